// A second start: the local adapter shows the live result kept on the device as it reads it back,
// its first slices before the rest, asks the server to resume from the kept point before the copy is
// whole, and applies what the server answers only to the whole copy. Over a real IndexedDB
// implementation and a real WebSocket server that plays the server's side.
import 'fake-indexeddb/auto';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WS, { WebSocketServer } from 'ws';
import type { MarkerProgress, MarkerQuery, QueryDocument } from '../ports';
import { Timestamp } from '../values';
import { encodeMap, type ClientMessage, type ServerMessage, type WireResumePoint } from '../wire';
import { clearLastKnown, saveLastKnown } from '../../platform/offline_store';
import { LocalDocumentStore } from './documents';
import { HttpClient } from './http';
import { LiveClient } from './live';
import { toWireQuery } from './live_session';
import { encodeDocs, markersKey, saveLiveResult } from './offline_cache';

const QUERY: MarkerQuery = { orderByLastUpdated: 'desc' };
const KEY = markersKey(toWireQuery(QUERY));
const POINT: WireResumePoint = { e: 'k', at: 5 };
/** Fifteen slices of the copy as it is saved. */
const KEPT = 30_000;

const marker = (id: string, seconds: number, title = id): QueryDocument => ({
  id,
  data: { title, last_updated: new Timestamp(seconds, 0) },
});
/** The kept result in the query's order: newest first. */
const kept = Array.from({ length: KEPT }, (_, i) => marker(`m${i}`, 1_000_000 - i));
const wire = (d: QueryDocument) => ({ id: d.id, data: encodeMap(d.data) });

let server: WebSocketServer;
let url: string;
/** What the server was asked for, with what the screens had been told of the copy by then. */
let asked: { resume: unknown; toldBefore: MarkerProgress[] }[];
let progress: { docs: QueryDocument[] | undefined; progress: MarkerProgress }[];
let answer: (sid: number, msg: Extract<ClientMessage, { t: 'sub' }>) => ServerMessage[];

beforeEach(async () => {
  await clearLastKnown();
  asked = [];
  progress = [];
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => server.once('listening', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket) => {
    socket.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as ClientMessage;
      if (msg.t !== 'sub') return;
      asked.push({ resume: msg.resume, toldBefore: progress.map((p) => p.progress) });
      for (const m of answer(msg.sid, msg)) socket.send(JSON.stringify(m));
    });
  });
});

afterEach(async () => {
  for (const c of server.clients) c.terminate();
  await new Promise((r) => server.close(r));
});

/** Opens the marker query as the home screen does; resolves with every whole result it gets. */
async function secondStart(): Promise<QueryDocument[][]> {
  const live = new LiveClient(url, WS as unknown as typeof WebSocket, { signedIn: () => true, refused() {} });
  const store = new LocalDocumentStore(new HttpClient('http://127.0.0.1:9', fetch), live);
  const results: QueryDocument[][] = [];
  let stop = () => {};
  await new Promise<void>((resolve, reject) => {
    stop = store.watchMarkers(
      QUERY,
      (docs) => {
        results.push(docs);
        resolve();
      },
      reject,
      { onProgress: (docs, p) => progress.push({ docs, progress: p }) },
    );
  });
  // Whatever else the server's answer brings comes in the same task, and nothing after it.
  await new Promise((r) => setTimeout(r, 100));
  stop();
  return results;
}

const changed = marker(`m${KEPT - 10}`, 1_000_000 - (KEPT - 10), 'Mudou');
const added = marker('novo', 2_000_000);
/** The kept result with the changes of the server's answer to the resume. */
const resumed = kept.filter((d) => d.id !== 'm5').map((d) => (d.id === changed.id ? changed : d));

describe('a kept live result at the next start', () => {
  it.each([
    [
      'only what changed since',
      (sid: number): ServerMessage[] => [
        { t: 'resumed', sid, upserts: [wire(changed)], removes: ['m5'], at: 9, e: 'k' },
        { t: 'changes', sid, upserts: [wire(added)], removes: [], at: 10 },
      ],
      [resumed, [added, ...resumed]],
    ],
    [
      'the whole result, the point being too old',
      (sid: number): ServerMessage[] => [
        { t: 'snapshot', sid, docs: [wire(added), wire(changed)], at: 9, e: 'k' },
      ],
      [[added, changed]],
    ],
  ])(
    'shown slice by slice, resumed before it is whole; the server answers %s',
    async (_case, reply, expected) => {
      await saveLiveResult(KEY, kept, POINT);
      answer = reply;
      const results = await secondStart();

      expect(asked).toHaveLength(1);
      expect(asked[0]!.resume).toEqual(POINT);
      // The resume went out while the copy was still being read.
      expect(asked[0]!.toldBefore.every((p) => p.received < p.total)).toBe(true);
      // The first slice of the copy was shown before the rest, as a part of its whole.
      expect(progress[0]!.progress).toEqual({ received: 2000, total: KEPT });
      expect(progress[0]!.docs).toEqual(kept.slice(0, 2000));
      // Each of the server's answers applied to the whole copy, in order.
      expect(results).toEqual(expected);
    },
  );

  it('a copy that cannot be read to its end gives way to the whole result', async () => {
    const slices = Array.from({ length: 10 }, (_, i) =>
      JSON.stringify(encodeDocs(kept.slice(i * 2000, (i + 1) * 2000))),
    );
    const lines = [...slices, '{ não é JSON', ''].join('\n');
    await saveLastKnown(KEY, { wire: new Blob([lines]), count: 22_000, point: POINT });
    answer = (sid, msg) =>
      msg.resume
        ? [{ t: 'resumed', sid, upserts: [], removes: [], at: 9, e: 'k' }]
        : [{ t: 'snapshot', sid, docs: [wire(added)], at: 9, e: 'k' }];
    expect(await secondStart()).toEqual([[added]]);
    // Asked for whole (after the resume, if it had gone out before the copy failed).
    expect(asked.at(-1)!.resume).toBeUndefined();
  });
});
