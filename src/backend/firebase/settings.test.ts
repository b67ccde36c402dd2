/*
 * Checks the Firebase settings helpers on plain objects first, then the build check inside real
 * Vite builds. The objects derive from one complete set of settings, from which single entries are
 * blanked or left out. The build cases pass settings through `process.env`, which the whole test
 * process shares, so each build puts it back when it ends.
 */
import { describe, expect, it } from 'vitest';
import { build, type InlineConfig } from 'vite';
import { firebaseSettingsCheck } from './build_check';
import { createFirebaseBackend } from './index';
import { FIREBASE_SETTINGS, emulatorsFrom, firebaseOptionsFrom, missingFirebaseSettings } from './settings';

/**
 * Each value carries its own setting's name, so two options swapped in the mapping would show up
 * as a mismatch.
 */
const complete = Object.fromEntries(
  Object.values(FIREBASE_SETTINGS).map((name) => [name, `value-of-${name}`]),
);

describe('Firebase build settings', () => {
  it('maps the six settings onto the project options', () => {
    expect(firebaseOptionsFrom(complete)).toEqual({
      apiKey: 'value-of-VITE_FIREBASE_API_KEY',
      authDomain: 'value-of-VITE_FIREBASE_AUTH_DOMAIN',
      projectId: 'value-of-VITE_FIREBASE_PROJECT_ID',
      storageBucket: 'value-of-VITE_FIREBASE_STORAGE_BUCKET',
      messagingSenderId: 'value-of-VITE_FIREBASE_MESSAGING_SENDER_ID',
      appId: 'value-of-VITE_FIREBASE_APP_ID',
    });
  });

  it('names every missing or blank setting', () => {
    // Undefined and whitespace-only both count as missing. The names come back in the order of
    // FIREBASE_SETTINGS, so the API key leads although it is overridden second here.
    const env = { ...complete, VITE_FIREBASE_APP_ID: undefined, VITE_FIREBASE_API_KEY: '  ' };
    expect(missingFirebaseSettings(env)).toEqual(['VITE_FIREBASE_API_KEY', 'VITE_FIREBASE_APP_ID']);
    expect(() => firebaseOptionsFrom(env)).toThrow(/VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID/);
  });

  // Skipped where the test environment itself supplies all six settings, since nothing would then
  // be missing to report.
  it.skipIf(missingFirebaseSettings(import.meta.env).length === 0)(
    'stops the app at start-up, naming the settings the build lacked',
    async () => {
      await expect(createFirebaseBackend()).rejects.toThrow(
        /VITE_FIREBASE_API_KEY, VITE_FIREBASE_AUTH_DOMAIN, .*VITE_FIREBASE_APP_ID/,
      );
    },
  );

  it('reads emulator hosts only when one is given', () => {
    expect(emulatorsFrom({})).toBeUndefined();
    expect(emulatorsFrom({ VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }, 'VITE_')).toEqual({
      firestore: '127.0.0.1:8080',
      auth: undefined,
      storage: undefined,
    });
  });

  // The plugin runs inside a real (empty) Vite build: a Firebase build without its settings stops
  // before bundling, a local build does not care.
  const viteBuild = (env: Record<string, string>) => {
    const saved = { ...process.env };
    Object.assign(process.env, env);
    const config: InlineConfig = {
      configFile: false,
      logLevel: 'silent',
      root: import.meta.dirname,
      plugins: [
        firebaseSettingsCheck(),
        { name: 'stop-here', buildStart: () => Promise.reject(new Error('reached bundling')) },
      ],
    };
    return build(config).finally(() => {
      // Added keys are deleted first because `Object.assign` only writes the saved ones back and
      // removes none.
      for (const k of Object.keys(env)) delete process.env[k];
      Object.assign(process.env, saved);
    });
  };

  it('stops a Firebase build that lacks a setting, naming it', async () => {
    const { VITE_FIREBASE_PROJECT_ID: _left, ...rest } = complete;
    // The full stop right after the name proves that no other setting is listed.
    await expect(viteBuild({ ...rest, VITE_BACKEND: 'firebase' })).rejects.toThrow(
      /missing: VITE_FIREBASE_PROJECT_ID\./,
    );
  });

  it.each([
    ['a complete Firebase build', { ...complete, VITE_BACKEND: 'firebase' }],
    ['a local build', { VITE_BACKEND: 'local' }],
  ])('lets %s through', async (_name, env) => {
    // Even a build let through rejects, through the `stop-here` plugin; its message shows that the
    // settings check did not stop it earlier.
    await expect(viteBuild(env)).rejects.toThrow(/reached bundling/);
  });
});
