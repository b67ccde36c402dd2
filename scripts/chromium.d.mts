/** Path of a Chromium binary (CHROMIUM_PATH, then PATH), or null. */
export function findChromium(): string | null;
