// Opening addresses in other apps. In the browser, web, mail and phone addresses can always be
// opened; an app scheme (such as the YouTube app's) cannot be tested, so it counts as not openable.

export type OpenMode = 'default' | 'external';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The address parsed against the app's origin, or null when it is not an address. */
export function parseUrl(url: string): URL | null {
  try {
    return new URL(url, globalThis.location?.href);
  } catch {
    return null;
  }
}

export async function canOpenUrl(url: string): Promise<boolean> {
  const parsed = parseUrl(url);
  return parsed !== null && OPENABLE_SCHEMES.has(parsed.protocol);
}

/**
 * Opens the address in a new tab in both modes: replacing the app's own page would end the app
 * (the next start goes through /initialization again). The new tab gets no handle on the app.
 */
export async function openUrl(url: string, _mode: OpenMode = 'default'): Promise<void> {
  const parsed = parseUrl(url);
  if (parsed === null) throw new Error(`Endereço inválido: ${url}`);
  const link = document.createElement('a');
  link.href = parsed.href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
