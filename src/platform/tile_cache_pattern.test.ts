/*
 * Builds one pattern from three hosts and checks which addresses it keeps, covering the scheme,
 * the end of the host name and the path prefix.
 */
import { describe, expect, it } from 'vitest';
import { tileCachePattern } from './tile_cache_pattern';

describe('tileCachePattern', () => {
  // The second host ends in a slash and the third has spaces around it; both are stripped before
  // the pattern adds its own slash, which must follow the whole prefix.
  const pattern = tileCachePattern([
    'https://tile.openstreetmap.org',
    'https://tiles.example.com/base/',
    ' https://a.basemaps.cartocdn.com ',
  ]);

  it.each<[string, boolean]>([
    ['https://tile.openstreetmap.org/16/24867/37160.png', true],
    ['https://tiles.example.com/base/1/2/3.png', true],
    ['https://a.basemaps.cartocdn.com/light_only_labels/3/1/2.png', true],
    // the dot is a dot, not "any character"
    ['https://tileXopenstreetmap.org/1/2/3.png', false],
    // a host that merely begins like a tile host
    ['https://tile.openstreetmap.org.evil.test/1/2/3.png', false],
    ['https://tiles.example.com/other/1/2/3.png', false],
    ['http://tile.openstreetmap.org/1/2/3.png', false],
    ['http://127.0.0.1:8080/api/docs/markers', false],
  ])('%s → %s', (url, kept) => {
    expect(pattern.test(url)).toBe(kept);
  });
});
