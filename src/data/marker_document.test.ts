/*
 * Builds a new marker's document and an edit's fields from one shared input and compares them,
 * then checks which times the document carries with and without a given creation time.
 */
import { describe, expect, it } from 'vitest';
import { ServerTimestampMarker, Timestamp } from '../backend/values';
import { markerEditFields, newMarkerDocument, type NewMarkerInput } from './marker_document';

/**
 * The doubled backslash leaves a typed escape in the title: trimming comes first, then the escape
 * becomes é, and dropping the unwanted word leaves "Café".
 */
const INPUT: NewMarkerInput = {
  id: 'abcdefghij0123456789',
  email: 'ana@example.com',
  displayName: 'Ana',
  titleText: '  Caf\\u00e9 merda ',
  descriptionText: ' Bosta na esquina ',
  selectedItem: 'Lixo',
  position: { latitude: -22.9, longitude: -43.1 },
  imageUrl: 'http://127.0.0.1/files/x.jpg',
};

describe('the marker document, built once for every writer', () => {
  it('an edit writes the content fields exactly as a new marker stores them, and only those', () => {
    const created = newMarkerDocument(INPUT);
    const edited = markerEditFields(INPUT);
    const content = [
      'ownerEmail',
      'displayName',
      'title',
      'description',
      'description_keywords',
      'selectedItem',
    ];
    for (const field of [...content, 'imageUrl']) expect(edited[field], field).toEqual(created[field]);
    expect(edited.location).toEqual(created.location);
    // The exact key list also shows that an edit omits review and campos when the input has
    // neither, while a new marker's review defaults to "publicada".
    expect(Object.keys(edited).sort()).toEqual([...content, 'imageUrl', 'location', 'last_updated'].sort());
    expect(edited.last_updated).toBeInstanceOf(ServerTimestampMarker);
    expect(created.title).toBe('Café');
  });

  it('dated content (the demo markers) carries its own creation time in both timestamps', () => {
    const when = Timestamp.fromMillis(1_700_000_000_000);
    const doc = newMarkerDocument({ ...INPUT, createdAt: when });
    expect([doc.timestamp, doc.last_updated]).toEqual([when, when]);
    expect(newMarkerDocument(INPUT).timestamp).toBeInstanceOf(ServerTimestampMarker);
  });
});
