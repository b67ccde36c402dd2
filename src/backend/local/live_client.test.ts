// The adapter's live client against a real WebSocket server that plays the server's side with
// hand-made slices, so the folding of sliced snapshots is seen exactly; and the stand-in used while
// the client's code is fetched: what is asked of it meanwhile reaches the client or is settled.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WS, { WebSocketServer } from 'ws';
import { BackendError } from '../errors';
import type { QueryDocument } from '../ports';
import { Timestamp } from '../values';
import { deflateSync } from 'node:zlib';
import {
  encodeMap,
  WS_CLOSE_TOO_SLOW,
  type ClientMessage,
  type ServerMessage,
  type WireQueryDoc,
} from '../wire';
import { toColumns } from '../wire_columns';
import { LiveClient } from './live';
import { DeferredLiveClient } from './live_link';
import { SIGNED_OUT_MESSAGE } from './live_session';

/**
 * Recreated before each test. Tests read url when they build a client, so clients are built inside
 * the test or by a helper called from it.
 */
let server: WebSocketServer;
let url: string;
/**
 * Plays the server's side of one test: it gets a function that sends JSON text, the subscription's
 * sid, the raw socket for packed messages or cuts, and the message itself. It runs again when a
 * client resubscribes after a lost connection, so handlers that answer differently the second time
 * keep their own count.
 */
let onSub: (
  send: (m: ServerMessage) => void,
  sid: number,
  socket: WS,
  msg: Extract<ClientMessage, { t: 'sub' }>,
) => void;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is known only after the listening event; hence
  // the wait before the address is read.
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => server.once('listening', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket) => {
    socket.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as ClientMessage;
      // onSub is looked up when a message arrives, not when the client connects, so a test may set
      // it any time before it subscribes. Other message types get no answer.
      if (msg.t === 'sub') onSub((m) => socket.send(JSON.stringify(m)), msg.sid, socket, msg);
    });
  });
});

afterEach(async () => {
  // Closing the server does not end the connections already made, and its callback waits for them,
  // so they are cut first or the hook could hang.
  for (const c of server.clients) c.terminate();
  await new Promise((r) => server.close(r));
});

/**
 * The title defaults to the id, so an untouched document shows as "a:a", while a resent copy given
 * its own title, such as "b:b2", shows which copy survived the folding.
 */
const doc = (id: string, seconds: number, title = id): WireQueryDoc => ({
  id,
  data: encodeMap({ title, last_updated: new Timestamp(seconds, 0) }),
});

/**
 * Subscribes and turns the callbacks into a queue read with next(). Errors are queued as rows too,
 * so an unexpected one shows up in the comparison instead of leaving the test waiting.
 */
function listen(): { results: string[][]; next(): Promise<string[]>; stop(): void } {
  const client = new LiveClient(url, WS as unknown as typeof WebSocket, {
    signedIn: () => true,
    refused() {},
  });
  const results: string[][] = [];
  let wake: (() => void) | undefined;
  const stop = client.subscribe(
    { orderByLastUpdated: 'desc' },
    (docs: QueryDocument[]) => {
      results.push(docs.map((d) => `${d.id}:${String(d.data.title)}`));
      wake?.();
    },
    (e) => results.push([`error ${e.message}`]),
  );
  let seen = 0;
  return {
    results,
    async next() {
      // The length is checked before waiting, so a result that came before next() was called is
      // not missed. There is one wake slot, so calls to next() must be awaited one after another.
      while (results.length <= seen) await new Promise<void>((r) => (wake = r));
      return results[seen++]!;
    },
    stop,
  };
}

describe('live client', () => {
  it('delivers a sliced snapshot once, complete: later copies win, dropped ids go, order is the query’s', async () => {
    onSub = (send, sid) => {
      send({ t: 'snapshot', sid, more: true, docs: [doc('a', 30), doc('b', 20)] });
      send({ t: 'snapshot', sid, more: true, docs: [doc('c', 10), doc('b', 40, 'b2')] });
      // The slice without "more" ends the snapshot. By then b has moved from 20 to 40 and a is
      // dropped, leaving b (40) before c (10).
      send({ t: 'snapshot', sid, docs: [], removes: ['a'] });
      send({ t: 'changes', sid, upserts: [doc('d', 50)], removes: ['c'] });
    };
    const sub = listen();
    expect(await sub.next()).toEqual(['b:b2', 'c:c']);
    expect(await sub.next()).toEqual(['d:d', 'b:b2']);
    // The three slices and the change gave two deliveries, so no partial snapshot got through.
    expect(sub.results).toHaveLength(2);
    sub.stop();
  });

  it('folds many slices in any order into the query’s order, ties by id, later copies and removes applied', async () => {
    // A fixed pseudo-random mix: equal times (ordered by id), ids sent again in later slices with
    // new times, and ids removed at the end.
    let seed = 7;
    // The product stays below 2^53, so the arithmetic is exact and each run gives the same mix.
    // From seed 7 the first draw is 337897, which makes the id m97, and the second gives it the
    // time 38.
    const next = () => (seed = (seed * 48271) % 2147483647);
    const slices: WireQueryDoc[][] = [];
    const latest = new Map<string, number>();
    // 300 documents are drawn from 120 possible ids, so repeats are certain. The title carries the
    // time, which tells the copies of one id apart.
    for (let s = 0; s < 12; s++) {
      const slice: WireQueryDoc[] = [];
      for (let k = 0; k < 25; k++) {
        const id = `m${next() % 120}`;
        const seconds = next() % 40;
        slice.push(doc(id, seconds, `${id}@${seconds}`));
        latest.set(id, seconds);
      }
      slices.push(slice);
    }
    // Takes the ids at positions 0, 9, 18 and so on in order of first appearance. They leave
    // latest as well, so the expected list is built from what must survive.
    const removes = [...latest.keys()].filter((_, i) => i % 9 === 0);
    for (const id of removes) latest.delete(id);
    onSub = (send, sid) => {
      for (const docs of slices) send({ t: 'snapshot', sid, more: true, docs });
      send({ t: 'snapshot', sid, docs: [], removes });
    };
    // Newest first, and at equal times the greater id first, compared as text: m9 comes before m10
    // because "9" sorts after "1".
    const expected = [...latest]
      .sort(([a, ta], [b, tb]) => tb - ta || (a < b ? 1 : a > b ? -1 : 0))
      .map(([id, t]) => `${id}:${id}@${t}`);
    const sub = listen();
    expect(await sub.next()).toEqual(expected);
    sub.stop();
  });

  it('prepares each slice of a first result once, as it comes, and delivers the prepared documents', async () => {
    onSub = (send, sid) => {
      send({ t: 'snapshot', sid, more: true, docs: [doc('a', 3), doc('b', 2)] });
      send({ t: 'snapshot', sid, docs: [doc('c', 1)] });
    };
    const client = new LiveClient(url, WS as unknown as typeof WebSocket, {
      signedIn: () => true,
      refused() {},
    });
    const prepared: string[][] = [];
    const ids = await new Promise<string[]>((resolve, reject) => {
      client.subscribe(
        { orderByLastUpdated: 'desc' },
        (docs) => resolve(docs.map((d) => `${d.id}:${String(d.data.title)}`)),
        reject,
        {
          // The changed title proves that the delivered documents are the ones prepare returned,
          // and the recorded ids show which documents each call was given.
          prepare: (docs) => {
            prepared.push(docs.map((d) => d.id));
            return docs.map((d) => ({ id: d.id, data: { ...d.data, title: `pronto ${d.id}` } }));
          },
        },
      );
    });
    expect(ids).toEqual(['a:pronto a', 'b:pronto b', 'c:pronto c']);
    expect(prepared).toEqual([['a', 'b'], ['c']]);
  });

  it('drops the slices of a snapshot cut by a lost connection and folds the one sent after reconnecting', async () => {
    let connections = 0;
    onSub = (send, sid, socket) => {
      // Counts subscriptions received, which here means one per connection. The delay before the
      // cut lets the first slice reach the client, so there is something to drop.
      if (++connections === 1) {
        send({ t: 'snapshot', sid, more: true, docs: [doc('stale', 99)] });
        setTimeout(() => socket.terminate(), 20);
        return;
      }
      send({ t: 'snapshot', sid, more: true, docs: [doc('x', 1)] });
      send({ t: 'snapshot', sid, docs: [doc('y', 2)] });
    };
    const sub = listen();
    // The time 99 would put "stale" first if its slice had outlived the connection.
    expect(await sub.next()).toEqual(['y:y', 'x:x']);
    expect(sub.results).toHaveLength(1);
    sub.stop();
  });

  it('takes a first result sent again under new rights in place of the one cut before its end', async () => {
    onSub = (send, sid) => {
      // This slice has the newest time, so it would head the result if the restart below were
      // folded into it. Both travel on the same socket, so "again" is what marks the new
      // beginning.
      send({ t: 'snapshot', sid, more: true, docs: [doc('oculto', 99)] });
      // Rights changed: the server drops what it still had queued and starts over.
      send({ t: 'snapshot', sid, again: true, more: true, docs: [doc('x', 1)] });
      send({ t: 'snapshot', sid, docs: [doc('y', 2)] });
    };
    const sub = listen();
    expect(await sub.next()).toEqual(['y:y', 'x:x']);
    sub.stop();
  });
});

/** A packed message as the server sends it: the JSON head, then the body deflated. */
function packed(head: object, body: unknown): Buffer {
  const h = Buffer.from(JSON.stringify(head));
  // The head's length in bytes leads the message as two big-endian bytes, so the reader knows
  // where the compressed body starts. A head of 23 bytes gives 00 17; one over 65535 bytes would
  // make the write throw.
  const size = Buffer.alloc(2);
  size.writeUInt16BE(h.length);
  return Buffer.concat([size, h, deflateSync(JSON.stringify(body))]);
}

describe('live client: packed slices, progress and resuming', () => {
  // A function rather than a shared client, because url changes before each test.
  const client = () =>
    new LiveClient(url, WS as unknown as typeof WebSocket, { signedIn: () => true, refused() {} });
  const names = (docs: QueryDocument[]) => docs.map((d) => `${d.id}:${String(d.data.title)}`);

  it('folds packed slices and plain messages in the order they came, telling what has come meanwhile', async () => {
    onSub = (send, sid, socket, msg) => {
      expect(msg).toMatchObject({ pack: true, near: [-22.9, -43.1] });
      socket.send(packed({ t: 'snapshot', sid, more: true, of: 4 }, toColumns([doc('a', 30), doc('b', 20)])));
      // A plain message right behind a packed one must still be folded after it, otherwise the
      // older b (20) would replace b2 (40).
      send({ t: 'snapshot', sid, more: true, of: 4, docs: [doc('b', 40, 'b2')] });
      socket.send(packed({ t: 'snapshot', sid, more: true, of: 4 }, toColumns([doc('c', 10)])));
      send({ t: 'snapshot', sid, docs: [], removes: ['a'], at: 7, e: 'k' });
      // This message carries a new "at" but no "e"; the second expected point therefore joins 9
      // with the "k" learned from the snapshot.
      socket.send(packed({ t: 'changes', sid }, { upserts: [doc('d', 50)], removes: ['c'], at: 9 }));
    };
    const seen: string[][] = [];
    const progress: [string[] | undefined, number, number][] = [];
    const points: unknown[] = [];
    const done = new Promise<void>((resolve) => {
      client().subscribe(
        { orderByLastUpdated: 'desc' },
        (docs, point) => {
          seen.push(names(docs));
          points.push(point);
          if (seen.length === 2) resolve();
        },
        (e) => seen.push([e.message]),
        {
          near: [-22.9, -43.1],
          onProgress: (docs, received, total) => progress.push([docs && names(docs), received, total]),
        },
      );
    });
    await done;
    expect(seen).toEqual([
      ['b:b2', 'c:c'],
      ['d:d', 'b:b2'],
    ]);
    expect(points).toEqual([
      { e: 'k', at: 7 },
      { e: 'k', at: 9 },
    ]);
    // The count at every slice; the documents at the first, and again only once they have doubled.
    expect(progress).toEqual([
      [['a:a', 'b:b'], 2, 4],
      [undefined, 2, 4],
      [undefined, 3, 4],
    ]);
  });

  it('resumes a kept result from its point, and again from the latest point after a dropped connection', async () => {
    const asked: unknown[] = [];
    onSub = (send, sid, socket, msg) => {
      asked.push(msg.resume);
      if (asked.length === 1) {
        // Applied to the kept k1 (10), k2 (20) and k3 (30), this leaves k3 and then the new k2
        // (25). The second removed id is not among the kept ones and must simply have no effect.
        send({
          t: 'resumed',
          sid,
          upserts: [doc('k2', 25, 'novo')],
          removes: ['k1', 'desconhecido'],
          at: 12,
          e: 'k',
        });
        send({ t: 'changes', sid, upserts: [doc('k4', 40)], removes: [], at: 15 });
        // The delay lets both messages arrive first, so the client's point has moved from 5
        // through 12 to 15 when the connection drops.
        setTimeout(() => socket.terminate(), 50);
      } else {
        send({ t: 'resumed', sid, upserts: [], removes: ['k4'], at: 20, e: 'k' });
      }
    };
    // The times come from the digit in the id, k3 giving 30. The list is in ascending order while
    // the query is descending, and the data is already decoded, as a kept result is handed over.
    const kept = [doc('k1', 10), doc('k2', 20), doc('k3', 30)].map((d) => ({
      id: d.id,
      data: { title: d.id, last_updated: new Timestamp(Number(d.id.slice(1)) * 10, 0) },
    }));
    const seen: string[][] = [];
    await new Promise<void>((resolve) => {
      client().subscribe(
        { orderByLastUpdated: 'desc' },
        (docs) => {
          seen.push(names(docs));
          if (seen.length === 3) resolve();
        },
        (e) => seen.push([e.message]),
        { resume: { point: { e: 'k', at: 5 }, docs: kept } },
      );
    });
    expect(asked).toEqual([
      { e: 'k', at: 5 },
      { e: 'k', at: 15 },
    ]);
    expect(seen).toEqual([
      ['k3:k3', 'k2:novo'],
      ['k4:k4', 'k3:k3', 'k2:novo'],
      ['k3:k3', 'k2:novo'],
    ]);
  });

  it('never asks again for a resume the server refused: the whole result instead', async () => {
    const asked: unknown[] = [];
    onSub = (send, sid, socket, msg) => {
      asked.push(msg.resume);
      // Too much changed since the point to send in time (an older server closes the socket).
      if (msg.resume && asked.length < 3) socket.close(WS_CLOSE_TOO_SLOW, 'Leitura lenta demais');
      else send({ t: 'snapshot', sid, docs: [doc('k9', 90)], at: 30, e: 'k' });
    };
    const kept = [{ id: 'k1', data: { title: 'k1', last_updated: new Timestamp(10, 0) } }];
    const seen = await new Promise<string[]>((resolve) => {
      client().subscribe(
        { orderByLastUpdated: 'desc' },
        (docs) => resolve(names(docs)),
        (e) => resolve([e.message]),
        { resume: { point: { e: 'k', at: 5 }, docs: kept } },
      );
    });
    // The promise takes the first delivery, so the kept k1 showing up here would mean that it was
    // passed off as a result.
    expect(seen).toEqual(['k9:k9']);
    expect(asked).toEqual([{ e: 'k', at: 5 }, undefined]);
  });
});

describe('live client: resuming a kept result still being read', () => {
  it('holds the answers until it is read, and drops those of a connection lost meanwhile', async () => {
    const asked: unknown[] = [];
    // The promise's executor runs at once, so the real function is in place before the server can
    // call it; the empty one satisfies the type checker. The same holds for read below.
    let askedAgain: () => void = () => {};
    const again = new Promise<void>((r) => (askedAgain = r));
    onSub = (send, sid, socket, msg) => {
      asked.push(msg.resume);
      if (asked.length === 1) {
        send({ t: 'resumed', sid, upserts: [doc('k2', 25, 'velho')], removes: ['k1'], at: 12, e: 'k' });
        setTimeout(() => socket.terminate(), 50);
      } else {
        send({ t: 'resumed', sid, upserts: [doc('k4', 40)], removes: [], at: 20, e: 'k' });
        // Leaves time for the second answer to reach the client, so that the empty list checked
        // next shows it being held rather than still on its way.
        setTimeout(askedAgain, 100);
      }
    };
    let read: (docs: QueryDocument[]) => void = () => {};
    const kept = [doc('k1', 10), doc('k2', 20), doc('k3', 30)].map((d) => ({
      id: d.id,
      data: { title: d.id, last_updated: new Timestamp(Number(d.id.slice(1)) * 10, 0) },
    }));
    const seen: string[][] = [];
    const points: unknown[] = [];
    new LiveClient(url, WS as unknown as typeof WebSocket, { signedIn: () => true, refused() {} }).subscribe(
      { orderByLastUpdated: 'desc' },
      (docs, point) => {
        seen.push(docs.map((d) => `${d.id}:${String(d.data.title)}`));
        points.push(point);
      },
      (e) => seen.push([e.message]),
      { resume: { point: { e: 'k', at: 5 }, docs: new Promise((r) => (read = r)) } },
    );
    await again;
    expect(seen).toEqual([]);
    read(kept);
    await new Promise((r) => setTimeout(r, 20));
    // Asked again from the kept point: nothing had been applied to it.
    expect(asked).toEqual([
      { e: 'k', at: 5 },
      { e: 'k', at: 5 },
    ]);
    // k1 is present and k2 has its old title because the first answer, which removed one and
    // changed the other, went with its connection. Only the second answer, adding k4, was applied.
    expect(seen).toEqual([['k4:k4', 'k3:k3', 'k2:k2', 'k1:k1']]);
    expect(points).toEqual([{ e: 'k', at: 20 }]);
  });
});

describe('stand-in before the client has been fetched', () => {
  let subs: number;
  beforeEach(() => {
    subs = 0;
    // Counts the subscriptions that reach the server, so the tests below can show that none was
    // sent.
    onSub = (send, sid) => {
      subs++;
      send({ t: 'snapshot', sid, docs: [doc('a', 1)] });
    };
  });

  const deferred = (signedIn = true) =>
    new DeferredLiveClient(url, WS as unknown as typeof WebSocket, {
      signedIn: () => signedIn,
      refused() {},
    });
  // Nothing signals that a query was not sent, so the tests wait long enough for the code to load
  // and a wrongly sent query to arrive.
  const settle = () => new Promise((r) => setTimeout(r, 200));

  it('a live query asked for gets its result, and the socket news reaches the listeners', async () => {
    const live = deferred();
    const ups: boolean[] = [];
    live.onConnectionChange((up) => ups.push(up));
    expect(live.mayBeOffline()).toBe(true);
    const ids = await new Promise<string[]>((resolve, reject) => {
      live.subscribe({}, (docs) => resolve(docs.map((d) => d.id)), reject);
    });
    expect(ids).toEqual(['a']);
    expect(ups).toEqual([true]);
    expect(live.mayBeOffline()).toBe(false);
  });

  it.each([
    ['signed out', false, undefined, `permission-denied ${SIGNED_OUT_MESSAGE}`],
    [
      'ended at once',
      true,
      new BackendError('unauthenticated', 'Sessão encerrada.'),
      'unauthenticated Sessão encerrada.',
    ],
  ])('a live query %s gets the error and reaches no server', async (_case, signedIn, endWith, expected) => {
    const live = deferred(signedIn);
    const seen: string[] = [];
    live.subscribe(
      {},
      () => seen.push('docs'),
      (e) => seen.push(`${(e as BackendError).code} ${e.message}`),
    );
    if (endWith) live.endAll(endWith);
    await settle();
    expect(seen).toEqual([expected]);
    expect(subs).toBe(0);
  });

  it('a live query stopped before the code came is never sent', async () => {
    const live = deferred();
    const seen: string[] = [];
    const stop = live.subscribe(
      {},
      () => seen.push('docs'),
      (e) => seen.push(e.message),
    );
    stop();
    // Joins the load that subscribe began. The code therefore does arrive, and what keeps the
    // query from being sent is its closed mark.
    live.preload();
    await settle();
    expect(seen).toEqual([]);
    expect(subs).toBe(0);
  });
});

describe('socket opened ahead of the first live query', () => {
  beforeEach(() => {
    onSub = (send, sid) => send({ t: 'snapshot', sid, docs: [doc('a', 1)] });
  });

  // Polls the server's own set of sockets. It has no limit of its own, so a connection that never
  // comes ends in the test's timeout.
  const untilConnections = async (n: number) => {
    while (server.clients.size < n) await new Promise((r) => setTimeout(r, 10));
  };

  it.each([
    [
      'the client',
      (signedIn: () => boolean) =>
        new LiveClient(url, WS as unknown as typeof WebSocket, { signedIn, refused() {} }),
    ],
    [
      'the stand-in',
      (signedIn: () => boolean) =>
        new DeferredLiveClient(url, WS as unknown as typeof WebSocket, { signedIn, refused() {} }),
    ],
  ])(
    '%s: the query goes out on the socket already open, which warming again does not double',
    async (_name, make) => {
      const live = make(() => true);
      const ups: boolean[] = [];
      live.onConnectionChange((up) => ups.push(up));
      live.warm();
      await untilConnections(1);
      // The server may count the socket before the client has seen it open, so the client's news
      // is awaited separately.
      await expect.poll(() => ups).toEqual([true]);
      live.warm();
      const ids = await new Promise<string[]>((resolve, reject) => {
        live.subscribe({}, (docs) => resolve(docs.map((d) => d.id)), reject);
      });
      expect(ids).toEqual(['a']);
      live.warm();
      // Gives a second socket time to show up before the count. The single true in ups also rules
      // out that the first one was closed and replaced.
      await new Promise((r) => setTimeout(r, 100));
      expect(server.clients.size).toBe(1);
      expect(ups).toEqual([true]);
    },
  );

  it('opens nothing without a session', async () => {
    const live = new LiveClient(url, WS as unknown as typeof WebSocket, {
      signedIn: () => false,
      refused() {},
    });
    live.warm();
    // An absent connection cannot be awaited, so a fixed wait gives a wrong one the chance to
    // appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.clients.size).toBe(0);
  });
});
