// The `config` collection's `appSettings` document: the sign-in footer's links and the help menu.
import { backend } from '../backend/index';
import {
  readHelpMenuSettings,
  readSignInFooterSettings,
  type HelpMenuSettings,
  type SignInFooterSettings,
} from '../backend/model';
import type { DocumentSnapshot } from '../backend/ports';

export const SETTINGS = 'config';
export const APP_SETTINGS_ID = 'appSettings';

/**
 * Both readers below go through this call, each with its own read, so using both asks the back end
 * twice.
 */
export function getAppSettings(): Promise<DocumentSnapshot> {
  return backend().documents.getDoc(SETTINGS, APP_SETTINGS_ID);
}

/**
 * A failed read rejects before the footer settings are read out; undefined comes from the reader
 * instead, so callers have both cases to handle.
 */
export async function getSignInFooterSettings(): Promise<SignInFooterSettings | undefined> {
  return readSignInFooterSettings(await getAppSettings());
}

export async function getHelpMenuSettings(): Promise<HelpMenuSettings | undefined> {
  return readHelpMenuSettings(await getAppSettings());
}
