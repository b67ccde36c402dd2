// Opening addresses in other apps. In the browser, web, mail, phone and message addresses can always
// be opened; an app scheme (such as the YouTube app's) cannot be tested, so it counts as not openable.
// Only absolute addresses count: text such as "exemplo.org/termos" would otherwise be read as a path
// of the app itself and open the app in a new tab.

export type OpenMode = 'default' | 'external';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

/** The absolute address, or null when the text is not one (a relative path, a bare host, prose). */
export function parseUrl(url: string): URL | null {
  const text = url.trim();
  // A scheme, then ':' — anything else would need the app's own address as a base.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) return null;
  try {
    const parsed = new URL(text);
    // "http:exemplo.org" parses, but a web address without "//" is a typing slip, not a page.
    if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && !/^https?:\/\//i.test(text))
      return null;
    return parsed;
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
