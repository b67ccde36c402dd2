// The Firebase project's options are build-time settings. This module has no SDK import, so the
// build check in vite.config.ts can use it too.
import { BackendError } from '../errors.ts';

export const FIREBASE_SETTINGS = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;

export type FirebaseOptionName = keyof typeof FIREBASE_SETTINGS;
export type FirebaseProjectOptions = Record<FirebaseOptionName, string>;

/** Emulator hosts ("host:port") for development and the contract tests; production uses none. */
export interface FirebaseEmulators {
  firestore?: string;
  auth?: string;
  storage?: string;
}

export type SettingsSource = Readonly<Record<string, string | boolean | undefined>>;

function value(env: SettingsSource, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** The names of the settings that are missing or blank, in a fixed order. */
export function missingFirebaseSettings(env: SettingsSource): string[] {
  return Object.values(FIREBASE_SETTINGS).filter((name) => value(env, name) === undefined);
}

export function missingSettingsMessage(missing: readonly string[]): string {
  return (
    `Firebase back end chosen (VITE_BACKEND=firebase) but ${missing.length === 1 ? 'this setting is' : 'these settings are'} ` +
    `missing: ${missing.join(', ')}. Set ${missing.length === 1 ? 'it' : 'them'} in the environment or in .env before building.`
  );
}

/** The project's options from the settings; throws `failed-precondition` naming every missing one. */
export function firebaseOptionsFrom(env: SettingsSource): FirebaseProjectOptions {
  const missing = missingFirebaseSettings(env);
  if (missing.length > 0) throw new BackendError('failed-precondition', missingSettingsMessage(missing));
  const entries = Object.entries(FIREBASE_SETTINGS).map(([option, name]) => [option, value(env, name)!]);
  return Object.fromEntries(entries) as FirebaseProjectOptions;
}

/** Emulator hosts named by `prefix` + FIRESTORE_EMULATOR_HOST etc., the names the Firebase tools use. */
export function emulatorsFrom(env: SettingsSource, prefix = ''): FirebaseEmulators | undefined {
  const emulators: FirebaseEmulators = {
    firestore: value(env, `${prefix}FIRESTORE_EMULATOR_HOST`),
    auth: value(env, `${prefix}FIREBASE_AUTH_EMULATOR_HOST`),
    storage: value(env, `${prefix}FIREBASE_STORAGE_EMULATOR_HOST`),
  };
  return Object.values(emulators).some((v) => v !== undefined) ? emulators : undefined;
}
