import { decodeMap } from '../../src/backend/wire';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendError } from '../../src/backend/errors';
import { markerComparator, markerMatches } from '../../src/backend/marker_query';
import type { MarkerQuery } from '../../src/backend/ports';
import { GeoPoint, serverTimestamp, Timestamp, type DocMap } from '../../src/backend/values';
import { openDatabase } from '../db';
import { DocumentStore, markerSql } from './documents';

let dir: string;
let db: Database.Database;
let store: DocumentStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vandelo-store-'));
  db = openDatabase(dir);
  store = new DocumentStore(db);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('writes', () => {
  const stored: DocMap = { a: 1, nested: { x: 1, y: { deep: true } }, list: [1, 2] };

  it.each<[string, 'set' | 'merge' | 'update', DocMap, DocMap]>([
    ['set replaces the whole document', 'set', { b: 2 }, { b: 2 }],
    [
      'merge merges maps at every depth and replaces other values',
      'merge',
      { nested: { y: { more: 1 } }, list: [3] },
      { a: 1, nested: { x: 1, y: { deep: true, more: 1 } }, list: [3] },
    ],
    [
      'update replaces the given top-level fields',
      'update',
      { nested: { z: 1 } },
      { a: 1, nested: { z: 1 }, list: [1, 2] },
    ],
  ])('%s', (_name, mode, data, expected) => {
    store.write('config', 'c', 'set', stored);
    store.write('config', 'c', mode, data);
    expect(store.get('config', 'c')).toEqual(expected);
  });

  it('update of a missing document fails not-found and writes nothing', () => {
    expect(() => store.write('config', 'nope', 'update', { a: 1 })).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
    expect(store.get('config', 'nope')).toBeNull();
    expect(store.latestSeq()).toBe(0);
  });

  it('replaces every server timestamp of one transaction with one commit time, nested ones too', () => {
    const before = Timestamp.now();
    store.write('markers', 'm', 'set', {
      timestamp: serverTimestamp(),
      last_updated: serverTimestamp(),
      n: { t: serverTimestamp() },
    });
    const doc = store.get('markers', 'm')!;
    const t = doc.timestamp as Timestamp;
    expect(t).toBeInstanceOf(Timestamp);
    expect(t.compareTo(before)).toBeGreaterThanOrEqual(0);
    expect(doc.last_updated).toEqual(t);
    expect((doc.n as DocMap).t).toEqual(t);
  });

  it('keeps tagged values and refuses a write whose check throws, leaving nothing behind', () => {
    const data = {
      location: new GeoPoint(-22.9, -43.1),
      last_updated: new Timestamp(5, 6),
      description_keywords: ['rua'],
    };
    store.write('markers', 'm', 'set', data);
    // With the number of its timeline entry and its comments.
    expect(store.get('markers', 'm')).toEqual({ ...data, history_version: 1, comment_count: 0 });
    const seq = store.latestSeq();
    expect(() =>
      store.write('markers', 'm', 'set', { description_keywords: ['outra'] }, () => {
        throw new BackendError('permission-denied', 'não');
      }),
    ).toThrow(BackendError);
    expect(store.get('markers', 'm')).toEqual({ ...data, history_version: 1, comment_count: 0 });
    expect(store.history.lastVersion('m')).toBe(1);
    expect(store.queryMarkers({ keywordsAny: ['outra'] })).toEqual([]);
    expect(store.latestSeq()).toBe(seq);
  });

  it('keeps nicknames unique, frees the old one on change and on delete', () => {
    store.write('users', 'u1', 'merge', { username_lowercase: 'bia' });
    expect(() => store.write('users', 'u2', 'merge', { username_lowercase: 'bia' })).toThrow(
      expect.objectContaining({ code: 'already-exists', message: 'Este apelido já está em uso.' }),
    );
    expect(store.get('users', 'u2')).toBeNull();
    store.write('users', 'u1', 'merge', { username_lowercase: 'bianca' });
    store.write('users', 'u2', 'merge', { username_lowercase: 'bia' });
    expect(store.queryEqual('users', 'username_lowercase', 'bia', 1).map((d) => d.id)).toEqual(['u2']);
    store.delete('users', 'u2');
    expect(store.queryEqual('users', 'username_lowercase', 'bia', 1)).toEqual([]);
  });
});

describe('marker query', () => {
  const words = ['rua', 'lixo', 'poste', 'arvore', 'buraco', 'praca', 'agua', 'luz'];
  const day = 86_400;

  beforeEach(() => {
    // A deterministic spread: shared timestamps (ties by id), markers without last_updated or keywords.
    const writes = Array.from({ length: 120 }, (_, i) => {
      const data: DocMap = { documentID: `m${String(i).padStart(3, '0')}` };
      if (i % 7 !== 0) data.description_keywords = [words[i % 8]!, words[(i * 3) % 8]!];
      if (i % 11 !== 0) data.last_updated = new Timestamp(1_700_000_000 + (i % 30) * day, (i % 3) * 1000);
      return { collection: 'markers' as const, id: data.documentID as string, change: () => data };
    });
    store.transactMany(writes);
  });

  const from = new Timestamp(1_700_000_000 + 10 * day, 1000);
  const to = new Timestamp(1_700_000_000 + 20 * day, 0);
  const cases: [string, MarkerQuery][] = [
    ['no criteria', {}],
    ['newest first', { orderByLastUpdated: 'desc' }],
    ['keywords only (id order)', { keywordsAny: ['lixo', 'poste', 'lixo'] }],
    ['start date', { lastUpdatedFrom: from }],
    ['end date', { lastUpdatedTo: to }],
    ['both dates', { lastUpdatedFrom: from, lastUpdatedTo: to }],
    ['start after end', { lastUpdatedFrom: to, lastUpdatedTo: from }],
    [
      'keywords and dates',
      { keywordsAny: ['rua', 'agua'], lastUpdatedFrom: from, orderByLastUpdated: 'asc' },
    ],
    ['keywords, newest first', { keywordsAny: ['luz'], orderByLastUpdated: 'desc' }],
    ['unknown keyword', { keywordsAny: ['nada'] }],
  ];

  it.each(cases)('%s: the indexed result equals a full scan', (_name, q) => {
    const scan = store
      .list('markers')
      .filter((d) => markerMatches(q, d.data))
      .sort(markerComparator(q));
    expect(store.queryMarkers(q).map((d) => d.id)).toEqual(scan.map((d) => d.id));
    // The undecoded forms decide by SQL alone and must give the very same rows.
    expect(store.queryMarkerIds(q)).toEqual(scan.map((d) => d.id));
    expect(store.queryMarkerTexts(q).map((d) => [d.id, decodeMap(JSON.parse(d.data))])).toEqual(
      scan.map((d) => [d.id, d.data]),
    );
  });

  it.each(cases.filter(([, q]) => q.keywordsAny || q.lastUpdatedFrom || q.lastUpdatedTo))(
    '%s: the query plan reads no table whole',
    (_name, q) => {
      const sql = markerSql(q.keywordsAny?.length, q);
      const params = Array<number>((sql.match(/\?/g) ?? []).length).fill(1);
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
        (r) => r.detail,
      );
      expect(plan.filter((line) => /^SCAN (documents|d|t|k)\b/.test(line))).toEqual([]);
    },
  );

  it('follows edits and deletes in its index tables', () => {
    store.write('markers', 'm001', 'update', { description_keywords: ['novo'] });
    store.delete('markers', 'm002');
    expect(store.queryMarkers({ keywordsAny: ['novo'] }).map((d) => d.id)).toEqual(['m001']);
    expect(store.queryMarkers({ orderByLastUpdated: 'asc' }).some((d) => d.id === 'm002')).toBe(false);
  });
});
