// What the live hub sends compressed: a first result's slices in the compact column form, deflated
// once per group (every subscriber of the group sends the very same bytes), and diffs deflated only
// where that pays. The socket's own per-message compression stays off: it would cost CPU per
// subscriber. Also the order of a first result nearest a point, read in chunks of the turn budget.
import { deflateSync } from 'node:zlib';
import type { WireMap } from '../../src/backend/wire';
import { toColumns } from '../../src/backend/wire_columns';

/** Diffs smaller than this go as plain text: deflating them saves less than it costs. */
export const PACK_DIFF_MIN_BYTES = 2048;
/** A fast level: the bytes are read once per group, and the size gained past it is small. */
const LEVEL = 6;

/** One slice of documents (`present`ed wire texts) in the compact form, deflated. */
export function packSlice(docs: readonly { id: string; text: string }[]): Buffer {
  const columns = toColumns(docs.map((d) => ({ id: d.id, data: JSON.parse(d.text) as WireMap })));
  return deflateSync(JSON.stringify(columns), { level: LEVEL });
}

/** A diff's JSON members deflated, or undefined where the plain text is small or deflates badly. */
export function packDiff(body: string): Buffer | undefined {
  if (body.length < PACK_DIFF_MIN_BYTES) return undefined;
  const packed = deflateSync(`{${body}}`, { level: LEVEL });
  return packed.length * 4 < Buffer.byteLength(body) * 3 ? packed : undefined;
}

/** Ids read per position query: a few milliseconds each. */
const LOCATE_CHUNK = 2000;

/** Where markers are, by id: `[id, latitude, longitude]`, null where a marker has no position. */
export type ReadPositions = (
  ids: readonly string[],
) => Promise<[id: string, lat: number | null, lng: number | null][]>;

/** Reads where the markers of a result are, a chunk at a time, and gives their order nearest a point. */
export class NearestOrder {
  private readonly distance = new Map<string, number>();
  private cursor = 0;
  private readonly cosLat: number;

  constructor(
    private readonly read: ReadPositions,
    private readonly ids: readonly string[],
    private readonly near: readonly [number, number],
  ) {
    this.cosLat = Math.cos((near[0] * Math.PI) / 180);
  }

  /** Reads the next chunk; true once every position is known. */
  async step(): Promise<boolean> {
    const chunk = this.ids.slice(this.cursor, this.cursor + LOCATE_CHUNK);
    const positions = await this.read(chunk);
    this.cursor += chunk.length;
    const [lat0, lng0] = this.near;
    for (const [id, lat, lng] of positions) {
      if (typeof lat !== 'number' || typeof lng !== 'number') continue;
      // Small distances on a sphere: the flat approximation orders them as well as the exact one.
      let dLng = Math.abs(lng - lng0);
      if (dLng > 180) dLng = 360 - dLng;
      const dx = dLng * this.cosLat;
      const dy = lat - lat0;
      this.distance.set(id, dx * dx + dy * dy);
    }
    return this.cursor >= this.ids.length;
  }

  /** The ids nearest first; those without a position last, in their order. */
  order(): string[] {
    const far = Number.POSITIVE_INFINITY;
    return this.ids
      .map((id, i) => ({ id, i, d: this.distance.get(id) ?? far }))
      .sort((a, b) => a.d - b.d || a.i - b.i)
      .map((x) => x.id);
  }
}

/** Centres this close share one group (its order is that of the cell's centre): about 5 km. */
const CELL_DEGREES = 0.05;

/** The centre of the cell a point falls in, and its key. */
export function nearCell(near: readonly [number, number]): { key: string; centre: [number, number] } {
  const i = Math.round(near[0] / CELL_DEGREES);
  const j = Math.round(near[1] / CELL_DEGREES);
  return { key: `${i},${j}`, centre: [i * CELL_DEGREES, j * CELL_DEGREES] };
}
