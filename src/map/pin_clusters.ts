// Nearby pins grouped into counted clusters, for an overview at low zoom. The index (supercluster's
// k-d trees, one per zoom level) is built once per set of pins; each draw then asks it for the
// clusters and lone pins of the padded view, which costs about the number of items it returns.
import Supercluster from 'supercluster';

/** What clustering needs of a pin. */
export interface ClusterPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** CSS colour of the pin. */
  readonly color: string;
}

/** The deepest zoom with clusters: from the next level on every pin stands alone. */
export const CLUSTER_MAX_ZOOM = 16;
/** Pins closer than this, in screen pixels, are grouped. */
export const CLUSTER_RADIUS_PX = 50;

/** One cluster as the pin layer draws it. */
export interface PinCluster {
  readonly clusterId: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly count: number;
  /** The colours of its pins with how many of each, the most frequent first. */
  readonly colors: readonly (readonly [color: string, count: number])[];
}

/** Each pin's colour as a small number, in flat properties (supercluster copies them shallowly). */
type PointProps = { i: number };
type ClusterProps = Record<string, number>;

export class PinClusterIndex {
  private readonly index: Supercluster<PointProps, ClusterProps>;
  private readonly palette: string[] = [];

  constructor(private readonly pins: readonly ClusterPoint[]) {
    const colorIndex = new Map<string, number>();
    const colorOf = pins.map((p) => {
      let c = colorIndex.get(p.color);
      if (c === undefined) {
        c = this.palette.length;
        colorIndex.set(p.color, c);
        this.palette.push(p.color);
      }
      return c;
    });
    this.index = new Supercluster<PointProps, ClusterProps>({
      maxZoom: CLUSTER_MAX_ZOOM,
      // Its radius is in units of a 512-wide tile; Leaflet's tiles are 256 pixels wide.
      radius: CLUSTER_RADIUS_PX * 2,
      extent: 512,
      minPoints: 2,
      map: (p) => ({ [`c${colorOf[p.i]!}`]: 1 }),
      reduce: (acc, p) => {
        for (const k in p) if (k.startsWith('c')) acc[k] = (acc[k] ?? 0) + p[k]!;
      },
    });
    this.index.load(
      pins.map((p, i) => ({
        type: 'Feature' as const,
        properties: { i },
        geometry: { type: 'Point' as const, coordinates: [p.longitude, p.latitude] },
      })),
    );
  }

  /**
   * The clusters and the lone pins of a box at a zoom; lone pins as indices into the pins, in
   * document order, so later pins stay drawn on top as without clusters.
   */
  query(
    west: number,
    south: number,
    east: number,
    north: number,
    zoom: number,
  ): { lone: number[]; clusters: PinCluster[] } {
    const lone: number[] = [];
    const clusters: PinCluster[] = [];
    const box: [number, number, number, number] = [
      Math.max(-180, west),
      Math.max(-90, south),
      Math.min(180, east),
      Math.min(90, north),
    ];
    for (const f of this.index.getClusters(box, Math.floor(zoom))) {
      const props = f.properties;
      const [longitude, latitude] = f.geometry.coordinates as [number, number];
      if ('cluster' in props && props.cluster === true) {
        const colors: [string, number][] = [];
        for (const k in props) {
          if (/^c\d+$/.test(k)) colors.push([this.palette[Number(k.slice(1))]!, props[k] as number]);
        }
        colors.sort((a, b) => b[1] - a[1]);
        clusters.push({
          clusterId: props.cluster_id,
          latitude,
          longitude,
          count: props.point_count,
          colors,
        });
      } else {
        lone.push((props as PointProps).i);
      }
    }
    lone.sort((a, b) => a - b);
    return { lone, clusters };
  }

  /** The zoom at which a cluster falls apart into smaller ones or its pins. */
  expansionZoom(clusterId: number): number {
    return this.index.getClusterExpansionZoom(clusterId);
  }

  /** The pins this index was built for. */
  get source(): readonly ClusterPoint[] {
    return this.pins;
  }
}

/** The cluster's diameter in pixels: larger for more pins, never below a finger's touch target. */
export function clusterDiameter(count: number): number {
  if (count < 10) return 40;
  if (count < 100) return 46;
  if (count < 1000) return 52;
  return 58;
}

/** The count as the cluster shows it: in full up to 9999, then in thousands ("12 mil"). */
export function clusterCountText(count: number): string {
  return count < 10_000 ? String(count) : `${Math.floor(count / 1000)} mil`;
}

/** The accessible name of a cluster. */
export function clusterLabel(count: number): string {
  return `Grupo de ${count} marcadores: toque para aproximar`;
}

/** The ring of a cluster: each colour's share of its pins, as a CSS conic gradient. */
export function clusterRing(cluster: PinCluster): string {
  let at = 0;
  const stops = cluster.colors.map(([color, n]) => {
    const from = at;
    at += (n / cluster.count) * 100;
    return `${color} ${from.toFixed(2)}% ${at.toFixed(2)}%`;
  });
  return `conic-gradient(${stops.join(', ')})`;
}

/** Draws a cluster centred on (x, y): the ring of its colours, a white disc and the count. */
export function drawCluster(ctx: CanvasRenderingContext2D, cluster: PinCluster, x: number, y: number): void {
  const r = clusterDiameter(cluster.count) / 2;
  let angle = -Math.PI / 2;
  for (const [color, n] of cluster.colors) {
    const end = angle + (n / cluster.count) * 2 * Math.PI;
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.arc(x, y, r, angle, end);
    ctx.closePath();
    ctx.fillStyle = color;
    ctx.fill();
    angle = end;
  }
  ctx.beginPath();
  ctx.arc(x, y, r * 0.68, 0, 2 * Math.PI);
  ctx.fillStyle = '#fff';
  ctx.fill();
  ctx.fillStyle = '#212121';
  ctx.font = 'bold 13px Roboto, sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(clusterCountText(cluster.count), x, y);
}
