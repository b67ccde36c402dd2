// Which requests the service worker keeps in its tile cache: those to the base-map hosts set at
// build time. A regular expression, because the worker's code is generated from it as text.

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Matches addresses under any of `hosts` (origins, optionally with a path prefix). */
export function tileCachePattern(hosts: readonly string[]): RegExp {
  const prefixes = hosts
    .map((h) => h.trim().replace(/\/+$/, ''))
    .filter((h) => h !== '')
    .map(escapeRegExp);
  return new RegExp(`^(?:${prefixes.join('|')})/`);
}
