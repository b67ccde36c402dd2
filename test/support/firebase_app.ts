// Test fixture: the app's Firebase build, pointed at running emulators, built into a folder of its
// own (dist/ stays the local build the other browser tests load) and served as Firebase Hosting
// serves it (firebase/firebase.json): the files as they are, index.html for every other path.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { FirebaseProjectOptions } from '../../src/backend/firebase/settings';
import type { FirebaseEmulators } from './firebase_emulators';

const REPO = join(import.meta.dirname, '../..');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** The six project settings for an emulator project (the emulators accept any key). */
export function demoProjectOptions(projectId: string): FirebaseProjectOptions {
  return {
    apiKey: 'fake-api-key',
    authDomain: `${projectId}.firebaseapp.com`,
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    messagingSenderId: '0',
    appId: '1:0:web:0',
  };
}

export interface FirebaseAppSite {
  url: string;
  close(): Promise<void>;
}

/** Builds the Firebase app for these emulators (a child `vite build`, so its settings stay its own). */
async function buildFor(emulators: FirebaseEmulators, outDir: string): Promise<void> {
  const o = demoProjectOptions(emulators.projectId);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: o.apiKey,
    VITE_FIREBASE_AUTH_DOMAIN: o.authDomain,
    VITE_FIREBASE_PROJECT_ID: o.projectId,
    VITE_FIREBASE_STORAGE_BUCKET: o.storageBucket,
    VITE_FIREBASE_MESSAGING_SENDER_ID: o.messagingSenderId,
    VITE_FIREBASE_APP_ID: o.appId,
    VITE_FIRESTORE_EMULATOR_HOST: emulators.firestore,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: emulators.auth,
    VITE_FIREBASE_STORAGE_EMULATOR_HOST: emulators.storage,
  };
  const vite = join(REPO, 'node_modules/vite/bin/vite.js');
  const child = spawn(
    process.execPath,
    [vite, 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: REPO,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`Firebase build failed (${code}):\n${output}`);
}

/** Builds the app for the emulators and serves it on a free port of 127.0.0.1. */
export async function startFirebaseApp(emulators: FirebaseEmulators): Promise<FirebaseAppSite> {
  const root = mkdtempSync(join(tmpdir(), 'vandelo-firebase-build-'));
  try {
    await buildFor(emulators, root);
  } catch (e) {
    rmSync(root, { recursive: true, force: true });
    throw e;
  }
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(root, { recursive: true, force: true });
    },
  };
}
