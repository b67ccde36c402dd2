// Headers every answer carries and the Host check: what the browser may load into the app's pages,
// who may frame them, and which host names this server answers to (a page of another site whose
// name was made to point at this machine must not reach the API with the user's cookie).
import type { FastifyInstance } from 'fastify';
import { networkInterfaces } from 'node:os';
import type { ErrorAnswer } from '../../src/backend/wire';

// The public tile services the build uses unless its VITE_TILE_* settings name others.
export const DEFAULT_TILE_HOSTS = {
  osm: 'https://tile.openstreetmap.org',
  esri: 'https://server.arcgisonline.com',
  carto: 'https://a.basemaps.cartocdn.com',
} as const;

function originOf(address: string | undefined): string | undefined {
  if (!address || address.trim() === '') return undefined;
  try {
    return new URL(address.trim()).origin;
  } catch {
    return undefined;
  }
}

/** The tile hosts the built app loads, from the same settings the build read. */
export function tileOrigins(env: NodeJS.ProcessEnv): string[] {
  const hosts = [
    env.VITE_TILE_OSM_HOST || DEFAULT_TILE_HOSTS.osm,
    env.VITE_TILE_ESRI_HOST || DEFAULT_TILE_HOSTS.esri,
    env.VITE_TILE_CARTO_HOST || DEFAULT_TILE_HOSTS.carto,
  ];
  return [...new Set(hosts.map(originOf).filter((o): o is string => o !== undefined))];
}

/** The Content-Security-Policy of the app: its own origin, the tile hosts, and blob:/data: images. */
export function contentSecurityPolicy(env: NodeJS.ProcessEnv): string {
  const manifest = originOf(env.VITE_UPDATE_MANIFEST_URL);
  return [
    "default-src 'self'",
    // The PDF report's layout engine is WebAssembly; this allows compiling it, not eval.
    "script-src 'self' 'wasm-unsafe-eval'",
    // MUI writes its styles into <style> elements at run time; the page has one of its own too.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${tileOrigins(env).join(' ')}`,
    "font-src 'self' data:",
    // 'self' covers the live-query WebSocket on this origin; the service worker fetches the map
    // tiles it keeps for offline use, under this same policy.
    `connect-src 'self' blob: data: ${tileOrigins(env).join(' ')}${manifest ? ` ${manifest}` : ''}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function hostnameOf(hostHeader: string): string | undefined {
  try {
    return new URL(`http://${hostHeader}`).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * The host names the server answers to: the one it listens on, the public address's, loopback,
 * and, when it listens on every interface, the addresses of this machine (a phone on the same
 * network opens it by its address).
 */
export function allowedHostnames(listenHost: string, publicUrl: string | undefined): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const add = (host: string) => {
    const name = hostnameOf(host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);
    if (name) names.add(name);
  };
  if (listenHost === '0.0.0.0' || listenHost === '::' || listenHost === '') {
    for (const list of Object.values(networkInterfaces())) {
      for (const net of list ?? []) add(net.address.replace(/%.*$/, ''));
    }
  } else add(listenHost);
  const publicOrigin = originOf(publicUrl);
  const publicHost = publicOrigin ? hostnameOf(new URL(publicOrigin).host) : undefined;
  if (publicHost) names.add(publicHost);
  return names;
}

export function installSecurity(
  app: FastifyInstance,
  {
    listenHost,
    publicUrl,
    env,
  }: { listenHost: string; publicUrl: string | undefined; env: NodeJS.ProcessEnv },
): void {
  const hostnames = allowedHostnames(listenHost, publicUrl);
  const csp = contentSecurityPolicy(env);

  app.addHook('onRequest', async (request, reply) => {
    const name = hostnameOf(request.headers.host ?? '');
    if (name === undefined || !hostnames.has(name)) {
      const body: ErrorAnswer = {
        code: 'permission-denied',
        message: 'Este servidor não atende por este endereço.',
      };
      return reply.code(421).send(body);
    }
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    // Tile services ask for the origin; paths (some carry a link's token) stay on this site.
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    // A page with a stricter policy of its own (the e-mail link pages, with their script nonce)
    // keeps it.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', csp);
    // Answers of the API can be private (a profile, a session) and the link pages carry a token; no
    // cache may keep them.
    if (/^\/(api|auth)\//.test(request.url) && !reply.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
  });
}
