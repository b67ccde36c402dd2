// A process of the live load benchmark that only holds live sockets, apart from the writers (see
// loadRun in bench/live_query.ts, which forks several). Told over IPC which sockets to open and in
// which group ('first' or 'last' opened are sampled; 'middle' ones are received and dropped), it
// times each change a sampled socket receives against the moment the writer sent it, which the
// writer puts in the marker's title (milliseconds since the epoch, from both processes' clocks), and
// against the commit time the server gave the write (its `last_updated`, the server's clock on the
// same machine): the part of the delivery after the write was committed.
import { normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { API, type ServerMessage } from '../src/backend/wire';

export type Group = 'first' | 'middle' | 'last';

export type HolderRequest =
  { t: 'open'; url: string; cookies: string[]; group: Group } | { t: 'report' } | { t: 'close' };

export type HolderAnswer =
  | { t: 'opened'; failures: number; reasons: Record<string, number> }
  | { t: 'report'; first: number[]; last: number[]; firstFromCommit: number[]; lastFromCommit: number[] }
  | { t: 'closed' };

/** The writer's clock in a title: "… @<ms since the epoch>". */
export const sentAt = (title: string): number | undefined => {
  const at = /@(\d+(?:\.\d+)?)$/.exec(title);
  return at ? Number(at[1]) : undefined;
};

export const epochMs = () => performance.timeOrigin + performance.now();

/** A wire timestamp (`{"$ts": [seconds, nanoseconds]}`) in milliseconds since the epoch. */
const wireMs = (value: unknown): number | undefined => {
  const ts = (value as { $ts?: [number, number] } | undefined)?.$ts;
  return Array.isArray(ts) ? ts[0] * 1000 + ts[1] / 1e6 : undefined;
};

const empty = () => ({ first: [], last: [], firstFromCommit: [], lastFromCommit: [] });

const sockets: WebSocket[] = [];
let delivered: Record<'first' | 'last' | 'firstFromCommit' | 'lastFromCommit', number[]> = empty();

/** A failure with how long after asking it came (whole seconds): a timeout shows by its length. */
class Failure extends Error {
  readonly seconds: number;
  constructor(
    readonly why: string,
    since: number,
  ) {
    super(why);
    this.seconds = (performance.now() - since) / 1000;
  }
}

function open(url: string, cookie: string, group: Group): Promise<void> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + API.live, { headers: { cookie }, origin: url });
  sockets.push(ws);
  const since = performance.now();
  return new Promise<void>((resolve, reject) => {
    let inSnapshot = true;
    ws.on('message', (raw: Buffer) => {
      const head = raw.subarray(0, 48).toString();
      if (inSnapshot) {
        if (head.startsWith('{"t":"er')) reject(new Error(raw.toString()));
        // The last slice of a snapshot has no `more` (it comes first in the text when present).
        if (head.startsWith('{"t":"snapshot"') && !head.includes('"more"')) {
          inSnapshot = false;
          resolve();
        }
        return;
      }
      if (group === 'middle' || !head.startsWith('{"t":"change')) return;
      const now = epochMs();
      const msg = JSON.parse(raw.toString()) as ServerMessage;
      if (msg.t !== 'changes') return;
      for (const d of msg.upserts) {
        const at = sentAt(String(d.data.title));
        if (at === undefined) continue;
        delivered[group].push(now - at);
        const committed = wireMs(d.data.last_updated);
        if (committed !== undefined) delivered[`${group}FromCommit`].push(now - committed);
      }
    });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'sub', sid: 1, query: { orderByLastUpdated: 'desc' } })));
    ws.on('error', (e: NodeJS.ErrnoException) => reject(new Failure(e.code ?? e.message, since)));
    ws.on('unexpected-response', (_req, res) =>
      reject(new Failure(`upgrade refused: ${res.statusCode}`, since)),
    );
    // Closed before its result came: the close code and reason the server gave, if any.
    ws.on('close', (code, reason) =>
      reject(new Failure(`closed ${code} ${reason.toString()}`.trim(), since)),
    );
  });
}

function serve(): void {
  const answer = (a: HolderAnswer) => process.send!(a);
  process.on('message', (m: HolderRequest) => {
    if (m.t === 'open') {
      void Promise.allSettled(m.cookies.map((c) => open(m.url, c, m.group))).then((outcomes) => {
        // Why the sockets that failed did, counted by reason (an error's code or message).
        const reasons: Record<string, number> = {};
        for (const o of outcomes) {
          if (o.status === 'fulfilled') continue;
          const e = o.reason as Error;
          // By reason, the seconds it took rounded to fives: the counts stay few.
          const why = e.message.slice(0, 200);
          const key = e instanceof Failure ? `${why} after ~${Math.round(e.seconds / 5) * 5} s` : why;
          reasons[key] = (reasons[key] ?? 0) + 1;
        }
        answer({ t: 'opened', failures: outcomes.filter((o) => o.status === 'rejected').length, reasons });
      });
    } else if (m.t === 'report') {
      answer({ t: 'report', ...delivered });
      delivered = empty();
    } else {
      for (const ws of sockets.splice(0)) ws.terminate();
      answer({ t: 'closed' });
      process.disconnect();
    }
  });
}

// Forked by the benchmark; imported only for its types and clock.
if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) serve();
