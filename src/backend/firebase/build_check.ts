// Vite plugin: a build with VITE_BACKEND=firebase stops at once when a project setting is missing,
// instead of building an app that fails on every phone.
import type { Plugin } from 'vite';
import { missingFirebaseSettings, missingSettingsMessage } from './settings.ts';

export function firebaseSettingsCheck(): Plugin {
  return {
    name: 'vandelo-firebase-settings-check',
    configResolved(config) {
      if (config.env.VITE_BACKEND !== 'firebase') return;
      const missing = missingFirebaseSettings(config.env);
      if (missing.length > 0) throw new Error(missingSettingsMessage(missing));
    },
  };
}
