/*
 * Checks how stored documents become typed records: a missing field gives undefined or a fallback,
 * and a present value of the wrong type throws DocumentReadError. Snapshots are built in memory
 * from an id and a data map, with undefined data for a missing document, so no store is needed.
 * Several cases pin down how far a bad field reaches: a reader fails only on the fields it checks,
 * so a value that breaks one screen's reader leaves another's working. The nickname cases fix the
 * form in which two spellings count as the same name.
 */
import { describe, expect, it } from 'vitest';
import {
  DocumentReadError,
  isAdminExactlyTrue,
  markerPin,
  readAppInfo,
  readAppTitle,
  readHelpMenuSettings,
  readSignInFooterSettings,
  readMarker,
  readMarkerTypes,
  readUserProfile,
  nicknameKey,
  userNicknameFields,
} from './model';
import { documentSnapshot } from './snapshot';
import { GeoPoint, Timestamp, type DocMap } from './values';

const snap = documentSnapshot;

describe('users profile', () => {
  // Expectations name only some fields because toMatchObject ignores the rest. The last case
  // passes since `fakeLocation` is read raw: the key's presence sets the flag, and its type is not
  // checked.
  it.each([
    ['missing document', undefined, { admin: false, hasFakeLocation: false }],
    ['no admin field', { username: 'ana' }, { admin: false, hasFakeLocation: false }],
    ['admin true', { admin: true }, { admin: true, hasFakeLocation: false }],
    [
      'fakeLocation not a geo point still turns the mode on',
      { fakeLocation: 'x' },
      { hasFakeLocation: true },
    ],
  ])('%s', (_name, data, expected) => {
    expect(readUserProfile(snap('u1', data))).toMatchObject(expected);
  });

  // The profile goes through the typed getter, which throws on the text 'true'; the menu compares
  // with `=== true`, so the same value gives false without an error.
  it('fails on an admin flag stored as text, while the side menu reads it as false', () => {
    const s = snap('u1', { admin: 'true' });
    expect(() => readUserProfile(s)).toThrow(DocumentReadError);
    expect(isAdminExactlyTrue(s)).toBe(false);
  });

  it('keeps the fake position only when it is a geo point', () => {
    const p = new GeoPoint(-22.9, -43.1);
    expect(readUserProfile(snap('u1', { fakeLocation: p })).fakeLocation).toBe(p);
  });

  it('writes the trimmed nickname and its lower-case form', () => {
    expect(userNicknameFields('u1', 'a@b.c', '  ZéMaria ')).toEqual({
      uid: 'u1',
      email: 'a@b.c',
      username: 'ZéMaria',
      username_lowercase: 'zémaria',
    });
  });

  // NFKC does more than join accents: it folds the fullwidth letter, splits the "ﬁ" ligature into
  // two letters and turns the ideographic space into a plain one, which trim then removes.
  it.each([
    ['  ZéMaria ', 'ZéMaria', 'zémaria'],
    // A composed and a decomposed "é" are one nickname.
    ['Ze\u0301Maria', 'ZéMaria', 'zémaria'],
    ['Ｅve', 'Eve', 'eve'],
    ['\u3000Eve\u3000', 'Eve', 'eve'],
    ['ﬁlipe', 'filipe', 'filipe'],
  ])('writes %j normalised: shown %j, compared as %j', (typed, shown, key) => {
    expect(userNicknameFields('u1', 'a@b.c', typed)).toMatchObject({
      username: shown,
      username_lowercase: key,
    });
    // The key of the raw input must equal the stored one, which is computed from the already
    // trimmed and normalised name; otherwise a uniqueness check on typed text would miss a match.
    expect(nicknameKey(typed)).toBe(key);
  });
});

describe('markers', () => {
  // A valid marker that the cases below patch one field at a time, so a failure can come only from
  // the patched field.
  const full = {
    documentID: 'm1',
    ownerEmail: 'a@b.c',
    location: new GeoPoint(1, 2),
    title: 'T',
    last_updated: new Timestamp(10, 5),
    description_keywords: ['t'],
  };

  it('reads present fields and leaves missing ones undefined', () => {
    const m = readMarker({ id: 'm1', data: full });
    expect(m).toMatchObject({ id: 'm1', title: 'T', description: undefined, imageUrl: undefined });
    expect(m.last_updated?.nanoseconds).toBe(5);
  });

  // The location map has the right numbers but is not a GeoPoint instance, and one number among
  // the keywords is enough to fail the list.
  it.each([
    ['title as number', { title: 3 }],
    ['location as map', { location: { latitude: 1, longitude: 2 } }],
    ['keywords with a number', { description_keywords: ['a', 1] }],
    ['last_updated as text', { last_updated: '2024-01-01' }],
  ])('fails on %s', (_name, patch) => {
    expect(() => readMarker({ id: 'm1', data: { ...full, ...patch } as DocMap })).toThrow(DocumentReadError);
  });

  it.each([
    ['complete', full, 'ok'],
    ['without location', { ...full, location: undefined }, "sem 'location'"],
    ['without ownerEmail', { ...full, ownerEmail: undefined }, "sem 'ownerEmail'"],
    ['with a location that is not a geo point', { ...full, location: 'x' }, 'ponto geográfico'],
    ['whose title is a number (a field the map does not read)', { ...full, title: 7 }, 'ok'],
  ])('pin of a marker %s', (_name, data, expected) => {
    // Fields tests presence with Object.hasOwn, so a key holding undefined would count as a
    // present value of the wrong type. Dropping such keys makes the field truly missing and gives
    // the "sem 'location'" reason.
    const clean = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)) as DocMap;
    const pin = markerPin({ id: 'm1', data: clean });
    if (expected === 'ok') expect(pin).toMatchObject({ documentID: 'm1' });
    else expect((pin as { error: string }).error).toContain(expected);
  });
});

describe('marker types, settings and about texts', () => {
  it('lists the types in order and fails the whole list for a document without type', () => {
    expect(
      readMarkerTypes([
        { id: 'a', data: { type: 'Lixo' } },
        { id: 'b', data: { type: 'Buraco' } },
      ]),
    ).toEqual(['Lixo', 'Buraco']);
    // The second document has no `type`; the valid first one is not returned as a partial list.
    expect(() =>
      readMarkerTypes([
        { id: 'a', data: { type: 'Lixo' } },
        { id: 'b', data: {} },
      ]),
    ).toThrow(DocumentReadError);
  });

  it('gives the fallbacks of the settings and hides half-given video entries', () => {
    expect(readSignInFooterSettings(snap('appSettings', undefined))).toBeUndefined();
    expect(readHelpMenuSettings(snap('appSettings', undefined))).toBeUndefined();
    // The login video has an id but no text, so its entry is undefined; the markers video has both
    // and is kept.
    const s = snap('appSettings', {
      helpVideoLoginId: 'abc',
      helpVideoMarkersId: 'x',
      helpVideoMarkersText: 'y',
    });
    expect(readSignInFooterSettings(s)).toEqual({
      youtubeHelpVideoId: '',
      youtubeHelpVideoText: 'vídeo de ajuda',
      termsOfServiceUrl: '',
      privacyPolicyUrl: '',
    });
    expect(readHelpMenuSettings(s)).toEqual({
      youtubeHelpSectionTitle: 'Ajuda em vídeo',
      helpVideoLogin: undefined,
      helpVideoMarkers: { id: 'x', text: 'y' },
      helpVideoAdmin: undefined,
    });
  });

  it("keeps each screen's settings apart: a broken side-menu field leaves the sign-in footer readable", () => {
    // Values are checked when a getter asks for them, not when the snapshot is wrapped. The footer
    // never asks for `helpVideoLoginId`, so the number 7 there fails only the side menu's reader.
    const s = snap('appSettings', { termsOfServiceUrl: 'https://t', helpVideoLoginId: 7 });
    expect(readSignInFooterSettings(s)?.termsOfServiceUrl).toBe('https://t');
    expect(() => readHelpMenuSettings(s)).toThrow(DocumentReadError);
  });

  it('reads the about texts, missing document included', () => {
    expect(readAppInfo(snap('dados', undefined))).toEqual({
      titulo_sobre: undefined,
      texto_sobre: undefined,
    });
    expect(readAppInfo(snap('dados', { titulo_sobre: 'Vandelo' })).titulo_sobre).toBe('Vandelo');
  });

  // In the first case `texto_sobre` is a number, which readAppInfo would reject; readAppTitle
  // never reads it.
  it.each([
    ['a text', { titulo_sobre: 'Mapa', texto_sobre: 7 }, 'Mapa'],
    ['null, read as missing', { titulo_sobre: null }, undefined],
    ['missing', {}, undefined],
  ])('reads the home title when it is %s, whatever the about text holds', (_name, data, expected) => {
    expect(readAppTitle(snap('dados', data as DocMap))).toBe(expected);
  });

  it('fails the home title on a value that is not text', () => {
    expect(() => readAppTitle(snap('dados', { titulo_sobre: 3 }))).toThrow(DocumentReadError);
  });
});
