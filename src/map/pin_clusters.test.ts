/*
 * Checks the cluster index and the map legend on small fixed data. One index, built from 21 pins,
 * serves all the cluster tests, which only query it, so their order does not matter. The legend
 * tests instead build bare documents that carry just the selected type.
 */
import { describe, expect, it } from 'vitest';
import type { QueryDocument } from '../backend/ports';
import { CLUSTER_MAX_ZOOM, clusterRing, PinClusterIndex } from './pin_clusters';
import { legendEntries, OTHER_TYPE_COLOR, OTHER_TYPE_LABEL, TYPE_COLORS } from './map_overview';

// A 5 × 4 block of pins about 100 m apart, every third one blue, and one pin far away.
const pins = [
  ...Array.from({ length: 20 }, (_, i) => ({
    latitude: -22.9 + (i % 5) * 0.001,
    longitude: -43.1 + Math.floor(i / 5) * 0.001,
    color: i % 3 === 0 ? 'blue' : 'red',
  })),
  { latitude: -10, longitude: -40, color: 'red' },
];
const index = new PinClusterIndex(pins);
/**
 * In the order query takes its bounds: west, south, east, north.
 */
const world = [-180, -85, 180, 85] as const;

describe('clusters of pins', () => {
  it.each([
    // zoom, the counts of the clusters, the lone pins
    [10, [20], [20]],
    [CLUSTER_MAX_ZOOM + 1, [], pins.map((_, i) => i)],
  ])('at zoom %s every pin is counted once', (zoom, counts, lone) => {
    const r = index.query(...world, zoom);
    expect(r.clusters.map((c) => c.count)).toEqual(counts);
    // Lone pins come back as indices into pins; 20 is the far one, which has no neighbour to group
    // with.
    expect(r.lone).toEqual(lone);
  });

  it('tell the colours of their pins, the most frequent first, as a ring', () => {
    const [cluster] = index.query(...world, 10).clusters;
    // Indices 0, 3, 6, 9, 12, 15 and 18 are blue, which leaves 13 red.
    expect(cluster!.colors).toEqual([
      ['red', 13],
      ['blue', 7],
    ]);
    expect(clusterRing(cluster!)).toBe('conic-gradient(red 0.00% 65.00%, blue 65.00% 100.00%)');
  });

  it('fall apart at their expansion zoom, nothing lost', () => {
    const [cluster] = index.query(...world, 10).clusters;
    const zoom = index.expansionZoom(cluster!.clusterId);
    expect(zoom).toBeGreaterThan(10);
    // This box leaves out the far pin at (-10, -40), so the total below is 20, not 21.
    const r = index.query(-43.2, -23, -43, -22.8, zoom);
    expect(r.clusters.length + r.lone.length).toBeGreaterThan(1);
    expect(r.clusters.reduce((n, c) => n + c.count, 0) + r.lone.length).toBe(20);
  });
});

describe('legend by type', () => {
  const doc = (selectedItem: unknown): QueryDocument => ({
    id: String(selectedItem),
    data: { selectedItem } as never,
  });
  it.each([
    [
      'the types shown, in the order of the types',
      ['Buraco', 'Lixo'],
      [
        { label: 'Lixo', color: TYPE_COLORS[0] },
        { label: 'Buraco', color: TYPE_COLORS[2] },
      ],
    ],
    [
      'a type no longer listed, or none, as one entry',
      ['Antigo', undefined, 'Lixo'],
      [
        { label: 'Lixo', color: TYPE_COLORS[0] },
        { label: OTHER_TYPE_LABEL, color: OTHER_TYPE_COLOR },
      ],
    ],
  ])('%s', (_name, shown, want) => {
    // 'Buraco' is third in this list, hence TYPE_COLORS[2], although its document comes first.
    expect(legendEntries('type', shown.map(doc), ['Lixo', 'Poste', 'Buraco'])).toEqual(want);
  });
});
