// Test fixture: a real PostgreSQL of its own for a test file, in a temporary folder on a free port,
// removed afterwards. The binaries come from Debian's postgresql package (/usr/lib/postgresql/N/bin).
// PostgreSQL refuses to run as root: as root the cluster belongs to the package's `postgres` user.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const PACKAGE_ROOT = '/usr/lib/postgresql';
const USER = 'vandelo';

/** The newest installed server's bin folder, or undefined when none is installed. */
export function postgresBinDir(): string | undefined {
  if (!existsSync(PACKAGE_ROOT)) return undefined;
  const versions = readdirSync(PACKAGE_ROOT)
    .filter((v) => existsSync(join(PACKAGE_ROOT, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(PACKAGE_ROOT, versions[0]!, 'bin') : undefined;
}

export interface TestPostgres {
  /** Address of the cluster's `vandelo` database. */
  url: string;
  /** A new empty database of the cluster, by its address. */
  newDatabase(): Promise<string>;
  /** Stops the server (fast shutdown: connections are cut) and starts it again on the same port. */
  restart(opts?: { downMs?: number }): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

/** A TCP port nothing listens on at the moment. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

let databases = 0;

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (bin === undefined) {
    throw new Error(
      'PostgreSQL não encontrado em /usr/lib/postgresql/*/bin: instale o pacote postgresql (apt-get install postgresql).',
    );
  }
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'vandelo-pg-'));
  const dataDir = join(dir, 'data');
  let owner: { uid: number; gid: number } | undefined;
  if (root) {
    const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
    owner = { uid: id('-u'), gid: id('-g') };
    chownSync(dir, owner.uid, owner.gid);
    chmodSync(dir, 0o700);
  }
  const as = (cmd: string, args: string[]): [string, string[]] =>
    root ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  const [initCmd, initArgs] = as(join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    USER,
    '--auth=trust',
    '--encoding=UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  execFileSync(initCmd, initArgs, { stdio: 'pipe' });
  // Whatever ends this process (a test run's worker is killed, not asked to stop), the server and
  // its folder go with it: a watcher outside it waits for it to be gone, then stops them.
  const [stopCmd, stopArgs] = as(join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'immediate']);
  const watcher = spawn(
    'sh',
    [
      '-c',
      'pid=$1; dir=$2; shift 2; while kill -0 "$pid" 2>/dev/null; do sleep 1; done; "$@" >/dev/null 2>&1; rm -rf "$dir"',
      'sh',
      String(process.pid),
      dir,
      stopCmd,
      ...stopArgs,
    ],
    { detached: true, stdio: 'ignore' },
  );
  watcher.unref();
  const port = await freePort();
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();

  const start = async () => {
    const [cmd, args] = as(join(bin, 'postgres'), [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      `unix_socket_directories=${dir}`,
      '-c',
      'fsync=off',
      '-c',
      'max_connections=200',
    ]);
    const proc = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    proc.stderr!.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
    child = proc;
    exited = new Promise((resolve) => proc.once('exit', () => resolve()));
    const deadline = Date.now() + 30_000;
    for (;;) {
      const probe = new pg.Client({ host: '127.0.0.1', port, user: USER, database: 'postgres' });
      try {
        await probe.connect();
        await probe.end();
        return;
      } catch {
        await probe.end().catch(() => undefined);
        if (proc.exitCode !== null || Date.now() > deadline) {
          throw new Error(`PostgreSQL não iniciou:\n${log}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  const stop = async () => {
    if (child && child.exitCode === null) {
      // The fast shutdown: open connections are cut, as in a restart of the service.
      const [cmd, args] = as(join(bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'fast', '-w']);
      execFileSync(cmd, args, { stdio: 'pipe' });
      await exited;
    }
    child = undefined;
  };

  await start();
  const admin = async (sql: string) => {
    const c = new pg.Client({ host: '127.0.0.1', port, user: USER, database: 'postgres' });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${USER}`);
  const urlOf = (db: string) => `postgres://${USER}@127.0.0.1:${port}/${db}`;
  return {
    url: urlOf(USER),
    async newDatabase() {
      const name = `test_${process.pid}_${++databases}`;
      await admin(`CREATE DATABASE ${name}`);
      return urlOf(name);
    },
    async restart({ downMs = 0 } = {}) {
      await stop();
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      await start();
    },
    stop,
    start,
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
      watcher.kill();
    },
  };
}
