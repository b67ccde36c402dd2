// Helpers the abuse benchmark's two parts share (bench/abuse.ts, bench/abuse_bytes.ts).
import { Agent, request as httpRequest } from 'node:http';
import { readFileSync } from 'node:fs';
import { GeoPoint, Timestamp, type DocMap } from '../src/backend/values';
import { random } from './stats';

/** A marker as the app writes it, with `extra` fields over it. */
export function marker(id: string, owner: string, i: number, words: string[], extra: DocMap = {}): DocMap {
  const rnd = random(i + 1);
  return {
    documentID: id,
    ownerEmail: owner,
    displayName: owner.split('@')[0]!,
    title: `Marcação ${i}`,
    description: 'Descrição de teste do benchmark',
    selectedItem: 'Lixo',
    permission: ['all', 'public', owner],
    location: new GeoPoint(-22.9 + rnd() * 0.01, -43.1 + rnd() * 0.01),
    description_keywords: words,
    last_updated: new Timestamp(1_700_000_000 + i, 0),
    ...extra,
  };
}

interface Answer {
  status: number;
  body: string;
  /** `name=value` of the session cookie the answer sets, if any. */
  cookie?: string;
}

/** HTTP over keep-alive connections from one local address, so the server sees one client. */
export function client(localAddress: string, maxSockets: number) {
  const agent = new Agent({ keepAlive: true, maxSockets });
  const send = (url: string, method: string, path: string, cookie?: string, json?: unknown) =>
    new Promise<Answer>((resolve) => {
      const body = json === undefined ? undefined : JSON.stringify(json);
      const headers: Record<string, string> = {};
      if (cookie) headers.cookie = cookie;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const req = httpRequest(`${url}${path}`, { method, headers, agent, localAddress }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        const cookie = res.headers['set-cookie']?.[0]?.split(';')[0];
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), cookie }),
        );
        res.on('error', () => resolve({ status: -1, body: '' }));
      });
      // A refused or cut connection is an answer too (counted as -1).
      req.on('error', () => resolve({ status: -1, body: '' }));
      req.end(body);
    });
  return { send, close: () => agent.destroy() };
}

/** Counts of outcomes by name (status codes, error codes, ...). */
export class Tally {
  readonly counts: Record<string, number> = {};
  add(name: string | number, n = 1): void {
    this.counts[String(name)] = (this.counts[String(name)] ?? 0) + n;
  }
}

/** The server's resident memory, MB, sampled until stopped; gives the highest. */
export function rssSampler(pid: number) {
  const read = () => {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  };
  let peak = read();
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, read());
    } catch {
      // the process is gone; the peak so far stands
    }
  }, 20);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.round(peak);
    },
  };
}
