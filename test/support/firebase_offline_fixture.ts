// Test fixture shared by the offline-cache checks in Node and in Chromium: markers around the
// bounds of one day, and the query shapes with the ids each must deliver. Not part of the app.
import type { Backend, MarkerQuery, QueryDocument } from '../../src/backend/ports';
import { GeoPoint, Timestamp, serverTimestamp, type DocMap } from '../../src/backend/values';
import type { FirebaseProjectOptions } from '../../src/backend/firebase/settings';

export const FAKE_OPTIONS: FirebaseProjectOptions = {
  apiKey: 'fake-api-key',
  authDomain: 'demo-vandelo.firebaseapp.com',
  projectId: 'demo-vandelo',
  storageBucket: 'demo-vandelo.appspot.com',
  messagingSenderId: '0',
  appId: '1:0:web:0',
};

const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) =>
  Timestamp.fromDate(new Date(y, m - 1, d, h, min, s, ms));

export function marker(id: string, keywords: string[], lastUpdated?: DocMap[string]): DocMap {
  return {
    documentID: id,
    ownerEmail: 'ana@example.com',
    location: new GeoPoint(-22.906, -43.133),
    description_keywords: keywords,
    review: 'publicada',
    ...(lastUpdated !== undefined && { last_updated: lastUpdated }),
  };
}

/** a..e carry fixed times (b and c on the bounds of 11 January 2024); d has none; f is a pending server time. */
export function fixture(): Record<string, DocMap> {
  return {
    a: marker('a', ['casa', 'rua'], at(2024, 1, 10)),
    b: marker('b', ['arvore'], at(2024, 1, 11, 0, 0, 0, 0)),
    c: marker('c', ['casa'], at(2024, 1, 11, 23, 59, 59, 999)),
    d: marker('d', ['lixo', 'casa']),
    e: marker('e', ['rua'], at(2024, 1, 12)),
    f: marker('f', ['casa', 'rua'], serverTimestamp()),
  };
}

/** Search criteria as the search page sets them: term, start day, end day (of January 2024). */
export type Criteria = [term: string, startDay: number | null, endDay: number | null];

export const SHAPES: [name: string, criteria: Criteria, expected: string[]][] = [
  [
    'no criteria: newest first, the pending write on top, no marker without a time',
    ['', null, null],
    ['f', 'e', 'c', 'b', 'a'],
  ],
  [
    'words only: every marker with a word, by document id, timeless ones too',
    ['casa', null, null],
    ['a', 'c', 'd', 'f'],
  ],
  ['any of several words', ['arvore lixo', null, null], ['b', 'd']],
  ['keywords match whole words only', ['cas', null, null], []],
  ['start and end on one day: that whole day, oldest first', ['', 11, 11], ['b', 'c']],
  ['end date alone', ['', null, 11], ['a', 'b', 'c']],
  ['words and dates, oldest first', ['casa rua', 10, 12], ['a', 'c', 'e']],
  ['a start after the end', ['', 12, 10], []],
];

export const startOfDay = (d: number) => new Date(2024, 0, d);
export const endOfDay = (d: number) => new Date(2024, 0, d, 23, 59, 59, 999);

/** The first result of a live query, and the query closed again. */
export function firstResult(backend: Backend, q: MarkerQuery): Promise<QueryDocument[]> {
  return new Promise((resolve, reject) => {
    const stop = backend.documents.watchMarkers(
      q,
      (docs) => {
        stop();
        resolve(docs);
      },
      reject,
    );
  });
}
