// The installed app's version name and build number, fixed at build time from package.json.

export interface AppVersion {
  version: string;
  /** A text of digits. */
  buildNumber: string;
}

export async function getAppVersion(): Promise<AppVersion> {
  return { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
}
