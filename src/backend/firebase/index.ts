// The Firebase back end: Authentication, Cloud Firestore and Storage through the JS SDK. Loaded only
// by a build with VITE_BACKEND=firebase, so the SDK stays out of the local build's bundle.
import { getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  getFirestore,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Backend } from '../ports';
import { createLogger } from '../../platform/logger';
import { FirebaseAuthService } from './auth';
import { FirestoreDocuments } from './documents';
import { StorageFiles } from './files';
import {
  emulatorsFrom,
  firebaseOptionsFrom,
  type FirebaseEmulators,
  type FirebaseProjectOptions,
  type SettingsSource,
} from './settings';

const logger = createLogger('firebase_backend');

export interface FirebaseBackendOptions {
  /** A named app instead of the default one (tests open several side by side). */
  appName?: string;
  emulators?: FirebaseEmulators;
}

function hostAndPort(value: string): [string, number] {
  const m = /^(.+):(\d+)$/.exec(value);
  if (m === null) throw new Error(`Emulator address must be host:port: ${value}`);
  return [m[1]!, Number(m[2])];
}

/** The back end on the given project; `createFirebaseBackend` reads the options from the build. */
export function firebaseBackendFor(
  options: FirebaseProjectOptions,
  extra: FirebaseBackendOptions = {},
): Backend {
  const name = extra.appName;
  const existing = getApps().find((a) => a.name === (name ?? '[DEFAULT]'));
  const app: FirebaseApp =
    existing ?? (name === undefined ? initializeApp(options) : initializeApp(options, name));
  const auth = getAuth(app);
  // In a browser the documents stay on the device (IndexedDB), so the app opens with the last data
  // received while offline, and every tab shares the one cache.
  const db =
    existing === undefined && typeof globalThis.indexedDB !== 'undefined'
      ? initializeFirestore(app, {
          localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }),
        })
      : getFirestore(app);
  const storage = getStorage(app);
  if (existing === undefined && extra.emulators !== undefined) {
    const { firestore, auth: authHost, storage: storageHost } = extra.emulators;
    if (authHost !== undefined) connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
    if (firestore !== undefined) connectFirestoreEmulator(db, ...hostAndPort(firestore));
    if (storageHost !== undefined) connectStorageEmulator(storage, ...hostAndPort(storageHost));
    logger.info('using the Firebase emulators', extra.emulators);
  }
  const files = new StorageFiles(storage);
  return {
    kind: 'firebase',
    auth: new FirebaseAuthService(auth),
    documents: new FirestoreDocuments(
      db,
      (id) => files.deleteMarkerPhoto(id),
      () => (auth.currentUser ? { uid: auth.currentUser.uid, email: auth.currentUser.email } : null),
    ),
    files,
  };
}

// Named one by one so the build replaces each with its value.
const BUILD_SETTINGS: SettingsSource = {
  VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
  VITE_FIREBASE_AUTH_DOMAIN: import.meta.env.VITE_FIREBASE_AUTH_DOMAIN,
  VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
  VITE_FIREBASE_STORAGE_BUCKET: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
  VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
  VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
  VITE_FIRESTORE_EMULATOR_HOST: import.meta.env.VITE_FIRESTORE_EMULATOR_HOST,
  VITE_FIREBASE_AUTH_EMULATOR_HOST: import.meta.env.VITE_FIREBASE_AUTH_EMULATOR_HOST,
  VITE_FIREBASE_STORAGE_EMULATOR_HOST: import.meta.env.VITE_FIREBASE_STORAGE_EMULATOR_HOST,
};

/** The app's Firebase back end on the default app; stops naming any missing build setting. */
export async function createFirebaseBackend(): Promise<Backend> {
  let options: FirebaseProjectOptions;
  try {
    options = firebaseOptionsFrom(BUILD_SETTINGS);
  } catch (e) {
    logger.error((e as Error).message);
    throw e;
  }
  const emulators = emulatorsFrom(BUILD_SETTINGS, 'VITE_');
  const backend = firebaseBackendFor(options, emulators === undefined ? {} : { emulators });
  // The stored session is restored asynchronously; callers rely on a synchronous current user.
  await backend.auth.ready();
  return backend;
}
