// The compact form of a slice of live-query documents: one column per field name instead of the
// field names repeated in every document. Geo points and timestamps become plain number columns,
// texts that repeat (types, owners) a small dictionary, a field equal to the document's id a flag;
// every other value travels as it is, so fields this module does not know pass through unchanged.
// The server compresses the JSON of a slice once and the adapter decodes it back into the very
// documents of the plain form; the packed messages that carry such slices are read here too.
import {
  PACKED_HEAD_BYTES,
  type ServerMessage,
  type WireMap,
  type WireQueryDoc,
  type WireValue,
} from './wire';

/**
 * One column: its field name, its kind and its values for the documents that have the field; `skip`
 * lists (ascending) the documents of the slice that lack it.
 * - `v`: the wire values as they are;
 * - `d`: texts as indexes into `dict`;
 * - `g`: geo points as latitude, longitude pairs;
 * - `t`: timestamps, seconds as differences from the previous value, then the nanoseconds;
 * - `i`: the document's own id.
 */
export type WireColumn =
  | { n: string; k: 'v'; v: WireValue[]; skip?: number[] }
  | { n: string; k: 'd'; dict: string[]; v: number[]; skip?: number[] }
  | { n: string; k: 'g'; v: number[]; skip?: number[] }
  | { n: string; k: 't'; s: number[]; ns: number[]; skip?: number[] }
  | { n: string; k: 'i'; skip?: number[] };

export interface WireColumns {
  ids: string[];
  cols: WireColumn[];
}

const GEO = '$geo';
const TS = '$ts';
/** What a field may be called (as decodeMap holds it; a name like __proto__ would be lost here). */
const FIELD_NAME = /^(?!\$)(?!__.*__$)./s;

function tagged(v: WireValue, tag: string): [number, number] | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const keys = Object.keys(v);
  if (keys.length !== 1 || keys[0] !== tag) return undefined;
  const body = v[tag];
  return Array.isArray(body) &&
    body.length === 2 &&
    typeof body[0] === 'number' &&
    typeof body[1] === 'number'
    ? [body[0], body[1]]
    : undefined;
}

function column(
  name: string,
  ids: readonly string[],
  values: readonly (WireValue | undefined)[],
): WireColumn {
  const skip: number[] = [];
  const present: WireValue[] = [];
  const presentIds: string[] = [];
  values.forEach((v, i) => {
    if (v === undefined) skip.push(i);
    else {
      present.push(v);
      presentIds.push(ids[i]!);
    }
  });
  const withSkip = skip.length > 0 ? { skip } : {};
  if (present.every((v, i) => v === presentIds[i])) return { n: name, k: 'i', ...withSkip };
  const geos = present.map((v) => tagged(v, GEO));
  if (geos.every((g) => g !== undefined)) return { n: name, k: 'g', v: geos.flat(), ...withSkip };
  const stamps = present.map((v) => tagged(v, TS));
  if (stamps.every((t) => t !== undefined)) {
    let previous = 0;
    const s = stamps.map(([sec]) => {
      const d = sec - previous;
      previous = sec;
      return d;
    });
    return { n: name, k: 't', s, ns: stamps.map(([, ns]) => ns), ...withSkip };
  }
  if (present.every((v) => typeof v === 'string')) {
    const index = new Map<string, number>();
    for (const v of present as string[]) if (!index.has(v)) index.set(v, index.size);
    // Worth it only where texts repeat.
    if (index.size * 2 <= present.length) {
      return {
        n: name,
        k: 'd',
        dict: [...index.keys()],
        v: (present as string[]).map((v) => index.get(v)!),
        ...withSkip,
      };
    }
  }
  return { n: name, k: 'v', v: present, ...withSkip };
}

/** The compact form of `docs` (field order: as the fields first appear). */
export function toColumns(docs: readonly { id: string; data: WireMap }[]): WireColumns {
  const ids = docs.map((d) => d.id);
  const names: string[] = [];
  const seen = new Set<string>();
  for (const d of docs) {
    for (const k of Object.keys(d.data)) {
      if (!seen.has(k)) {
        seen.add(k);
        names.push(k);
      }
    }
  }
  return {
    ids,
    cols: names.map((n) =>
      column(
        n,
        ids,
        docs.map((d) => d.data[n]),
      ),
    ),
  };
}

function fail(): never {
  throw new Error('fatia compacta inválida');
}

/** The documents of a compact slice, in the plain wire form (checked as that form is, by decodeMap). */
export function fromColumns(slice: unknown): WireQueryDoc[] {
  const { ids, cols } = (slice ?? {}) as Partial<WireColumns>;
  if (!Array.isArray(ids) || !Array.isArray(cols) || !ids.every((id) => typeof id === 'string')) fail();
  const docs: WireQueryDoc[] = ids.map((id) => ({ id, data: {} }));
  for (const c of cols) {
    if (typeof c !== 'object' || c === null || typeof c.n !== 'string' || !FIELD_NAME.test(c.n)) fail();
    const skip = c.skip ?? [];
    if (!Array.isArray(skip)) fail();
    let s = 0;
    let j = 0;
    let previous = 0;
    for (let i = 0; i < docs.length; i++) {
      if (skip[s] === i) {
        s++;
        continue;
      }
      let value: WireValue;
      switch (c.k) {
        case 'v':
          value = c.v[j]!;
          break;
        case 'd':
          value = c.dict[c.v[j]!]!;
          break;
        case 'g':
          value = { [GEO]: [c.v[2 * j]!, c.v[2 * j + 1]!] };
          break;
        case 't':
          previous += c.s[j]!;
          value = { [TS]: [previous, c.ns[j]!] };
          break;
        case 'i':
          value = ids[i]!;
          break;
        default:
          fail();
      }
      if (value === undefined) fail();
      docs[i]!.data[c.n] = value;
      j++;
    }
  }
  return docs;
}

/** A binary message: its JSON head, then its body inflated (see the wire module). */
export async function unpackMessage(data: ArrayBuffer | Uint8Array): Promise<ServerMessage> {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const headLength = (bytes[0]! << 8) | bytes[1]!;
  const head = JSON.parse(
    new TextDecoder().decode(bytes.subarray(PACKED_HEAD_BYTES, PACKED_HEAD_BYTES + headLength)),
  ) as { t: ServerMessage['t']; sid: number };
  const packed = bytes.slice(PACKED_HEAD_BYTES + headLength);
  const inflated = new Blob([packed]).stream().pipeThrough(new DecompressionStream('deflate'));
  const body = JSON.parse(await new Response(inflated).text()) as unknown;
  if (head.t === 'snapshot') return { ...head, t: 'snapshot', docs: fromColumns(body) };
  return { ...(body as object), t: head.t, sid: head.sid } as ServerMessage;
}
