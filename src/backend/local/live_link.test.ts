// The stand-in for the live client while its code is fetched: what is asked of it meanwhile reaches
// the real client, or is settled without it, against a real WebSocket server.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WS, { WebSocketServer } from 'ws';
import { BackendError } from '../errors';
import { encodeMap, type ClientMessage } from '../wire';
import { Timestamp } from '../values';
import { DeferredLiveClient, SIGNED_OUT_MESSAGE } from './live_link';

let server: WebSocketServer;
let url: string;
let subs: number;

beforeEach(async () => {
  subs = 0;
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => server.once('listening', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on('connection', (socket) => {
    socket.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as ClientMessage;
      // Other message types are ignored, so `subs` counts subscriptions alone.
      if (msg.t !== 'sub') return;
      subs++;
      const docs = [{ id: 'a', data: encodeMap({ title: 'a', last_updated: new Timestamp(1, 0) }) }];
      socket.send(JSON.stringify({ t: 'snapshot', sid: msg.sid, docs }));
    });
  });
});

afterEach(async () => {
  for (const c of server.clients) c.terminate();
  await new Promise((r) => server.close(r));
});

function deferred(signedIn = true): DeferredLiveClient {
  // The session is only handed on when the real client is built; `signedIn` set to false therefore
  // takes effect after loading.
  return new DeferredLiveClient(url, WS as unknown as typeof WebSocket, {
    signedIn: () => signedIn,
    refused() {},
  });
}

/**
 * Long enough for the import and a connection to finish, so a count of zero afterwards means the
 * query was held back.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

describe('before the client has been fetched', () => {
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
    // Comparing the whole list also catches a second error or a stray result.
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
    // Stopping marks the waiting entry closed, and the load's continuation checks that mark before
    // it starts anything.
    stop();
    live.preload();
    await settle();
    expect(seen).toEqual([]);
    expect(subs).toBe(0);
  });
});
