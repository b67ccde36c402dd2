// A process of the first-result crowd benchmark (bench/first_result.ts forks several): told over IPC
// which sockets to open, it opens them all at once, each asking for the app's main query packed and
// nearest the map's centre, and tells when each had its whole first result; afterwards it times each
// change a socket receives against the moment the writer sent it (in the marker's title).
import WebSocket from 'ws';
import { API, type ServerMessage } from '../src/backend/wire';
import { epochMs, sentAt } from './live_socket_holder';

export type CrowdRequest =
  { t: 'open'; url: string; cookies: string[]; near: [number, number] } | { t: 'close' };

export type CrowdAnswer =
  { t: 'opened'; resultAtMs: number[]; failures: number; deliveredMs: number[] } | { t: 'closed' };

const sockets: WebSocket[] = [];
const deliveredMs: number[] = [];

function open(url: string, cookie: string, near: [number, number]): Promise<number> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + API.live, { headers: { cookie }, origin: url });
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    let inSnapshot = true;
    ws.on('message', (raw: Buffer, binary: boolean) => {
      // Packed slices are only counted here: a device inflates them, the server's work is what is timed.
      if (binary) return;
      const head = raw.subarray(0, 48).toString();
      if (inSnapshot) {
        if (head.startsWith('{"t":"er')) reject(new Error(raw.toString()));
        if (head.startsWith('{"t":"snapshot"') && !head.includes('"more"')) {
          inSnapshot = false;
          resolve(epochMs());
        }
        return;
      }
      if (!head.startsWith('{"t":"change')) return;
      const now = epochMs();
      const msg = JSON.parse(raw.toString()) as ServerMessage;
      if (msg.t !== 'changes') return;
      for (const d of msg.upserts) {
        const at = sentAt(String(d.data.title));
        if (at !== undefined) deliveredMs.push(now - at);
      }
    });
    ws.on('open', () =>
      ws.send(JSON.stringify({ t: 'sub', sid: 1, query: { orderByLastUpdated: 'desc' }, pack: true, near })),
    );
    ws.on('error', reject);
    ws.on('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
  });
}

process.on('message', (req: CrowdRequest) => {
  if (req.t === 'open') {
    void Promise.allSettled(req.cookies.map((c) => open(req.url, c, req.near))).then((outcomes) => {
      const resultAtMs = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      process.send!({
        t: 'opened',
        resultAtMs,
        failures: outcomes.length - resultAtMs.length,
        deliveredMs: deliveredMs.splice(0),
      } satisfies CrowdAnswer);
    });
  } else {
    for (const ws of sockets) ws.terminate();
    process.send!({ t: 'closed' } satisfies CrowdAnswer, () => process.exit(0));
  }
});
