// Starts the Firebase emulators by hand, as the tests start them (test/support/firebase_emulators.ts):
// Firestore from the Cloud SDK's jar with firebase/firestore.rules, Authentication and Storage from
// the pinned firebase-tools, on the ports of firebase/firebase.json. Works on Java 17 and offline;
// Storage lets every request through (no rules runtime). Ctrl-C stops them all.
// node_modules/.bin/tsx scripts/firebase_emulators.ts [project id, demo-vandelo by default]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { emulatorsMissing, startFirebaseEmulators } from '../test/support/firebase_emulators';

const config = JSON.parse(readFileSync(join(import.meta.dirname, '../firebase/firebase.json'), 'utf8')) as {
  emulators: Record<'firestore' | 'auth' | 'storage', { port: number }>;
};
const projectId = process.argv[2] ?? 'demo-vandelo';
const missing = emulatorsMissing({ auth: true });
if (missing !== undefined) {
  console.error(`Cannot start the emulators: ${missing}.`);
  process.exit(1);
}
const emulators = await startFirebaseEmulators({
  projectId,
  auth: true,
  storage: true,
  ports: {
    firestore: config.emulators.firestore.port,
    auth: config.emulators.auth.port,
    storage: config.emulators.storage.port,
  },
});
console.log(`Emulators of project ${projectId} running. For the tests and the admin script:`);
console.log(`export FIRESTORE_EMULATOR_HOST=${emulators.firestore}`);
console.log(`export FIREBASE_AUTH_EMULATOR_HOST=${emulators.auth}`);
console.log(`export FIREBASE_STORAGE_EMULATOR_HOST=${emulators.storage}`);
// The contract suite then skips the one case that needs storage.rules.
console.log('export STORAGE_EMULATOR_WITHOUT_RULES=1');
const stop = () => void emulators.stop().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
