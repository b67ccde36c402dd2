/*
 * Tables check how a marker's review and state are read from its raw fields, and which state
 * changes a reader may make. The first two feed in documents, among them values outside the known
 * words; the third crosses administrator, author and current state.
 */
import { describe, expect, it } from 'vitest';
import {
  isPublished,
  reviewOf,
  statusChangeAllowed,
  statusChoices,
  statusOf,
  type MarkerStatus,
} from './review';

describe('review and state of a marker document', () => {
  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['no review field: published (documents from before review)', {}, true, 'publicada'],
    ['published', { review: 'publicada' }, true, 'publicada'],
    ['waiting', { review: 'pendente' }, false, 'pendente'],
    ['refused', { review: 'recusada' }, false, 'recusada'],
    // Anything no build writes reaches nobody but the author and the administrators.
    ['a stored null', { review: null }, false, 'pendente'],
    ['an unknown word', { review: 'aprovada' }, false, 'pendente'],
  ])('%s', (_name, data, published, review) => {
    // A stored null is not the same as a missing field: the key is present, so the marker stays
    // unpublished and reads as `pendente`.
    expect(isPublished(data)).toBe(published);
    expect(reviewOf(data)).toBe(review);
  });

  it.each<[Record<string, unknown>, MarkerStatus]>([
    [{}, 'aberta'],
    [{ status: 'em_andamento' }, 'em_andamento'],
    [{ status: 'resolvida' }, 'resolvida'],
    [{ status: 'fechada' }, 'aberta'],
    [{ status: 3 }, 'aberta'],
  ])('state of %o is %s', (data, status) => {
    expect(statusOf(data)).toBe(status);
  });

  it.each<[string, boolean, boolean, MarkerStatus, MarkerStatus[]]>([
    ['an administrator: any other state', true, false, 'aberta', ['em_andamento', 'resolvida', 'encerrada']],
    ['the author of an open marker: resolved', false, true, 'aberta', ['resolvida']],
    ['the author of one in progress: resolved', false, true, 'em_andamento', ['resolvida']],
    ['the author of a resolved one: reopen', false, true, 'resolvida', ['aberta']],
    ['the author of a closed one: resolved', false, true, 'encerrada', ['resolvida']],
    ['anyone else: nothing', false, false, 'aberta', []],
  ])('%s', (_name, admin, author, from, choices) => {
    expect(statusChoices(admin, author, from)).toEqual(choices);
    // `em_andamento` tells the roles apart: an author may only move to `resolvida`, or from there
    // to `aberta`, so the administrator's row alone gives true.
    expect(statusChangeAllowed(admin, author, from, 'em_andamento')).toBe(admin);
  });
});
