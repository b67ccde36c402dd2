/*
 * Checks the two pure steps behind the authors' notices: newReviewNotices picks the decisions not
 * yet seen, and noticesToShow turns them into what is said. The first is run again with the keys
 * it returned, as the component does with its stored record, to show that a decision is told once.
 * The second gets made-up notices, because only their number and kind matter to it.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocMap } from '../backend/values';
import { newReviewNotices, noticesToShow, type ReviewNotice } from './review_notices';

const ME = 'ana@example.com';
const at = new Timestamp(1_700_000_000, 5);
/**
 * The given data is spread last, so a case can replace the default owner, as "other" does.
 */
const doc = (id: string, data: DocMap) => ({
  id,
  data: { ownerEmail: ME, title: `Marcação ${id}`, ...data },
});

describe('the decisions told to an author', () => {
  const docs = [
    doc('pub', { review: 'publicada', review_by: 'adm', review_at: at }),
    doc('ref', { review: 'recusada', review_by: 'adm', review_at: at, review_reason: 'Duplicada' }),
    // Published at once (no decision), still waiting, someone else's: nothing to tell.
    doc('now', { review: 'publicada' }),
    doc('wait', { review: 'pendente' }),
    doc('other', { review: 'publicada', review_by: 'adm', review_at: at, ownerEmail: 'bia@example.com' }),
  ];

  it('tells each decision on the author’s own markers once', () => {
    const notices = newReviewNotices(docs, ME, {});
    expect(notices.map((n) => n.message)).toEqual([
      'Sua marcação «Marcação pub» foi publicada.',
      'Sua marcação «Marcação ref» foi recusada: Duplicada',
    ]);
    // The same shape the component keeps: the marker's id pointing to the key of the last decision
    // told.
    const seen = Object.fromEntries(notices.map((n) => [n.id, n.key]));
    expect(newReviewNotices(docs, ME, seen)).toEqual([]);
    // A later decision on the same marker is told again.
    const again = [
      doc('pub', { review: 'recusada', review_by: 'adm', review_at: new Timestamp(1_700_000_100, 0) }),
    ];
    // Marker "pub" is already in seen, but its key now differs in both verdict and time, so it is
    // told again, this time as a refusal.
    expect(newReviewNotices(again, ME, seen).map((n) => n.refused)).toEqual([true]);
  });
});

describe('the notices said together', () => {
  const n = (refused: boolean, i: number): ReviewNotice => ({
    id: `m${i}`,
    key: 'k',
    refused,
    message: `aviso ${i}`,
  });
  // The refused ones continue the numbering of the published, so ids stay distinct: of(4, 1) makes
  // m0 to m3 published and m4 refused.
  const of = (published: number, refused: number) => [
    ...Array.from({ length: published }, (_, i) => n(false, i)),
    ...Array.from({ length: refused }, (_, i) => n(true, published + i)),
  ];

  // A lone notice keeps its own message, while two or more become a single line. One refusal among
  // them is enough to mark that line as refused, as with 4 published and 1 refused.
  it.each<[number, number, { message: string; refused: boolean }[]]>([
    [0, 0, []],
    [1, 0, [{ message: 'aviso 0', refused: false }]],
    [0, 1, [{ message: 'aviso 0', refused: true }]],
    [13, 0, [{ message: '13 marcações suas foram publicadas.', refused: false }]],
    [0, 2, [{ message: '2 marcações suas foram recusadas. Veja os motivos nos cartões.', refused: true }]],
    [
      4,
      1,
      [
        {
          message:
            '5 marcações suas foram revisadas: 4 publicadas e 1 recusada. Veja os motivos nos cartões.',
          refused: true,
        },
      ],
    ],
  ])('%i published and %i refused at once', (published, refused, said) => {
    expect(noticesToShow(of(published, refused))).toEqual(said);
  });
});
