/*
 * Exercises the two pure functions that decide whether a draft is worth keeping and whether a
 * stored value still has a draft's shape, with no storage, session or back end behind them.
 */
import { describe, expect, it } from 'vitest';
import { isEmptyDraft, readDraftValue, type NewMarkerDraft } from './marker_draft';

/**
 * A base that counts as empty, so a row's result hangs on the fields it changes; `photoPrepared`
 * takes no part in the emptiness check.
 */
const blank: NewMarkerDraft = {
  title: '',
  description: '',
  selectedItem: null,
  answers: {},
  photo: null,
  photoPrepared: true,
};

describe('isEmptyDraft: whether closing the form leaves anything to keep', () => {
  it.each<[string, Partial<NewMarkerDraft>, boolean]>([
    ['nothing typed', {}, true],
    ['spaces only', { title: '  ', description: '\n' }, true],
    ['empty answers of every kind', { answers: { a: '', b: [], c: null, d: ' ' } }, true],
    ['a title', { title: 'Rua' }, false],
    ['a description', { description: 'Água' }, false],
    ['a type', { selectedItem: 'Lixo' }, false],
    ['a "no" answer', { answers: { alagada: false } }, false],
    ['one option ticked', { answers: { danos: ['Casas'] } }, false],
    ['a photo', { photo: new Blob(['x']) }, false],
  ])('%s: empty=%s', (_name, change, empty) => {
    expect(isEmptyDraft({ ...blank, ...change })).toBe(empty);
  });
});

describe('readDraftValue: what was stored, read back', () => {
  it('reads a draft back whole', () => {
    const draft = { ...blank, title: 'Rua', answers: { n: '4,5', s: true, m: ['a'] }, photoPrepared: false };
    // The false flag has to survive the trip: the reader gives true only for a stored true, so a
    // missing flag also reads as false.
    expect(readDraftValue(draft)).toEqual(draft);
  });

  it.each<[string, unknown]>([
    ['not an object', 'texto'],
    ['a title of another kind', { ...blank, title: 3 }],
    ['answers as a list', { ...blank, answers: ['x'] }],
    ['an answer of another kind', { ...blank, answers: { n: 4.5 } }],
    ['a photo that is no file', { ...blank, photo: 'data:' }],
  ])('refuses %s', (_name, stored) => {
    expect(readDraftValue(stored)).toBeUndefined();
  });
});
