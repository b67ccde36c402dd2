/*
 * Checks the Portuguese wording of timeline entries and which old values an edit can give back.
 * Entries for creations, edits, deletions and comments are built with the backend's own history
 * functions, so a change in their shape shows up here too. Two tables feed entries to the
 * functions under test and compare whole results, and a last test checks the distance formula by
 * itself. The fixtures at the top are shared and not modified by the cases.
 */
import { describe, expect, it } from 'vitest';
import { changeEntry, commentEntry, removedCommentFields } from '../backend/history';
import { GeoPoint, Timestamp, type DocMap } from '../backend/values';
import { entryLine, metresBetween, restorableFields } from './timeline_text';

/**
 * Months count from zero, so 11 is December and the lines end in "21/12 14:03".
 */
const AT = Timestamp.fromDate(new Date(2026, 11, 21, 14, 3));
const demo = { uid: 'u1', name: 'demo' };
/**
 * Has no photo, status, review or pending change. Cases rely on that: adding `imageUrl` reads as
 * "pôs uma foto", and a missing status reads as "Aberta".
 */
const base: DocMap = {
  title: 'Buraco',
  description: 'Na esquina',
  selectedItem: 'Buraco na via',
  location: new GeoPoint(-22.9, -43.1),
  displayName: 'demo',
};
/**
 * `before` goes on both sides and `changes` only on the later one, so a field counts as changed
 * only through `changes`. With `imageUrl` 'a' then 'b' the photo was replaced; with an empty
 * `before` it was added.
 */
const edit = (before: DocMap, changes: DocMap) =>
  changeEntry({ ...base, ...before }, { ...base, ...before, ...changes }, demo, AT, 2);

describe('entryLine', () => {
  // The cut description has 100 letters: 79 are kept and "…" makes the 80th character. The
  // published change empties `change_pending` together with a new title, so two fields changed and
  // no refusal is reported; the refused one changes that field alone.
  it.each<[string, DocMap, string]>([
    ['creation', changeEntry(null, base, demo, AT, 1), 'demo criou a marcação «Buraco» · 21/12 14:03'],
    [
      'a title',
      edit({}, { title: 'Buraco fundo' }),
      'demo mudou o título de «Buraco» para «Buraco fundo» · 21/12 14:03',
    ],
    // About 111 m per thousandth of a degree of latitude.
    [
      'a move',
      edit({}, { location: new GeoPoint(-22.901, -43.1) }),
      'demo moveu a marcação 111 m · 21/12 14:03',
    ],
    ['a photo replaced', edit({ imageUrl: 'a' }, { imageUrl: 'b' }), 'demo trocou a foto · 21/12 14:03'],
    ['a photo added', edit({}, { imageUrl: 'b' }), 'demo pôs uma foto · 21/12 14:03'],
    // A change waiting for review says only that it waits, and not what it changes.
    [
      'a change handed in',
      edit({ change_pending: '' }, { change_pending: 'c1' }),
      'demo enviou uma alteração para revisão · 21/12 14:03',
    ],
    [
      'a change refused',
      edit({ change_pending: 'c1' }, { change_pending: '' }),
      'demo recusou a alteração proposta · 21/12 14:03',
    ],
    [
      'a change published',
      edit({ change_pending: 'c1' }, { change_pending: '', title: 'Buraco fundo' }),
      'demo mudou o título de «Buraco» para «Buraco fundo» · 21/12 14:03',
    ],
    [
      'a state',
      edit({}, { status: 'resolvida' }),
      'demo mudou o estado de «Aberta» para «Resolvida» · 21/12 14:03',
    ],
    [
      'a refusal',
      edit({}, { review: 'recusada', review_reason: 'Fora da área' }),
      'demo recusou a marcação: Fora da área · 21/12 14:03',
    ],
    [
      'several fields at once',
      edit({}, { title: 'B', selectedItem: 'Lixo', campos: { nivel: 3 } }),
      'demo mudou o título de «Buraco» para «B», mudou o tipo de «Buraco na via» para «Lixo», mudou as respostas · 21/12 14:03',
    ],
    ['nothing changed', edit({}, {}), 'demo salvou a marcação sem mudanças · 21/12 14:03'],
    [
      'a long description, cut',
      edit({}, { description: 'x'.repeat(100) }),
      `demo mudou a descrição de «Na esquina» para «${'x'.repeat(79)}…» · 21/12 14:03`,
    ],
    ['a deletion', changeEntry(base, null, demo, AT, 3), 'demo excluiu a marcação «Buraco» · 21/12 14:03'],
    ['a comment', commentEntry('Ainda aberto', demo, AT, 4), 'demo comentou: Ainda aberto · 21/12 14:03'],
    [
      'a comment removed',
      { ...commentEntry('Ainda aberto', demo, AT, 4), ...removedCommentFields('u2', AT) },
      'comentário removido · 21/12 14:03',
    ],
    [
      'a version put back, by someone without a nickname',
      changeEntry(base, { ...base, title: 'Velho' }, { uid: 'u2', name: '' }, AT, 5, 2),
      'Alguém restaurou uma versão anterior: mudou o título de «Buraco» para «Velho» · 21/12 14:03',
    ],
    [
      'older entries folded',
      { kind: 'anteriores', folded: 37, at: AT },
      '37 alterações anteriores · 21/12 14:03',
    ],
    [
      'older comments folded apart',
      { kind: 'comentarios_anteriores', folded: 12, at: AT },
      '12 comentários anteriores · 21/12 14:03',
    ],
  ])('%s', (_name, data, line) => {
    expect(entryLine(data)).toBe(line);
  });
});

describe('restorableFields', () => {
  // Expected values come from the side before the edit. A photo is not among the restorable
  // fields, and a creation is not of kind `alterada`, so both give an empty object.
  it.each<[string, DocMap, DocMap]>([
    [
      'the texts before an edit',
      edit({}, { title: 'Novo', description: '' }),
      { title: 'Buraco', description: 'Na esquina' },
    ],
    [
      'the position and type',
      edit({}, { location: new GeoPoint(0, 0), selectedItem: 'Lixo' }),
      {
        location: new GeoPoint(-22.9, -43.1),
        selectedItem: 'Buraco na via',
      },
    ],
    ['nothing for a photo alone', edit({}, { imageUrl: 'b' }), {}],
    ['nothing for a creation', changeEntry(null, base, demo, AT, 1), {}],
  ])('%s', (_name, data, expected) => {
    // Compares by content, since each call builds a new object.
    expect(restorableFields(data)).toEqual(expected);
  });
});

it('measures metres on the ground', () => {
  // One degree along the equator is 6,371,000 × π / 180, about 111,195 m, which rounds to 111 km.
  expect(Math.round(metresBetween(new GeoPoint(0, 0), new GeoPoint(0, 1)) / 1000)).toBe(111);
});
