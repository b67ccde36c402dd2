// The local server: one Fastify process serving the built app, the API and the live-query
// WebSocket on one origin, over the data folder's SQLite database.
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { ErrorAnswer } from '../src/backend/wire';
import { createLogger } from '../src/platform/logger';
import { setupAuth } from './auth/index';
import type { ServerConfig, ServerContext } from './context';
import { openDatabase } from './db';
import { setupFiles } from './files/index';
import { registerDocumentRoutes } from './http/documents';
import { installErrorHandler } from './http/errors';
import { registerLiveRoutes } from './http/live';
import { markerPhotoWriteAllowed, identityOf } from './rules';
import { seedDemoContent } from './seed/index';
import { DocumentStore } from './store/documents';
import { LiveHub } from './store/live_hub';

const logger = createLogger('server/app');

/** Documents are small; the photo upload route sets its own, larger limit. */
export const BODY_LIMIT = 1024 * 1024;
const MAX_SOCKET_MESSAGE = 64 * 1024;

// Paths the single-page app never owns: unknown addresses there answer 404 instead of index.html.
const NOT_APP_PATHS = /^\/(api|files|auth|downloads)(\/|$)/;

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  ctx: ServerContext;
  store: DocumentStore;
  hub: LiveHub;
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const db = openDatabase(config.dataDir);
  let listenUrl = '';
  const publicUrl = () => (config.publicUrl ?? listenUrl).replace(/\/+$/, '');
  const store = new DocumentStore(db);
  const hub = new LiveHub(store);
  const stopWatching = hub.watchOtherProcesses(db);
  const auth = setupAuth(db, config, publicUrl);
  const ctx: ServerContext = { config, db, accounts: auth.accounts, publicUrl };
  const files = setupFiles(ctx, (user, markerId) =>
    markerPhotoWriteAllowed(identityOf(store, user), store.get('markers', markerId) ?? null),
  );

  if (config.seed && store.isEmpty()) {
    logger.info('Pasta de dados vazia: gravando o conteúdo de demonstração.');
    await seedDemoContent({
      store,
      accounts: auth.accounts,
      demoPassword: process.env.DEMO_PASSWORD,
      print: (line) => console.log(line),
    });
  }

  const app = Fastify({ bodyLimit: BODY_LIMIT, logger: false });
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_SOCKET_MESSAGE } });
  installErrorHandler(app);
  auth.registerRoutes(app);
  files.registerRoutes(app);
  registerDocumentRoutes(app, { store, accounts: auth.accounts });
  const live = registerLiveRoutes(app, {
    store,
    hub,
    accounts: auth.accounts,
    publicUrl,
    limits: config.live,
  });

  const manifest = join(config.dataDir, 'downloads', 'version.json');
  app.get('/downloads/version.json', (_req, reply) => {
    if (!existsSync(manifest)) return reply.callNotFound();
    return reply.header('cache-control', 'no-cache').type('application/json').send(readFileSync(manifest));
  });

  const staticDir = config.staticDir ? resolve(config.staticDir) : undefined;
  const hasApp = staticDir !== undefined && existsSync(join(staticDir, 'index.html'));
  if (hasApp) await app.register(fastifyStatic, { root: staticDir });
  else if (staticDir !== undefined) {
    logger.warn(`App não compilado em ${staticDir}: só a API é servida (rode npm run build).`);
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]!;
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !NOT_APP_PATHS.test(path)) {
      return reply.sendFile('index.html');
    }
    const body: ErrorAnswer = {
      code: 'not-found',
      message: `Endereço não encontrado: ${req.method} ${path}`,
    };
    return reply.code(404).send(body);
  });

  app.addHook('onClose', async () => {
    stopWatching();
    live.closeAll();
  });

  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  listenUrl = `http://${hostForUrl(config.host)}:${port}`;

  return {
    url: listenUrl,
    app,
    ctx,
    store,
    hub,
    async close() {
      await app.close();
      db.close();
    },
  };
}
