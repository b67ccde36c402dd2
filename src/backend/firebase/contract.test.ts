// The shared contract suites against this adapter. They need a Firebase to talk to: emulators
// already running (FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST, FIREBASE_STORAGE_EMULATOR_HOST,
// as the Firebase tools name them), a test project (the six VITE_FIREBASE_* settings, confirmed by
// FIREBASE_CONTRACT_PROJECT naming the same project id, since the suites create accounts and data),
// or, by default where Java and the Firestore emulator are installed, the Auth and Firestore
// emulators this file starts itself.
import { deleteApp, getApps } from 'firebase/app';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { registerAuthContract } from '../../../test/contract/auth.contract';
import { registerDocumentsContract } from '../../../test/contract/documents.contract';
import { registerFilesContract } from '../../../test/contract/files.contract';
import { registerReviewContract } from '../../../test/contract/review.contract';
import { registerRightsContract } from '../../../test/contract/rights.contract';
import {
  PASSWORD,
  uniqueEmail,
  type ContractHarness,
  type ContractUser,
} from '../../../test/contract/harness';
import { registerTimelineContract } from '../../../test/contract/timeline.contract';
import { demoProjectOptions } from '../../../test/support/firebase_app';
import {
  emulatorsMissing,
  startFirebaseEmulators,
  type FirebaseEmulators as StartedEmulators,
} from '../../../test/support/firebase_emulators';
import type { Backend } from '../ports';
import { firebaseBackendFor } from './index';
import {
  emulatorsFrom,
  firebaseOptionsFrom,
  missingFirebaseSettings,
  type FirebaseEmulators,
  type FirebaseProjectOptions,
} from './settings';

const env = process.env;
let emulators = emulatorsFrom(env);
const project = env.VITE_FIREBASE_PROJECT_ID ?? env.GCLOUD_PROJECT ?? 'demo-vandelo';
const testProjectConfirmed =
  missingFirebaseSettings(env).length === 0 && env.FIREBASE_CONTRACT_PROJECT === env.VITE_FIREBASE_PROJECT_ID;
/** Neither running emulators nor a test project named: this file starts the emulators itself. */
const startsOwnEmulators = emulators === undefined && !testProjectConfirmed;
const cannotStart = startsOwnEmulators ? emulatorsMissing({ auth: true }) : undefined;

const SKIP_REASON =
  `skipped: no Firebase to test against (${cannotStart}). Install Java and the Cloud SDK's Firestore ` +
  'emulator, or start the emulators and set FIRESTORE_EMULATOR_HOST, FIREBASE_AUTH_EMULATOR_HOST and ' +
  'FIREBASE_STORAGE_EMULATOR_HOST, or give a test project’s six VITE_FIREBASE_* settings with ' +
  'FIREBASE_CONTRACT_PROJECT=<its project id>';

function options(): FirebaseProjectOptions {
  // The emulators accept any key; a demo-* project id keeps the SDK off real services.
  return testProjectConfirmed ? firebaseOptionsFrom(env) : demoProjectOptions(project);
}

/**
 * Firebase tells apps apart by name, so a new number (device-1, device-2) gives each simulated
 * device its own app and its own session.
 */
let devices = 0;

async function newDevice(): Promise<Backend> {
  const extra: { appName: string; emulators?: FirebaseEmulators } = { appName: `device-${++devices}` };
  if (emulators !== undefined) extra.emulators = emulators;
  const backend = firebaseBackendFor(options(), extra);
  // A test must not look at the session before the SDK has settled it.
  await backend.auth.ready();
  return backend;
}

/** Marks an address verified: through the Auth emulator's admin API, or firebase-admin for a project. */
async function verifyEmail(email: string): Promise<void> {
  // Only the Auth emulator's address decides here, as only Firestore's does in setField; with just
  // one of them set, the other helper goes through firebase-admin.
  if (emulators?.auth !== undefined) {
    const base = `http://${emulators.auth}/identitytoolkit.googleapis.com/v1/projects/${project}`;
    const call = async (path: string, body: unknown) => {
      const response = await fetch(`${base}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify(body),
      });
      // fetch does not reject on an HTTP error status, so without this check a refused call would
      // surface later as a puzzling test failure.
      if (!response.ok) throw new Error(`Auth emulator ${path}: ${response.status} ${await response.text()}`);
      return (await response.json()) as { users?: { localId: string }[] };
    };
    // The update call addresses an account by its id, so the address is looked up first.
    const found = await call('accounts:lookup', { email: [email] });
    const localId = found.users?.[0]?.localId;
    if (localId === undefined) throw new Error(`no account for ${email}`);
    await call('accounts:update', { localId, emailVerified: true });
    return;
  }
  // A test project: firebase-admin with application default credentials.
  const { getApps: adminApps, initializeApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  // initializeApp is called only when no admin app exists yet; later calls, also from setField,
  // reuse the first one. The imports are dynamic so that firebase-admin is loaded only on this
  // path.
  const auth = getAuth(adminApps()[0] ?? initializeApp({ projectId: project }));
  await auth.updateUser((await auth.getUserByEmail(email)).uid, { emailVerified: true });
}

/**
 * Each user comes on a device of its own, still signed in from registering, and unverified unless
 * asked otherwise. The order is fixed: the account must exist before it can be verified, and the
 * token must be renewed after that.
 */
async function newUser(opts: { verified?: boolean } = {}): Promise<ContractUser> {
  const backend = await newDevice();
  const email = uniqueEmail();
  const { uid } = await backend.auth.register(email, PASSWORD);
  if (opts.verified === true) {
    await verifyEmail(email);
    // A fresh ID token carries email_verified for the rules.
    await backend.auth.reloadUser();
  }
  return { backend, uid, email, password: PASSWORD };
}

/** Writes one field outside the rules, as the admin script does: the emulator's owner, or firebase-admin. */
async function setField(path: string, field: string, value: boolean | null): Promise<void> {
  if (emulators?.firestore !== undefined) {
    // The update mask limits the write to this one field. A field named in the mask but absent
    // from the body is deleted, so null sends an empty fields object and removes it, while true or
    // false stores the value; the document's other fields stay.
    const url = `http://${emulators.firestore}/v1/projects/${project}/databases/(default)/documents/${path}?updateMask.fieldPaths=${field}`;
    const fields = value === null ? {} : { [field]: { booleanValue: value } };
    const response = await fetch(url, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ fields }),
    });
    if (!response.ok)
      throw new Error(`Firestore emulator ${path}: ${response.status} ${await response.text()}`);
    return;
  }
  const { getApps: adminApps, initializeApp } = await import('firebase-admin/app');
  const { FieldValue, getFirestore } = await import('firebase-admin/firestore');
  const db = getFirestore(adminApps()[0] ?? initializeApp({ projectId: project }));
  // The ?? replaces null only, so false is stored as false, and merge keeps the document's other
  // fields, matching the emulator branch.
  await db.doc(path).set({ [field]: value ?? FieldValue.delete() }, { merge: true });
}

const harness = (): ContractHarness => ({
  newDevice,
  newUser,
  verifyEmail,
  makeAdmin: (user) => setField(`users/${user.uid}`, 'admin', true),
  setAdmin: (user, admin) => setField(`users/${user.uid}`, 'admin', admin),
  setReviewNewMarkers: (on) => setField('config/appSettings', 'reviewNewMarkers', on ? true : null),
  // The Storage emulator started here, or by scripts/firebase_emulators.ts, has no rules runtime
  // (see test/support/firebase_emulators.ts).
  appliesFileRules: !startsOwnEmulators && env.STORAGE_EMULATOR_WITHOUT_RULES !== '1',
});

if (cannotStart === undefined) {
  const where = testProjectConfirmed ? `project ${project}` : 'emulators';
  describe(`Firebase adapter contract (${where})`, () => {
    let started: StartedEmulators | undefined;
    beforeAll(async () => {
      if (!startsOwnEmulators) return;
      started = await startFirebaseEmulators({ projectId: project, auth: true, storage: true });
      emulators = { firestore: started.firestore, auth: started.auth, storage: started.storage };
    });
    afterAll(async () => {
      await Promise.all(getApps().map((app) => deleteApp(app)));
      await started?.stop();
    });
    registerDocumentsContract(harness);
    registerFilesContract(harness);
    registerAuthContract(harness);
    registerReviewContract(harness);
    registerRightsContract(harness);
    registerTimelineContract(harness);
  });
} else {
  describe('Firebase adapter contract', () => {
    it.skip(SKIP_REASON, () => {});
  });
}
