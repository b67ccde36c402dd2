/*
 * Pins the address format shared by the path builders and the parser: accepted paths yield an id
 * and a page, others null.
 */
import { describe, expect, it } from 'vitest';
import { markerPagePath, markerTimelinePath, parseMarkerAddress } from './page_paths';

describe('marker addresses', () => {
  // The `%2F` row has no literal slash, so it passes the address regex and is refused only after
  // decoding to `../../users`; `%E0%A4%A` makes `decodeURIComponent` throw, which becomes null.
  it.each<[string, ReturnType<typeof parseMarkerAddress>]>([
    ['/marcacao/Mk0123456789abcdefgh', { markerId: 'Mk0123456789abcdefgh', page: 'marker' }],
    ['/marcacao/mPoste/historico', { markerId: 'mPoste', page: 'timeline' }],
    ['/marcacao/mPoste/', { markerId: 'mPoste', page: 'marker' }],
    ['/marcacao/', null],
    ['/marcacao/mPoste/outra', null],
    // ids no document can have: never handed to the back end
    ['/marcacao/..%2F..%2Fusers', null],
    ['/marcacao/%E0%A4%A', null],
    [`/marcacao/${'a'.repeat(129)}`, null],
    ['/home', null],
  ])('%s', (path, address) => {
    expect(parseMarkerAddress(path)).toEqual(address);
  });

  it('reads back what it writes', () => {
    expect(parseMarkerAddress(markerPagePath('demoMarker0000000001'))).toEqual({
      markerId: 'demoMarker0000000001',
      page: 'marker',
    });
    // `encodeURIComponent` leaves `_` and `-` as they are; the id pattern must accept both.
    expect(parseMarkerAddress(markerTimelinePath('a_b-c'))).toEqual({ markerId: 'a_b-c', page: 'timeline' });
  });
});
