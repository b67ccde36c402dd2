/*
 * Checks the conversion between the app's document values and the Firestore web SDK's in both
 * directions, with no database involved. One sample document with nested lists and maps goes to
 * the SDK's types and back, and must come out equal. Two edge cases follow: absent fields with the
 * server-time marker, and a type the app does not store.
 */
import { Bytes, GeoPoint as FsGeoPoint, Timestamp as FsTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../errors';
import { GeoPoint, Timestamp, docValuesEqual, serverTimestamp, type DocMap } from '../values';
import { fromFirestoreData, toFirestoreData } from './convert';

describe('value conversion with the Firestore SDK', () => {
  const doc: DocMap = {
    s: 'texto',
    n: -1.25,
    b: true,
    nil: null,
    words: ['casa', 'rua'],
    location: new GeoPoint(-22.90638064672189, -43.13326299190521),
    at: new Timestamp(1_700_000_000, 123_456_789),
    nested: { list: [{ at: new Timestamp(-1, 999_000_000) }], point: new GeoPoint(90, -180) },
  };

  it('gives the SDK its own geo point and timestamp types, also nested', () => {
    const out = toFirestoreData(doc);
    expect(out.location).toBeInstanceOf(FsGeoPoint);
    expect(out.at).toBeInstanceOf(FsTimestamp);
    // The full nanoseconds must survive; going through a millisecond date would leave 123_000_000.
    expect((out.at as FsTimestamp).nanoseconds).toBe(123_456_789);
    expect(out.nested.list[0].at).toBeInstanceOf(FsTimestamp);
    expect(out.nested.point).toBeInstanceOf(FsGeoPoint);
  });

  it('reads back exactly what it wrote', () => {
    const back = fromFirestoreData(toFirestoreData(doc));
    // Equality of values alone could miss the wrong class, so the two checks below also require
    // the app's own types.
    expect(docValuesEqual(back, doc)).toBe(true);
    expect(back.at).toBeInstanceOf(Timestamp);
    expect(back.location).toBeInstanceOf(GeoPoint);
  });

  it("turns the server-time marker into the SDK's sentinel and leaves absent fields out", () => {
    const out = toFirestoreData({ last_updated: serverTimestamp(), gone: undefined as unknown as null });
    // The sentinel has no value to read, so it is compared with a second one through the SDK's
    // isEqual.
    expect(out.last_updated.isEqual(toFirestoreData({ t: serverTimestamp() }).t)).toBe(true);
    expect('gone' in out).toBe(false);
  });

  it('refuses value types the app never stores', () => {
    expect(() => fromFirestoreData({ raw: Bytes.fromUint8Array(new Uint8Array([1])) })).toThrow(BackendError);
  });
});
