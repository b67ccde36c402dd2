// Test fixture: Google's own Firebase emulators on free ports, started once per test file and ended
// with it. Firestore runs from the Cloud SDK's jar (it needs Java); Authentication and Storage run
// from firebase-tools (Node), with a generated firebase.json and a temporary HOME, since the tools
// write their settings and lock files there. Each runs in a process group of its own, so stopping
// ends the Java process the tools or the jar start too.
//
// The Storage emulator judges every request with a rules runtime (a jar it downloads from Google's
// servers, out of reach here). In its place runs a stand-in that loads any rules and allows every
// request: files go up, come back and are deleted as on Storage, but storage.rules is not applied.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SDK_FIRESTORE_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const REPO = join(import.meta.dirname, '../..');
const FIREBASE_CLI = join(REPO, 'node_modules/firebase-tools/lib/bin/firebase.js');

export const FIRESTORE_RULES = join(REPO, 'firebase/firestore.rules');

/** The Firestore emulator's jar: FIRESTORE_EMULATOR_JAR, or the Cloud SDK's. */
export const firestoreJar = process.env.FIRESTORE_EMULATOR_JAR ?? SDK_FIRESTORE_JAR;

/** Why the emulators cannot start on this machine, or undefined when they can. */
export function emulatorsMissing(opts: { auth?: boolean } = {}): string | undefined {
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) return 'no Java on PATH';
  if (!existsSync(firestoreJar)) return `no Firestore emulator jar at ${firestoreJar}`;
  if (opts.auth === true && !existsSync(FIREBASE_CLI)) return 'firebase-tools is not installed';
  return undefined;
}

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Starts `command` in a group of its own and waits for `ready` in its output. */
async function startProcess(
  name: string,
  command: string,
  args: string[],
  ready: string,
  opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<ChildProcess> {
  const child = spawn(command, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${output}`)), 90_000);
      const look = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(ready)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout!.on('data', look);
      child.stderr!.on('data', look);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${name} exited (${code}):\n${output}`));
      });
    });
  } catch (e) {
    await stopProcess(child);
    throw e;
  }
  // Keep reading so a full pipe never blocks the emulator.
  child.stdout!.resume();
  child.stderr!.resume();
  return child;
}

/** Ends the process and its group: SIGTERM, then SIGKILL when it lingers. */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 10_000);
  await gone;
  clearTimeout(timer);
  // The group's other members (a Java child) get the same end.
  signal('SIGKILL');
}

export interface FirebaseEmulators {
  projectId: string;
  /** "host:port" of each emulator, as FIRESTORE_EMULATOR_HOST etc. name them. */
  firestore: string;
  auth?: string;
  storage?: string;
  /** A call to the emulator with the owner's token (past the rules). */
  owner(emulator: 'firestore' | 'auth', path: string, method: string, body?: unknown): Promise<Response>;
  /** Deletes every document and, with Auth, every account. */
  reset(): Promise<void>;
  /** Ends every emulator process and removes the temporary folder. */
  stop(): Promise<void>;
}

export interface EmulatorOptions {
  projectId: string;
  /** Start the Authentication emulator too (firebase-tools). */
  auth?: boolean;
  /** Start the Storage emulator too (firebase-tools), open to every request: see above. */
  storage?: boolean;
  /** Load firebase/firestore.rules (the default) or leave Firestore open. */
  rules?: boolean;
  /** Fixed ports instead of free ones (the emulators started by hand, as firebase.json names them). */
  ports?: { firestore?: number; auth?: number; storage?: number };
}

/** The rules runtime's side of its line protocol (JSON, one message a line): everything allowed. */
const OPEN_RULES_RUNTIME = `
import { createInterface } from 'node:readline';
const say = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
say({ id: -1, status: 'ok', action: 'ready' });
createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, action } = JSON.parse(line);
  const result = action === 'load_ruleset' ? { rulesVersion: 2 } : { permit: true };
  say({ id, status: 'ok', action, errors: [], warnings: [], result });
});
`;

/**
 * A PATH folder whose `java` runs the stand-in when firebase-tools asks for the rules runtime
 * (`java … -jar <runtime> serve`) and the machine's Java for everything else.
 */
function rulesRuntimeStandIn(dir: string): { path: string; runtime: string } {
  const realJava = spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).stdout.trim();
  const runtime = join(dir, 'storage-rules-runtime.jar');
  const script = join(dir, 'storage-rules-runtime.mjs');
  writeFileSync(runtime, '');
  writeFileSync(script, OPEN_RULES_RUNTIME);
  mkdirSync(join(dir, 'bin'));
  const java = join(dir, 'bin', 'java');
  writeFileSync(
    java,
    [
      '#!/bin/sh',
      'for arg in "$@"; do',
      `  if [ "$arg" = '${runtime}' ]; then exec '${process.execPath}' '${script}'; fi`,
      'done',
      `exec '${realJava}' "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(java, 0o755);
  return { path: join(dir, 'bin'), runtime };
}

export async function startFirebaseEmulators(opts: EmulatorOptions): Promise<FirebaseEmulators> {
  const { projectId } = opts;
  const dir = mkdtempSync(join(tmpdir(), 'vandelo-emulators-'));
  const children: ChildProcess[] = [];
  const stop = async () => {
    await Promise.all(children.map((c) => stopProcess(c)));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const firestorePort = opts.ports?.firestore ?? (await freePort());
    const firestore = `127.0.0.1:${firestorePort}`;
    const started: Promise<void>[] = [
      startProcess(
        'Firestore emulator',
        'java',
        [
          '-Duser.language=en',
          '-cp',
          firestoreJar,
          'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
          'start',
          '--host=127.0.0.1',
          `--port=${firestorePort}`,
        ],
        'Dev App Server is now running',
      ).then((c) => void children.push(c)),
    ];
    let auth: string | undefined;
    let storage: string | undefined;
    const only = [opts.auth === true && 'auth', opts.storage === true && 'storage'].filter(Boolean);
    if (only.length > 0) {
      const host = '127.0.0.1';
      const emulators: Record<string, unknown> = {
        singleProjectMode: true,
        hub: { host, port: await freePort() },
        logging: { host, port: await freePort() },
        ui: { enabled: false },
      };
      // The tools keep their settings under HOME and the hub's lock file under the temp folder.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        HOME: dir,
        XDG_CONFIG_HOME: join(dir, '.config'),
        TMPDIR: dir,
        CI: 'true',
      };
      if (opts.auth === true) {
        const port = opts.ports?.auth ?? (await freePort());
        emulators.auth = { host, port };
        auth = `${host}:${port}`;
      }
      if (opts.storage === true) {
        const port = opts.ports?.storage ?? (await freePort());
        emulators.storage = { host, port };
        storage = `${host}:${port}`;
        const standIn = rulesRuntimeStandIn(dir);
        env.PATH = `${standIn.path}:${env.PATH ?? ''}`;
        env.STORAGE_EMULATOR_BINARY_PATH = standIn.runtime;
      }
      writeFileSync(join(dir, 'firebase.json'), JSON.stringify({ emulators }));
      started.push(
        startProcess(
          'Firebase emulators',
          process.execPath,
          [FIREBASE_CLI, 'emulators:start', '--only', only.join(','), '--project', projectId],
          'All emulators ready',
          { cwd: dir, env },
        ).then((c) => void children.push(c)),
      );
    }
    const results = await Promise.allSettled(started);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;

    const hosts = { firestore, auth };
    const owner = (emulator: 'firestore' | 'auth', path: string, method: string, body?: unknown) =>
      fetch(`http://${hosts[emulator]}${path}`, {
        method,
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        ...(body !== undefined && { body: JSON.stringify(body) }),
      });
    const call = async (emulator: 'firestore' | 'auth', path: string, method: string, body?: unknown) => {
      const response = await owner(emulator, path, method, body);
      if (!response.ok)
        throw new Error(`${emulator} emulator ${path}: ${response.status} ${await response.text()}`);
    };
    if (opts.rules !== false) {
      const content = readFileSync(FIRESTORE_RULES, 'utf8');
      await call('firestore', `/emulator/v1/projects/${projectId}:securityRules`, 'PUT', {
        rules: { files: [{ name: 'firestore.rules', content }] },
      });
    }
    return {
      projectId,
      firestore,
      ...(auth !== undefined && { auth }),
      ...(storage !== undefined && { storage }),
      owner,
      async reset() {
        await call('firestore', `/emulator/v1/projects/${projectId}/databases/(default)/documents`, 'DELETE');
        if (auth !== undefined) await call('auth', `/emulator/v1/projects/${projectId}/accounts`, 'DELETE');
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
