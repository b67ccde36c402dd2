// Key-value preferences on the device: the browser's localStorage. Async like a phone's store, so
// callers never depend on it being synchronous.

export async function getPreference(key: string): Promise<string | null> {
  return globalThis.localStorage.getItem(key);
}

export async function setPreference(key: string, value: string): Promise<void> {
  globalThis.localStorage.setItem(key, value);
}
