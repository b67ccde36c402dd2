// Entry of the page the Chromium check loads: the browser build of the SDK, offline, with the same
// fixture and query shapes as the Node check. Not part of the app.
import { getApp } from 'firebase/app';
import { disableNetwork, getFirestore } from 'firebase/firestore';
import { buildMarkerQuery } from '../../src/markers/marker_query_builder';
import { Timestamp } from '../../src/backend/values';
import { firebaseBackendFor } from '../../src/backend/firebase/index';
import { FAKE_OPTIONS, SHAPES, endOfDay, firstResult, fixture, startOfDay } from './firebase_offline_fixture';

export interface OfflinePageResult {
  shapes: Record<string, string[]>;
  pendingTimeIsEstimate: boolean;
  refused: string[];
}

async function run(): Promise<OfflinePageResult> {
  const backend = firebaseBackendFor(FAKE_OPTIONS, { appName: 'page' });
  await disableNetwork(getFirestore(getApp('page')));
  const refused: string[] = [];
  for (const [id, data] of Object.entries(fixture())) {
    backend.documents.setDoc('markers', id, data).catch((e: Error) => refused.push(`${id}: ${e.message}`));
  }
  // A marker write reads the marker first (its timeline entry records the change), so it reaches
  // the cache a moment later.
  const cached = (id: string) =>
    backend.documents.getDoc('markers', id).then(
      (snap) => snap.exists,
      () => false, // not in the cache yet: offline, the read fails
    );
  for (const id of Object.keys(fixture())) {
    for (let tries = 0; tries < 500 && !(await cached(id)); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  const shapes: Record<string, string[]> = {};
  for (const [name, [term, s, e]] of SHAPES) {
    const q = buildMarkerQuery(term, s === null ? null : startOfDay(s), e === null ? null : endOfDay(e));
    shapes[name] = (await firstResult(backend, q)).map((d) => d.id);
  }
  const newest = await firstResult(backend, buildMarkerQuery('', null, null));
  const pendingTimeIsEstimate = newest.find((d) => d.id === 'f')?.data.last_updated instanceof Timestamp;
  return { shapes, pendingTimeIsEstimate, refused };
}

(window as unknown as { vandeloOfflineCheck: typeof run }).vandeloOfflineCheck = run;
