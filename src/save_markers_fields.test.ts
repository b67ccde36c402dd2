/*
 * Checks the parts of the marker form that need no rendering and no back end: the stored document,
 * the field validators and the nearby-markers helpers. Document cases lay a few overrides over one
 * shared valid input, so a case shows only what it is about. Distance cases place markers at small
 * offsets from a fixed point, chosen to fall clearly on one side of the 30 m radius.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, ServerTimestampMarker, type DocMap } from './backend/values';
import { GeoCoord } from './core/geo';
import {
  nearbyLine,
  nearbyMarkers,
  newMarkerDocument,
  validateDescription,
  validateTitle,
  validateType,
  type NewMarkerInput,
} from './save_markers';

/**
 * The address mixes upper and lower case on purpose, so a test can tell the owner field, kept as
 * typed, from the lower-case permission entry. There is no imageUrl or review, which lets the
 * defaults show.
 */
const BASE: NewMarkerInput = {
  id: 'abcdefghij0123456789',
  email: 'Ana.Souza@Example.com',
  displayName: 'Ana',
  titleText: 'Buraco',
  descriptionText: 'Na esquina',
  selectedItem: 'Buraco na via',
  position: new GeoCoord(-22.9, -43.1),
};

describe('stored texts of a new marker', () => {
  // The doubled backslash puts the six characters of an escape into the input, not the letter é.
  // In the description they stay as they are, and the keywords split there into "caf" and "u00e9".
  it.each<[string, Partial<NewMarkerInput>, Partial<Record<'title' | 'description', string>>, string[]]>([
    [
      'an escape is replaced in the title only',
      { titleText: '  Caf\\u00e9 aberto ', descriptionText: ' caf\\u00e9 ', selectedItem: 'Lixo' },
      { title: 'Café aberto', description: 'caf\\u00e9' },
      ['cafe', 'aberto', 'caf', 'u00e9', 'lixo'],
    ],
    [
      'unwanted words leave title, description and keywords',
      { titleText: 'Muita merda aqui', descriptionText: 'Bosta de cavalo', selectedItem: 'Lixo' },
      { title: 'Muita aqui', description: 'de cavalo' },
      ['muita', 'aqui', 'cavalo', 'lixo'],
    ],
    [
      'the type joins the keywords, folded like the rest',
      { titleText: 'Galho', descriptionText: 'Na rua', selectedItem: 'Árvore caída' },
      { title: 'Galho', description: 'Na rua' },
      ['galho', 'rua', 'arvore', 'caida'],
    ],
  ])('%s', (_name, input, texts, keywords) => {
    const doc = newMarkerDocument({ ...BASE, ...input });
    expect({ title: doc.title, description: doc.description }).toEqual(texts);
    // The order counts too: words of the title, then the description, then the type. Short words
    // such as "de" and "na" stay in the texts but are missing here.
    expect(doc.description_keywords).toEqual(keywords);
  });

  it('writes every field, the owner address as typed and the permission list in lower case', () => {
    const doc = newMarkerDocument({ ...BASE, imageUrl: 'http://127.0.0.1/files/x.jpg' });
    // Both lists are sorted, so only the set of names matters, and a field added or dropped by
    // newMarkerDocument fails the test.
    expect(Object.keys(doc).sort()).toEqual(
      [
        'documentID',
        'ownerEmail',
        'displayName',
        'title',
        'description',
        'permission',
        'description_keywords',
        'selectedItem',
        'location',
        'timestamp',
        'last_updated',
        'imageUrl',
        'review',
      ].sort(),
    );
    expect(doc.documentID).toBe(BASE.id);
    expect(doc.ownerEmail).toBe('Ana.Souza@Example.com');
    expect(doc.permission).toEqual(['all', 'public', 'ana.souza@example.com']);
    expect(doc.location).toEqual(new GeoPoint(-22.9, -43.1));
    // Only the placeholder's class can be checked, because the actual time is filled in by the
    // server.
    expect(doc.timestamp).toBeInstanceOf(ServerTimestampMarker);
    expect(doc.last_updated).toBeInstanceOf(ServerTimestampMarker);
    // Published at once unless the form says it waits for review.
    expect(doc.review).toBe('publicada');
    expect(newMarkerDocument({ ...BASE, review: 'pendente' }).review).toBe('pendente');
  });

  it('leaves imageUrl out without a photo', () => {
    // Testing for the key itself, since a key holding undefined would pass a plain comparison of
    // the value.
    expect('imageUrl' in newMarkerDocument(BASE)).toBe(false);
  });
});

describe('validators', () => {
  // One text runs through both validators. The row with 501 letters shows that only the
  // description has an upper limit.
  it.each([
    ['', 'Por favor, insira um título.', 'Por favor, insira uma descrição.'],
    ['   \n\t ', 'Por favor, insira um título.', 'Por favor, insira uma descrição.'],
    [' a ', undefined, undefined],
    [` ${'d'.repeat(500)} `, undefined, undefined],
    ['d'.repeat(501), undefined, 'Descrição não pode ultrapassar 500 caracteres'],
    // counted in UTF-16 code units, as the edit dialog counts: 250 emoji are 500 units
    ['😀'.repeat(250), undefined, undefined],
    ['😀'.repeat(250) + 'x', undefined, 'Descrição não pode ultrapassar 500 caracteres'],
  ])('text %j', (text, title, description) => {
    expect(validateTitle(text)).toBe(title);
    expect(validateDescription(text)).toBe(description);
  });

  it.each([
    [null, 'Por favor, selecione um tipo.'],
    ['', 'Por favor, selecione um tipo.'],
    ['Lixo', undefined],
  ])('type %j', (type, message) => {
    expect(validateType(type)).toBe(message);
  });
});

describe('nearby markers', () => {
  const at = new GeoCoord(-22.9, -43.1);
  // 0.0001° of latitude is about 11.1 m.
  const doc = (id: string, dLat: number, data: DocMap = {}) => ({
    id,
    data: {
      documentID: id,
      ownerEmail: 'x@example.com',
      location: new GeoPoint(at.latitude + dLat, at.longitude),
      title: `Marcador ${id}`,
      ...data,
    },
  });

  it('lists markers under 30 m, nearest first, and skips farther ones and those without a position', () => {
    // The offsets come to about 33 m, 22 m, 5.6 m and 11 m. The first is too far, and the rest
    // arrive out of order so that the sorting is really exercised.
    const found = nearbyMarkers(
      [
        doc('far', 0.0003),
        doc('b', 0.0002),
        doc('a', -0.00005),
        doc('untitled', 0.0001, { title: '' }),
        { id: 'broken', data: { documentID: 'broken', ownerEmail: 'x', location: 'aqui' } },
      ],
      at,
    );
    expect(found.map((m) => m.id)).toEqual(['a', 'untitled', 'b']);
    expect(found[1]!.title).toBe('Sem título');
    expect(found[2]!.meters).toBeGreaterThan(21);
    expect(found[2]!.meters).toBeLessThan(23);
  });

  it('counts east-west distance shrunk by the latitude', () => {
    // At 60° a degree of longitude is half as long: 0.0004° is about 22 m.
    const north = new GeoCoord(60, 10);
    const east = { id: 'e', data: { documentID: 'e', ownerEmail: 'x', location: new GeoPoint(60, 10.0004) } };
    // Without the cosine the distance would be about 44 m and the list would be empty.
    expect(nearbyMarkers([east], north).map((m) => m.id)).toEqual(['e']);
  });

  it.each([
    [1, '1 marcação a menos de 30 m daqui'],
    [3, '3 marcações a menos de 30 m daqui'],
  ])('line for %i', (n, line) => expect(nearbyLine(n)).toBe(line));
});
