/*
 * Checks the containment tests and the bounding box on small rings whose answers can be worked out
 * by hand. One table of points runs against both containment implementations, so they must agree
 * on edges and corners as well as on clear cases. The remaining groups cover searching several
 * rings and the box around them, including empty input.
 */
import { describe, expect, it } from 'vitest';
import { GeoCoord } from './core/geo';
import { boundsOfRings, PointInPolygonChecker } from './geometry_utils';
import { GeometryCalculator } from './services/map_service';

const p = (lat: number, lng: number) => new GeoCoord(lat, lng);
// The unit square as (latitude, longitude) pairs.
const square = [p(0, 0), p(0, 1), p(1, 1), p(1, 0)];
/**
 * Closing the ring adds an edge from (0, 0) to itself; its two latitudes are equal, so it can
 * never count as a crossing.
 */
const squareClosed = [...square, p(0, 0)];

const checker = new PointInPolygonChecker();
const calculator = new GeometryCalculator();
const tests: [string, (pt: GeoCoord, ring: GeoCoord[]) => boolean][] = [
  ['PointInPolygonChecker.isPointInPolygon', (pt, ring) => checker.isPointInPolygon(pt, ring)],
  ['GeometryCalculator.containsLocation', (pt, ring) => calculator.containsLocation(pt, ring)],
];

describe.each(tests)('%s on the unit square', (_name, inside) => {
  it.each([
    ['centre', p(0.5, 0.5), true],
    ['western edge', p(0.5, 0), true],
    ['southern edge', p(0, 0.5), true],
    ['south-west corner', p(0, 0), true],
    ['eastern edge', p(0.5, 1), false],
    ['northern edge', p(1, 0.5), false],
    ['north-east corner', p(1, 1), false],
    ['west of it', p(0.5, -0.1), false],
    ['north of it', p(1.5, 0.5), false],
  ])('%s', (_label, pt, expected) => {
    // For the centre, the edge at longitude 1 is crossed since 0.5 < 1 and the one at longitude 0
    // is not, giving one crossing: inside. At longitude 1 the strict comparison 1 < 1 fails, which
    // leaves the eastern edge outside.
    expect(inside(pt, square)).toBe(expected);
    // Repeating the first vertex at the end changes nothing.
    expect(inside(pt, squareClosed)).toBe(expected);
  });

  it('a ring without vertices is never inside', () => {
    expect(inside(p(0, 0), [])).toBe(false);
  });
});

describe('PointInPolygonChecker.isPointInAnyPolygon', () => {
  it.each([
    ['no area at all', [], p(0.5, 0.5), false],
    ['only an empty ring', [[]], p(0.5, 0.5), false],
    ['an empty ring before the square', [[], square], p(0.5, 0.5), true],
    ['outside both areas', [square, [p(5, 5), p(5, 6), p(6, 6)]], p(3, 3), false],
    ['inside the second area', [[p(5, 5), p(5, 6), p(6, 6), p(6, 5)], square], p(0.2, 0.2), true],
  ])('%s', (_label, rings, pt, expected) => {
    // An empty ring is skipped without ending the search, so a square after it is still found.
    expect(checker.isPointInAnyPolygon(pt, rings)).toBe(expected);
  });
});

describe('boundsOfRings', () => {
  it('widens a single vertex to a box 0.0002° wide and high', () => {
    // Subtracting 0.0001 from a decimal such as -22.9 can leave a rounding error, hence the
    // comparisons to ten places.
    const box = boundsOfRings([[p(-22.9, -43.1)]])!;
    expect(box.southWest.latitude).toBeCloseTo(-22.9001, 10);
    expect(box.northEast.latitude).toBeCloseTo(-22.8999, 10);
    expect(box.southWest.longitude).toBeCloseTo(-43.1001, 10);
    expect(box.northEast.longitude).toBeCloseTo(-43.0999, 10);
  });

  it('spans every vertex of every ring and widens only the flat side', () => {
    const box = boundsOfRings([[p(1, 2), p(1, 5)], [], [p(1, 3)]])!;
    // All latitudes are 1, so that side is widened; longitudes already run from 2 to 5 and stay
    // exact. The empty ring in the middle adds nothing.
    expect(box.southWest).toEqual(p(1 - 0.0001, 2));
    expect(box.northEast).toEqual(p(1 + 0.0001, 5));
  });

  it('has no box without vertices', () => {
    expect(boundsOfRings([[], []])).toBeUndefined();
  });
});
