// Write-to-subscriber latency of the live query: a server process with 10,000 markers, 50
// subscribers on the app's main query (every write reaches all of them), one writer over HTTP.
// Beside it, in the same run: a plain round trip (ping/pong) over the same WebSocket.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { GeoPoint, serverTimestamp, Timestamp, type DocMap } from '../src/backend/values';
import { API, encodeMap, type ServerMessage } from '../src/backend/wire';
import { setupAuth } from '../server/auth/index';
import { openDatabase } from '../server/db';
import { DocumentStore } from '../server/store/documents';
import { progress, random, ratio, summarize } from './stats';

const MARKERS = 10_000;
const SUBSCRIBERS = 50;
const WRITES = 200;
const PINGS = 500;
const EMAIL = 'bench@example.com';
const PASSWORD = 'senha-do-benchmark';

async function prepare(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  const config = { host: '127.0.0.1', port: 0, dataDir, mailFrom: 'b <b@example.com>', seed: false };
  await setupAuth(db, config, () => '').accounts.createAccount(EMAIL, PASSWORD, { emailVerified: true });
  const rnd = random(7);
  new DocumentStore(db).transactMany(
    Array.from({ length: MARKERS }, (_, i) => {
      const id = `live${String(i).padStart(16, '0')}`;
      const data: DocMap = {
        documentID: id,
        ownerEmail: EMAIL,
        title: `Marcação ${i}`,
        description: 'Descrição de teste do benchmark',
        selectedItem: 'Lixo',
        location: new GeoPoint(-22.9 + rnd() * 0.01, -43.1 + rnd() * 0.01),
        description_keywords: ['marcacao', String(i), 'lixo'],
        last_updated: new Timestamp(1_700_000_000 + i, 0),
      };
      return { collection: 'markers' as const, id, change: () => data };
    }),
  );
  db.close();
}

function startServer(dataDir: string): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SEED: '0', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/[^\s]+/.exec(out);
      if (m) resolve({ url: m[0], stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', () => reject(new Error(`server exited: ${out}`)));
  });
}

export async function benchLiveQuery() {
  const dataDir = mkdtempSync(join(tmpdir(), 'vandelo-bench-live-'));
  let server: { url: string; stop(): void } | undefined;
  const sockets: WebSocket[] = [];
  try {
    progress(`preparing ${MARKERS} markers`);
    await prepare(dataDir);
    server = await startServer(dataDir);
    const { url } = server;
    const signIn = await fetch(url + API.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;

    progress(`opening ${SUBSCRIBERS} subscriptions`);
    let pending: Map<string, number> | undefined;
    const latencies: number[] = [];
    const lastPerWrite: number[] = [];
    let arrived = 0;
    let onAllArrived: (() => void) | undefined;
    let pong: ((n: number) => void) | undefined;
    await Promise.all(
      Array.from({ length: SUBSCRIBERS }, (_, i) => {
        const ws = new WebSocket(url.replace(/^http/, 'ws') + API.live, { headers: { cookie }, origin: url });
        sockets.push(ws);
        return new Promise<void>((resolve, reject) => {
          ws.on('message', (raw) => {
            const msg = JSON.parse(raw.toString()) as ServerMessage;
            if (msg.t === 'snapshot') {
              if (msg.docs.length !== MARKERS) reject(new Error(`snapshot of ${msg.docs.length}`));
              resolve();
            } else if (msg.t === 'changes' && pending) {
              const sent = pending.get(msg.upserts[0]?.id ?? '');
              if (sent === undefined) return;
              const ms = performance.now() - sent;
              latencies.push(ms);
              if (++arrived === SUBSCRIBERS) {
                lastPerWrite.push(ms);
                onAllArrived?.();
              }
            } else if (msg.t === 'pong') {
              pong?.(msg.n);
            }
          });
          ws.on('open', () =>
            ws.send(JSON.stringify({ t: 'sub', sid: i, query: { orderByLastUpdated: 'desc' } })),
          );
          ws.on('error', reject);
        });
      }),
    );

    progress(`${WRITES} writes`);
    const httpWrite: number[] = [];
    for (let w = 0; w < WRITES; w++) {
      const id = `live${String(w * 37).padStart(16, '0')}`;
      arrived = 0;
      const done = new Promise<void>((r) => (onAllArrived = r));
      pending = new Map([[id, performance.now()]]);
      const start = performance.now();
      const res = await fetch(`${url}${API.docs}/markers/${id}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({
          mode: 'update',
          data: encodeMap({ title: `Editada ${w}`, last_updated: serverTimestamp() }),
        }),
      });
      httpWrite.push(performance.now() - start);
      if (res.status !== 200) throw new Error(`write failed: ${res.status} ${await res.text()}`);
      await done;
    }

    progress(`${PINGS} WebSocket round trips`);
    const roundTrips: number[] = [];
    const ws = sockets[0]!;
    for (let n = 0; n < PINGS; n++) {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        pong = (got) => got === n && resolve();
        ws.send(JSON.stringify({ t: 'ping', n }));
      });
      roundTrips.push(performance.now() - start);
    }

    const sub = summarize(latencies);
    const rt = summarize(roundTrips);
    return {
      markers: MARKERS,
      subscribers: SUBSCRIBERS,
      writes: WRITES,
      query: 'main query (no criteria, newest first): every write reaches every subscriber',
      writeToSubscriberMs: sub,
      writeToLastSubscriberMs: summarize(lastPerWrite),
      httpWriteAnswerMs: summarize(httpWrite),
      webSocketRoundTripMs: rt,
      p50VsRoundTrip: ratio(sub.p50, rt.p50),
    };
  } finally {
    for (const s of sockets) s.terminate();
    server?.stop();
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
