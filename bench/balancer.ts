// The load balancer in front of the scale-out benchmark's server processes: nginx when the machine
// has it (`apt-get install nginx`), as a deployment would run; otherwise a small round-robin TCP
// balancer in a process of its own (one backend per incoming connection, the bytes passed on
// unchanged, so WebSockets go through as they are). SCALE_BENCH_BALANCER=node or =nginx picks one.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/store/test_postgres';

export interface Balancer {
  kind: 'nginx' | 'node';
  /** Why this one. */
  why: string;
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** The nginx binary on the PATH (or Debian's place for it), or undefined. */
function nginxBinary(): string | undefined {
  for (const candidate of ['nginx', '/usr/sbin/nginx']) {
    try {
      execFileSync(candidate, ['-v'], { stdio: 'ignore' });
      return candidate;
    } catch {
      // Not this one.
    }
  }
  return undefined;
}

/** Which balancer the benchmark uses, and why. */
export function chooseBalancer(): { kind: 'nginx' | 'node'; why: string; binary?: string } {
  const asked = process.env.SCALE_BENCH_BALANCER;
  const binary = nginxBinary();
  if (asked === 'node') return { kind: 'node', why: 'SCALE_BENCH_BALANCER=node' };
  if (binary !== undefined) {
    return {
      kind: 'nginx',
      why: asked === 'nginx' ? 'SCALE_BENCH_BALANCER=nginx' : 'nginx is installed',
      binary,
    };
  }
  if (asked === 'nginx')
    throw new Error('SCALE_BENCH_BALANCER=nginx, but nginx is not installed (apt-get install nginx)');
  return { kind: 'node', why: 'nginx is not installed (apt-get install nginx to use it)' };
}

/** Ends a balancer's process and waits until it is gone. */
async function stopChild(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function untilListening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (up) return;
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`balancer did not start: ${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Addresses (`http://host:port`) to `host:port`. */
const hostPort = (url: string) => new URL(url).host;

async function startNginx(binary: string, backends: string[], why: string): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), 'vandelo-bench-nginx-'));
  const port = await freePort();
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub));
  const conf = `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 4;
worker_rlimit_nofile 20000;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 10000; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' '';
  }
  upstream vandelo {
${backends.map((b) => `    server ${hostPort(b)};`).join('\n')}
    keepalive 256;
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 11m;
    location / {
      proxy_pass http://vandelo;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_read_timeout 1h;
    }
  }
}
`;
  writeFileSync(join(dir, 'nginx.conf'), conf);
  const child = spawn(
    binary,
    ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let out = '';
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const log = () => {
    let file = '';
    try {
      file = readFileSync(join(dir, 'error.log'), 'utf8');
    } catch {
      // None yet.
    }
    return `${out}${file}`.slice(-2000);
  };
  await untilListening(port, child, log);
  return {
    kind: 'nginx',
    why,
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    async stop() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startNode(backends: string[], why: string): Promise<Balancer> {
  const port = await freePort();
  const child = fork(fileURLToPath(import.meta.url), [String(port), ...backends.map(hostPort)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await untilListening(port, child, () => 'the balancer process exited');
  return {
    kind: 'node',
    why,
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: () => stopChild(child),
  };
}

/** A balancer on a free port of 127.0.0.1 in front of `backends` (their `http://host:port`). */
export async function startBalancer(backends: string[]): Promise<Balancer> {
  const choice = chooseBalancer();
  return choice.kind === 'nginx'
    ? startNginx(choice.binary!, backends, choice.why)
    : startNode(backends, choice.why);
}

/** The TCP balancer itself: each incoming connection to the next backend, bytes both ways as they come. */
function serve(port: number, backends: string[]): void {
  let next = 0;
  const server = createServer({ noDelay: true }, (client: Socket) => {
    const [host, backendPort] = backends[next++ % backends.length]!.split(':') as [string, string];
    const upstream = connect({ host, port: Number(backendPort), noDelay: true });
    const cut = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', cut).on('close', cut);
    upstream.on('error', cut).on('close', cut);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  server.listen(port, '127.0.0.1');
  process.on('SIGTERM', () => process.exit(0));
}

// Forked by startBalancer; imported for the rest.
if (process.argv[1] && fileURLToPath(import.meta.url) === normalize(process.argv[1])) {
  const [port, ...backends] = process.argv.slice(2);
  serve(Number(port), backends);
}
