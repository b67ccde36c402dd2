// The document and review contracts against Firestore's own rules (firebase/firestore.rules) on the
// Firestore emulator alone: each user is a device whose requests carry a token the emulator takes as
// given (uid, address, verified), so no Auth emulator is needed, and a device without a token has no
// session. Uses FIRESTORE_EMULATOR_HOST when set; otherwise starts the Google Cloud SDK's emulator
// when it is installed (it needs Java).
import { readFileSync } from 'node:fs';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getFirestore,
  serverTimestamp as firestoreNow,
  setDoc,
  updateDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerDocumentsContract } from '../../../test/contract/documents.contract';
import { registerMarkerFieldsContract } from '../../../test/contract/marker_fields.contract';
import { registerReviewContract } from '../../../test/contract/review.contract';
import { registerRightsContract } from '../../../test/contract/rights.contract';
import { registerTimelineContract } from '../../../test/contract/timeline.contract';
import {
  markerData,
  uniqueEmail,
  PASSWORD,
  type ContractHarness,
  type ContractUser,
} from '../../../test/contract/harness';
import {
  FIRESTORE_RULES,
  emulatorsMissing,
  startFirebaseEmulators,
  type FirebaseEmulators as StartedEmulators,
} from '../../../test/support/firebase_emulators';
import type { AuthService, Backend, FileStore } from '../ports';
import { Timestamp, type DocMap } from '../values';
import { FirestoreDocuments } from './documents';

/**
 * Read once at load, but filled in by the first `beforeAll` when unset, so code that needs the
 * address must run inside a hook or a test, not while the suites are being registered.
 */
let host = process.env.FIRESTORE_EMULATOR_HOST;
/**
 * Settled at load because the choice between the real suite and the skipped one is made while
 * tests are collected, before any hook runs. Undefined means the suite can run; otherwise the
 * value is shown in the skipped test's title.
 */
const cannotStart = host === undefined ? emulatorsMissing() : undefined;
/**
 * Stays undefined when the address came from the environment, so `afterAll` leaves an emulator it
 * did not start running.
 */
let started: StartedEmulators | undefined;

/**
 * The clients, the REST paths and the rules upload must all name this one project, since the
 * emulator keeps data and rules per project.
 */
const PROJECT = 'demo-vandelo-rules';
const apps: FirebaseApp[] = [];
/** The Firestore client of each device, for writes that go past the adapter. */
const clients = new WeakMap<Backend, Firestore>();
/**
 * Numbers the app names: `initializeApp` with a name and options already in use returns the
 * existing app, and two users would then share one client and one token.
 */
let devices = 0;

/**
 * Calls the emulator's REST interface as `owner`, a token the emulator lets past the rules; this
 * is how the tests load rules and set fields that a user's device may not write.
 */
async function emulator(path: string, method: string, body?: unknown): Promise<void> {
  const response = await fetch(`http://${host}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  // `fetch` resolves on an HTTP error status too, so without this check a failed setup would
  // surface later as a puzzling test failure.
  if (!response.ok)
    throw new Error(`Firestore emulator ${path}: ${response.status} ${await response.text()}`);
}

/** A device signed in as the given user, or, without one, a device with no session. */
function device(signedIn?: { uid: string; email: string; verified: boolean }): Backend {
  const app = initializeApp({ projectId: PROJECT, apiKey: 'fake-api-key' }, `rules-${++devices}`);
  apps.push(app);
  const db = getFirestore(app);
  const [h, port] = host!.split(':');
  // Must come before any read or write on `db`, as the SDK refuses to change the host of a client
  // already in use. Without `signedIn` no token is passed, and the rules see a request with no
  // user.
  connectFirestoreEmulator(
    db,
    h!,
    Number(port),
    signedIn && {
      mockUserToken: {
        sub: signedIn.uid,
        user_id: signedIn.uid,
        email: signedIn.email,
        email_verified: signedIn.verified,
      },
    },
  );
  // The same identity as in the token, so that the author the adapter writes agrees with the one
  // the rules check.
  const user = signedIn && {
    uid: signedIn.uid,
    email: signedIn.email,
    displayName: null,
    isEmailVerified: signedIn.verified,
  };
  // Only the documents are real. `auth` answers `currentUser` alone, `files` is empty, and the
  // photo callback does nothing because no Storage runs here.
  const backend: Backend = {
    kind: 'firebase',
    auth: { currentUser: () => user ?? null } as unknown as AuthService,
    documents: new FirestoreDocuments(
      db,
      async () => {},
      () => (user ? { uid: user.uid, email: user.email } : null),
    ),
    files: {} as FileStore,
  };
  clients.set(backend, db);
  return backend;
}

/**
 * The mask limits the PATCH to one field and leaves the rest of the document alone. A field named
 * in the mask but absent from the body is removed, which is how null deletes it.
 */
async function setField(path: string, field: string, value: boolean | null): Promise<void> {
  const fields = value === null ? {} : { [field]: { booleanValue: value } };
  await emulator(
    `/v1/projects/${PROJECT}/databases/(default)/documents/${path}?updateMask.fieldPaths=${field}`,
    'PATCH',
    { fields },
  );
}

const harness = (): ContractHarness => ({
  newDevice: () => Promise.resolve(device()),
  newUser: async (opts = {}): Promise<ContractUser> => {
    const email = uniqueEmail();
    // No account is created: the uid exists only in the token and in what the tests write.
    // Dropping the leading `0.` leaves up to ten random characters, which keeps users apart on an
    // emulator that holds earlier data.
    const uid = `u${Math.random().toString(36).slice(2, 12)}`;
    return {
      backend: device({ uid, email, verified: opts.verified === true }),
      uid,
      email,
      password: PASSWORD,
    };
  },
  canSignOut: false,
  // Changes nothing, because the claim is fixed in the token when the device is made; `verified:
  // true` passed to `newUser` is what sets it.
  verifyEmail: () => Promise.resolve(),
  hidesAddresses: false,
  makeAdmin: (user) => setField(`users/${user.uid}`, 'admin', true),
  setAdmin: (user, admin) => setField(`users/${user.uid}`, 'admin', admin),
  // Off removes the field instead of storing false, unlike `setAdmin`, which stores false.
  setReviewNewMarkers: (on) => setField('config/appSettings', 'reviewNewMarkers', on ? true : null),
});

if (cannotStart === undefined) {
  describe('Firestore rules on the emulator', () => {
    beforeAll(async () => {
      if (host === undefined) {
        started = await startFirebaseEmulators({ projectId: PROJECT });
        host = started.firestore;
        return;
      }
      const content = readFileSync(FIRESTORE_RULES, 'utf8');
      // Replaces the rules an already running emulator holds for this project, so the tests judge
      // the file as it is now.
      await emulator(`/emulator/v1/projects/${PROJECT}:securityRules`, 'PUT', {
        rules: { files: [{ name: 'firestore.rules', content }] },
      });
    });
    afterAll(async () => {
      // The clients close before the emulator stops; otherwise they would keep trying to reconnect
      // to a closed port.
      await Promise.all(apps.map((app) => deleteApp(app)));
      await started?.stop();
    });
    registerReviewContract(harness);
    registerDocumentsContract(harness);
    registerTimelineContract(harness);
    registerRightsContract(harness);
    registerMarkerFieldsContract(harness);

    // Writes made past the adapter: the rules alone keep a marker and its timeline together.
    describe('a marker write and its entry', () => {
      // Shared by the cases below. Refused writes leave the marker at version 1, so those cases
      // don't affect one another; the accepted edit moves it to version 2 and therefore comes
      // last.
      let user: ContractUser;
      let db: Firestore;
      let id: string;
      // Builds the entry an honest edit would carry. The `before` text is the marker's stored
      // title, so the result is truthful only for an edit of `title` alone.
      const entry = (version: number, fields: Record<string, unknown>) => ({
        version,
        kind: 'alterada',
        by: user.uid,
        by_name: '',
        at: firestoreNow(),
        fields: Object.keys(fields),
        before: Object.fromEntries(Object.keys(fields).map((f) => [f, 'Buraco na calçada'])),
        after: fields,
      });
      // Functions, because `db` and `id` have no value until `beforeAll` has run.
      const marker = () => doc(db, 'markers', id);
      const entryRef = (v: number) => doc(db, 'markers', id, 'history', String(v));

      beforeAll(async () => {
        user = await harness().newUser({ verified: true });
        db = clients.get(user.backend)!;
        id = user.backend.documents.newDocId('markers');
        await user.backend.documents.setDoc('markers', id, markerData(id, user.email));
      });

      // Each row holds a function, so its write starts inside its own test and not while the table
      // is built.
      it.each<[string, () => Promise<unknown>]>([
        ['an edit without its entry', () => updateDoc(marker(), { title: 'Outro', history_version: 2 })],
        ['an edit that keeps its number', () => updateDoc(marker(), { title: 'Outro' })],
        [
          'an edit whose entry says another value before',
          () => {
            const batch = writeBatch(db);
            batch.update(marker(), { title: 'Outro', history_version: 2 });
            // `before` is overridden after the spread: the entry claims `Mentira` where the stored
            // title is `Buraco na calçada`, and nothing else is wrong.
            batch.set(entryRef(2), { ...entry(2, { title: 'Outro' }), before: { title: 'Mentira' } });
            return batch.commit();
          },
        ],
        [
          'an edit whose entry leaves a changed field out',
          () => {
            const batch = writeBatch(db);
            batch.update(marker(), { title: 'Outro', description: 'Outra', history_version: 2 });
            // The marker changes `title` and `description`, but the entry's `fields` is just
            // `['title']`.
            batch.set(entryRef(2), entry(2, { title: 'Outro' }));
            return batch.commit();
          },
        ],
        [
          'an edit that counts a comment nobody wrote',
          () => {
            const batch = writeBatch(db);
            // The entry is of kind `alterada`, so nothing in the batch accounts for
            // `comment_count` going to 1.
            batch.update(marker(), { title: 'Outro', history_version: 2, comment_count: 1 });
            batch.set(entryRef(2), entry(2, { title: 'Outro' }));
            return batch.commit();
          },
        ],
        ['an entry alone', () => setDoc(entryRef(2), entry(2, { title: 'Outro' }))],
        ['a deletion without its entry', () => deleteDoc(marker())],
        ['a change of the creation entry', () => updateDoc(entryRef(1), { by_name: 'outro' })],
        ['the creation entry deleted', () => deleteDoc(entryRef(1))],
      ])('refuses %s', async (_name, write) => {
        // The code is checked so that a write failing for another reason, such as a missing
        // document, doesn't pass as a refusal.
        await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });
      });

      it('takes the edit with its matching entry, written past the adapter too', async () => {
        // The counterpart of the refusals: the same batch with nothing false in it must pass,
        // which shows they aren't caused by the shape of the entry.
        const batch = writeBatch(db);
        batch.update(marker(), { title: 'Outro', history_version: 2 });
        batch.set(entryRef(2), entry(2, { title: 'Outro' }));
        await batch.commit();
        const [latest] = (await user.backend.documents.markerTimeline(id, { limit: 1 })).entries;
        expect(latest).toMatchObject({ version: 2, data: { before: { title: 'Buraco na calçada' } } });
      });
    });

    // A marker stored with a field no writer of the app sets (written here past the rules).
    it('keeps a marker with a field the app never writes editable, and never lets an edit change it', async () => {
      const user = await harness().newUser({ verified: true });
      const id = user.backend.documents.newDocId('markers');
      await user.backend.documents.setDoc('markers', id, markerData(id, user.email));
      await setField(`markers/${id}`, 'curtidas', true);
      // Leaves `curtidas` as stored, so the rules must accept an unfamiliar field that an edit
      // doesn't touch; the update further down changes it and must be refused.
      await user.backend.documents.updateDoc('markers', id, { title: 'Poste trocado' });
      const stored = await user.backend.documents.getDoc('markers', id);
      expect([stored.get('title'), stored.get('curtidas')]).toEqual(['Poste trocado', true]);
      await expect(
        user.backend.documents.updateDoc('markers', id, { curtidas: false }),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
    });

    // A request may evaluate only so many expressions: the answers' checks must leave room for
    // fifty. (Here they do for numbers; tens of texts or lists still run out of it, see README.)
    it('takes a marker with fifty answers, most of them numbers', async () => {
      const value = (i: number) => i;
      const user = await harness().newUser({ verified: true });
      const id = user.backend.documents.newDocId('markers');
      // `extra0` to `extra44` make 45 numbers, and the five named answers of other types bring the
      // total to exactly fifty.
      const campos: DocMap = {
        ...Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`extra${i}`, value(i)])),
        nivel: 0.5,
        danos: ['Casas', 'Ruas'],
        desde: new Timestamp(1_714_694_400, 0),
        alagada: false,
        obs: 'x'.repeat(2000),
      };
      await user.backend.documents.setDoc('markers', id, markerData(id, user.email, { campos }));
      expect((await user.backend.documents.getDoc('markers', id)).get('campos')).toEqual(campos);
    });
  });
} else {
  describe('Firestore rules on the emulator', () => {
    // Registers a skipped test so that the report gives the reason; Vitest fails a file that has
    // no tests at all.
    it.skip(`skipped: no Firestore emulator (${cannotStart}): set FIRESTORE_EMULATOR_HOST, or install Java and the Cloud SDK's emulator`, () => {});
  });
}
