/*
 * Checks that document values survive encoding and decoding, and that malformed wire input is
 * refused with a BackendError. The last case tests the Timestamp conversion by itself.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from './errors';
import { decodeMap, encodeMap } from './wire';
import {
  GeoPoint,
  ServerTimestampMarker,
  Timestamp,
  docValuesEqual,
  serverTimestamp,
  type DocMap,
} from './values';

describe('wire format', () => {
  it('round-trips every value type', () => {
    const doc: DocMap = {
      s: 'texto',
      n: 1.5,
      b: false,
      nil: null,
      arr: ['a', 'b'],
      map: { inner: { deep: new GeoPoint(-22.9, -43.1) } },
      at: new Timestamp(1_700_000_000, 123_456_789),
    };
    // Passing through JSON text shows that the encoded form needs nothing JSON would lose.
    const back = decodeMap(JSON.parse(JSON.stringify(encodeMap(doc))));
    expect(docValuesEqual(back, doc)).toBe(true);
    expect(back.at).toBeInstanceOf(Timestamp);
  });

  it('carries the server-timestamp marker', () => {
    expect(decodeMap(encodeMap({ t: serverTimestamp() })).t).toBe(ServerTimestampMarker.instance);
  });

  // The `__proto__` rows use JSON.parse because it makes an own key; in an object literal that
  // name would set the prototype and decodeMap would never see it.
  it.each([
    ['a map key that looks like a tag', { a: { $geo: [1, 2], x: 1 } }],
    ['an unknown tag', { a: { $evil: 1 } }],
    ['a latitude out of range', { a: { $geo: [91, 0] } }],
    ['nanoseconds out of range', { a: { $ts: [1, 1e9] } }],
    ['a top-level array', [1, 2]],
    ['a field named with $', { $x: 1 }],
    ['a reserved field name', JSON.parse('{"__proto__": {"admin": true}}')],
    ['a reserved name in a nested map', { a: JSON.parse('{"__proto__": 1}') }],
  ])('rejects %s', (_name, raw) => {
    expect(() => decodeMap(raw)).toThrow(BackendError);
  });

  it('converts milliseconds into seconds and nanoseconds without losing order', () => {
    const a = Timestamp.fromMillis(-1);
    // Seconds round down: -1 ms is second -1 plus 999 ms.
    expect([a.seconds, a.nanoseconds]).toEqual([-1, 999_000_000]);
    // 1999.9999999 ms rounds to 1,000,000,000 ns, which carries into second 2.
    expect(Timestamp.fromMillis(1999.9999999).compareTo(Timestamp.fromMillis(1999))).toBeGreaterThan(0);
  });
});
