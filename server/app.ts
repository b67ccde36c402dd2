// The local server: one Fastify process serving the built app, the API and the live-query
// WebSocket on one origin, over the data folder's SQLite database.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { basename, join, resolve, sep } from 'node:path';
import { constants as zlib } from 'node:zlib';
import { BackendError } from '../src/backend/errors';
import { DELETED_DAYS } from '../src/backend/history';
import { Timestamp } from '../src/backend/values';
import { API, type ErrorAnswer } from '../src/backend/wire';
import { createLogger } from '../src/platform/logger';
import { AddressMask } from './address_mask';
import { setupAuth } from './auth/index';
import type { ServerConfig, ServerContext } from './context';
import { PhotoClaims } from './files/claims';
import {
  DEFAULT_DISK_RESERVE_BYTES,
  DiskSpace,
  MARKER_WRITE_FACTOR,
  statfsFreeBytes,
  WRITE_OVERHEAD_BYTES,
} from './files/disk';
import type { PhotoWriteCheck } from './files/index';
import { FileObjects, photoOfDownloadUrl } from './files/objects';
import { DEFAULT_QUOTA_BYTES, StorageUsage } from './files/usage';
import { frameworkTrustProxy } from './http/client_address';
import { registerAuthRoutes } from './http/auth';
import { registerDocumentRoutes, type WriteGuard } from './http/documents';
import { installErrorHandler } from './http/errors';
import { MAX_IMAGE_BYTES, registerFileRoutes } from './http/files';
import { decisionOf, DEFAULT_REVIEW_MAIL_WINDOW_MS, ReviewMailOutbox } from './review_mail';
import { registerLiveRoutes } from './http/live';
import { resumeKeys } from './http/live_resume';
import { registerPageRoutes } from './http/pages';
import { registerTimelineRoutes } from './http/timeline';
import { PostgresHolds } from './limits/postgres_holds';
import { rateLimitsFor } from './limits/rates';
import {
  DEFAULT_WRITE_BYTES_PER_ACCOUNT,
  DEFAULT_WRITE_RATE_PER_ACCOUNT,
  WriteLimits,
} from './limits/write_rate';
import { installSecurity } from './http/security';
import { markerPhotoWriteAllowed, identityOf, reviewNewMarkers } from './rules';
import { seedDemoContent } from './seed/index';
import { CHANGES_CHANNEL, DocumentStore } from './store/documents';
import { openSqlDatabase } from './store/database';
import { PostgresDatabase } from './store/postgres_sql';
import { LiveHub } from './store/live_hub';
import type { SqlExecutor } from './store/sql';
import { SqliteDatabase } from './store/sqlite_sql';

const logger = createLogger('server/app');

/** Documents are small; the photo upload route sets its own, larger limit. */
export const BODY_LIMIT = 1024 * 1024;
const MAX_SOCKET_MESSAGE = 64 * 1024;
/** At shutdown, how long a live socket has to answer the closing handshake before it is cut. */
const SOCKET_CLOSE_GRACE_MS = 1_000;
/** Whole request, body included: a 10 MiB photo over a slow phone link still fits. */
export const REQUEST_TIMEOUT_MS = 120_000;
const HEADERS_TIMEOUT_MS = 20_000;
/**
 * Connections the kernel holds for the server while it is busy (a crowd of phones opening their live
 * sockets at once). Past this queue the kernel drops them, and resets them a few seconds later,
 * without a word in this log; Node's default of 511 had 2,000 sockets opening together fail that way.
 * The kernel caps it at net.core.somaxconn.
 */
export const LISTEN_BACKLOG = 4096;
const SOMAXCONN = '/proc/sys/net/core/somaxconn';
const PHOTO_SWEEP_MS = 60_000;
const DAY_MS = 24 * 60 * 60_000;
/** Told to the app when a marker names a photo that is no longer here; its queue sends the photo again. */
export const PHOTO_GONE_MESSAGE = 'A foto desta marcação não está mais no servidor. Envie a foto de novo.';

/** Says so when the kernel keeps fewer waiting connections than asked for (Linux only). */
function warnOfSmallListenQueue(): void {
  let cap: number;
  try {
    cap = Number(readFileSync(SOMAXCONN, 'utf8'));
  } catch {
    return;
  }
  if (cap < LISTEN_BACKLOG) {
    logger.warn(
      `O sistema guarda só ${cap} conexões à espera (net.core.somaxconn); com o servidor ocupado, as ` +
        `que passarem disso são recusadas pelo sistema sem aviso aqui. Para ${LISTEN_BACKLOG}: ` +
        `sysctl -w net.core.somaxconn=${LISTEN_BACKLOG}.`,
    );
  }
}

// Built files whose names carry a hash of their content: a new build gives new names.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+$/;

// Paths the single-page app never owns: unknown addresses there answer 404 instead of index.html.
// Built files are never the page either: a missing chunk or a private source map gets a 404, not HTML.
// Only the front door (the start address and the sign-in page) may be indexed; the signed-in pages,
// the API, photos and e-mail links are not for search engines.
const ROBOTS_TXT = 'User-agent: *\nAllow: /$\nAllow: /sign-in$\nDisallow: /\n';

const NOT_APP_PATHS = /^\/(api|files|auth|downloads|assets)(\/|$)|\.map$/;

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  ctx: ServerContext;
  store: DocumentStore;
  hub: LiveHub;
  /** Removes the photos of markers that are gone or never came; runs every minute by itself. */
  sweepPhotos(now?: number): Promise<number>;
  /** Mails the review decisions whose window has closed at `now`; runs by itself when one closes. */
  sendReviewMail(now?: number): Promise<number>;
  /** Removes the timelines of markers deleted longer ago than they are kept; runs with the photos'. */
  sweepDeletedMarkers(now?: number): Promise<number>;
  close(): Promise<void>;
}

/**
 * What a write request will store on the disk at most, from its declared length (the largest body
 * its route takes when none): a marker with its timeline entry, a comment with its marker's new
 * count, a photo; undefined for a request that stores nothing new.
 */
function diskBytesOf(method: string, path: string, contentLength: string | undefined): number | undefined {
  const declared = Number(contentLength);
  const length = (max: number) =>
    Number.isFinite(declared) && declared >= 0 ? Math.min(declared, max) : max;
  if (method === 'PUT' && path.startsWith(`${API.docs}/`)) {
    return MARKER_WRITE_FACTOR * length(BODY_LIMIT) + WRITE_OVERHEAD_BYTES;
  }
  if (method === 'PUT' && path.startsWith(`${API.files}/`))
    return length(MAX_IMAGE_BYTES) + WRITE_OVERHEAD_BYTES;
  if (method === 'POST' && path.startsWith(`${API.timeline}/`) && path.endsWith('/comments')) {
    return 2 * length(BODY_LIMIT) + WRITE_OVERHEAD_BYTES;
  }
  return undefined;
}

/** The requests that write for their account: markers written or deleted, comments added or removed. */
function isAccountWrite(method: string, path: string): boolean {
  if (path.startsWith(`${API.docs}/`)) return method === 'PUT' || method === 'DELETE';
  return (
    path.startsWith(`${API.timeline}/`) &&
    path.includes('/comments') &&
    (method === 'POST' || method === 'DELETE')
  );
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const db = await openSqlDatabase(config);
  let listenUrl = '';
  const publicUrl = () => (config.publicUrl ?? listenUrl).replace(/\/+$/, '');
  const store = new DocumentStore(db);
  const hub = await LiveHub.open(store, config.liveHub);
  const stopWatching =
    db instanceof SqliteDatabase
      ? hub.watchOtherProcesses(db.db)
      : db instanceof PostgresDatabase
        ? hub.watchPostgres((changed) => db.listen(CHANGES_CHANNEL, changed))
        : () => {};
  // Several processes on PostgreSQL share the bounds per client and per account.
  const holds =
    db instanceof PostgresDatabase
      ? await PostgresHolds.start(db, { leaseMs: config.processLeaseMs })
      : undefined;
  const auth = setupAuth(db, config, publicUrl);
  const mask = await AddressMask.open(db);
  const ctx: ServerContext = { config, sql: db, accounts: auth.accounts, publicUrl };
  const claims = new PhotoClaims(db);
  const usage = new StorageUsage(db, config.quotaBytes ?? DEFAULT_QUOTA_BYTES);
  const disk = new DiskSpace(
    config.diskReserveBytes ?? DEFAULT_DISK_RESERVE_BYTES,
    config.freeDiskBytes ?? (() => statfsFreeBytes(config.dataDir)),
    config.freeDiskBytes ? 0 : undefined,
  );
  const files = new FileObjects(db, config.dataDir, publicUrl, usage);
  // Markers count towards their owners' storage, entries and comments towards their authors'.
  store.countUsage(usage);
  const mayWritePhoto: PhotoWriteCheck = async (user, markerId) => {
    const who = await identityOf(store, user);
    if (!user.emailVerified) {
      throw new BackendError('permission-denied', 'Confirme seu e-mail antes de enviar fotos.');
    }
    const marker = await store.get('markers', markerId);
    if (!markerPhotoWriteAllowed(who, marker, marker !== null && (await reviewNewMarkers(store))))
      return false;
    // A marker not written yet: its photo is held for this uploader until the document comes.
    if (marker === null) await claims.claim(markerId, user.uid, Date.now());
    return true;
  };
  /** Removes photos whose marker is gone (or never came once its hold ran out); returns how many. */
  const sweepPhotos = async (now = Date.now()): Promise<number> => {
    files.removeStaleUploads(now);
    let removed = 0;
    for (const photo of await files.storedPhotos()) {
      // Asked again inside the deletion's transaction: a marker that arrives keeps its photo.
      // A change waiting for review keeps the photo it proposes, under its own id.
      const wanted = async (on?: SqlExecutor) =>
        (await store.exists('markers', photo.markerId, on)) ||
        (await store.exists('marker_changes', photo.markerId, on)) ||
        (await claims.held(photo.markerId, now, on));
      if (await wanted()) continue;
      if (await files.delete(photo.name, wanted)) removed += 1;
    }
    await claims.prune(now);
    return removed;
  };
  const guard: WriteGuard = {
    async check(_caller, collection, _id, before, after, tx) {
      if (collection !== 'markers' || after === null) return;
      const url = after.imageUrl;
      if (typeof url !== 'string' || url === before?.imageUrl) return;
      // A marker written long after its photo went up (a phone offline for days) must not point at
      // nothing: the app puts the photo up again when told so.
      const photo = photoOfDownloadUrl(url);
      if (photo !== null && !(await files.has(photo.name, photo.token, tx))) {
        throw new BackendError('failed-precondition', PHOTO_GONE_MESSAGE);
      }
    },
    async stored(caller, collection, id, bytes, tx) {
      if (collection === 'marker_changes') {
        // A change waiting for review counts for its author, as a marker does (the store charges those).
        const path = `${collection}/${id}`;
        if (bytes === null) await usage.release(path, tx);
        else if (caller !== null) await usage.charge(caller.uid, path, bytes, tx);
      }
      // The marker (or the change) keeps its photo from now on; the hold no longer counts against the account.
      if ((collection === 'markers' || collection === 'marker_changes') && bytes !== null && caller !== null)
        await claims.release(id, tx);
    },
  };
  const keptDays = config.deletedMarkersDays ?? DELETED_DAYS;
  const sweepDeletedMarkers = (now = Date.now()): Promise<number> =>
    store.sweepDeletedTimelines(Timestamp.fromMillis(now - keptDays * DAY_MS));
  const sweepTimer = setInterval(() => {
    sweepPhotos().then(
      (removed) => {
        if (removed > 0) logger.info(`${removed} foto(s) sem marcador removida(s).`);
      },
      (e: unknown) => logger.error('Falha ao remover fotos sem marcador', e),
    );
    sweepDeletedMarkers().then(
      (removed) => {
        if (removed > 0)
          logger.info(
            `Histórico de ${removed} marcação(ões) excluída(s) há mais de ${keptDays} dias removido.`,
          );
      },
      (e: unknown) => logger.error('Falha ao remover o histórico de marcações excluídas', e),
    );
  }, PHOTO_SWEEP_MS);
  sweepTimer.unref();

  const seedNow = config.seed && (await store.isEmpty());

  const requestTimeout = config.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    // A body trickled in byte by byte would otherwise hold its connection for minutes.
    requestTimeout,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
      connectionsCheckingInterval: Math.min(5_000, Math.max(100, Math.floor(requestTimeout / 4))),
    },
    // Only the configured proxies are believed, about the protocol (the cookie's Secure flag) and
    // about the client's address (the limits per client).
    trustProxy: frameworkTrustProxy(config.trustProxy),
    // Document ids reach 128 characters and photo names add ".jpg"; the checks of the routes then
    // answer any longer one in the API's own format.
    routerOptions: { maxParamLength: 256 },
    // Errors answered before a request exists (a body too slow, headers too large, bytes that are
    // not HTTP) are written straight to the connection, in the API's error format too.
    clientErrorHandler(error: NodeJS.ErrnoException, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, reason, body]: [number, string, ErrorAnswer] =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [
              408,
              'Request Timeout',
              { code: 'unavailable', message: 'O pedido demorou demais para chegar. Tente novamente.' },
            ]
          : error.code === 'HPE_HEADER_OVERFLOW'
            ? [
                431,
                'Request Header Fields Too Large',
                { code: 'invalid-argument', message: 'Cabeçalhos grandes demais.' },
              ]
            : [400, 'Bad Request', { code: 'invalid-argument', message: 'Pedido malformado.' }];
      const text = JSON.stringify(body);
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(text)}\r\nCache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n\r\n${text}`,
        );
      }
      socket.destroy(error);
    },
    frameworkErrors: (error, _req, reply) => {
      const body: ErrorAnswer = {
        code: 'invalid-argument',
        message:
          error.code === 'FST_ERR_BAD_URL'
            ? 'Endereço malformado.'
            : `Pedido inválido: ${error.message.slice(0, 200)}`,
      };
      return (reply as FastifyReply).code(400).send(body);
    },
  });
  installSecurity(app, { listenHost: config.host, publicUrl: config.publicUrl, env: process.env });
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Quality 11 costs seconds on the app's largest file; 5 is close in size at a fraction of it.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_SOCKET_MESSAGE },
    // The shutdown waits for every socket to end. A phone that has gone quiet never answers the
    // closing handshake, and the library's own wait for it is 30 s: cut such sockets much sooner.
    preClose(done) {
      const clients = this.websocketServer.clients;
      for (const client of clients) client.close(1001, 'Servidor encerrando');
      if (clients.size > 0) {
        setTimeout(() => {
          for (const client of clients) client.terminate();
        }, SOCKET_CLOSE_GRACE_MS).unref();
      }
      this.websocketServer.close();
      done();
    },
  });
  installErrorHandler(app);
  // New data stops well before the disk is full; deletes, reads and sign-ins go on.
  app.addHook('onRequest', async (request) => {
    const incoming = diskBytesOf(
      request.method,
      request.url.split('?')[0]!,
      request.headers['content-length'],
    );
    if (incoming !== undefined) disk.assertRoom(incoming);
  });
  // An account's writes under its rates and in its turns, from before their bodies are read until
  // they are answered (or their connection is gone).
  const writes = new WriteLimits(rateLimitsFor(db, Date.now), {
    perMinute: config.writeRatePerAccount ?? DEFAULT_WRITE_RATE_PER_ACCOUNT,
    bytesPerMinute: config.writeBytesPerAccount ?? DEFAULT_WRITE_BYTES_PER_ACCOUNT,
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!isAccountWrite(request.method, request.url.split('?')[0]!)) return;
    const user = await auth.accounts.userFromCookieHeader(request.headers.cookie);
    if (user === null) return;
    // A body sent in chunks declares no length: counted as the largest one taken.
    const declared = Number(
      request.headers['content-length'] ?? (request.headers['transfer-encoding'] ? NaN : 0),
    );
    const bytes = Number.isFinite(declared) && declared >= 0 ? declared : BODY_LIMIT;
    await writes.admitFor(user.uid, bytes, reply.raw);
  });
  registerAuthRoutes(app, auth.accounts, publicUrl, mask);
  registerPageRoutes(app, auth.accounts);
  app.addHook('onClose', async () => auth.mailer.close());
  registerFileRoutes(app, files, auth.accounts, mayWritePhoto, config.uploads, holds);
  const rates = rateLimitsFor(db, Date.now);
  const reviewMail = new ReviewMailOutbox({
    db,
    mailer: auth.mailer,
    accounts: auth.accounts,
    publicUrl,
    windowMs: config.reviewMailWindowMs ?? DEFAULT_REVIEW_MAIL_WINDOW_MS,
  });
  registerDocumentRoutes(app, {
    store,
    mask,
    accounts: auth.accounts,
    guard,
    rates,
    whileWriting: (caller, collection, id, before, after, tx) =>
      reviewMail.record(tx, caller, collection, id, before, after),
    onWritten: (caller, collection, id, before, after) => {
      if (decisionOf(caller, collection, id, before, after) !== null) reviewMail.decided();
    },
    onDeleted: async (collection, id) => {
      if (collection !== 'markers' && collection !== 'marker_changes') return;
      await claims.release(id);
      await files.delete(`${id}.jpg`);
      // Below the reserve the space matters more than a restore: the timeline goes at once.
      disk.invalidate();
      if (disk.belowReserve() && (await store.dropDeletedTimeline(id))) {
        logger.warn(`Pouco espaço em disco: o histórico da marcação excluída ${id} foi removido junto.`);
        disk.invalidate();
      }
    },
  });
  registerTimelineRoutes(app, { store, accounts: auth.accounts, rates });
  const live = registerLiveRoutes(app, {
    store,
    hub,
    mask,
    resumeKey: await resumeKeys(db),
    accounts: auth.accounts,
    publicUrl,
    limits: config.live,
    holds,
  });

  const manifest = join(config.dataDir, 'downloads', 'version.json');
  app.get('/downloads/version.json', (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    // No manifest means no update: an empty answer, which the update check reads as such, rather
    // than a 404 that every start would log as a failed request in the browser's console.
    if (!existsSync(manifest)) return reply.code(204).send();
    return reply.type('application/json').send(readFileSync(manifest));
  });

  app.get('/robots.txt', (_req, reply) =>
    reply.header('cache-control', 'public, max-age=86400').type('text/plain; charset=utf-8').send(ROBOTS_TXT),
  );

  const staticDir = config.staticDir ? resolve(config.staticDir) : undefined;
  const hasApp = staticDir !== undefined && existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      cacheControl: false,
      // Source maps give the whole source away; served only when SERVE_SOURCE_MAPS asks for them.
      allowedPath: (path) => config.serveSourceMaps === true || !path.endsWith('.map'),
      setHeaders: (res, path) => {
        const hashed = HASHED_ASSET.test(path) && path.startsWith(staticDir + sep);
        // index.html and the service worker name the current build: always asked for again.
        res.header(
          'cache-control',
          hashed && basename(path) !== 'sw.js' ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else if (staticDir !== undefined) {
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
    clearInterval(sweepTimer);
    stopWatching();
    live.closeAll();
    await hub.close();
    await holds?.close();
  });

  await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  warnOfSmallListenQueue();
  const { port } = app.server.address() as AddressInfo;
  listenUrl = `http://${hostForUrl(config.host)}:${port}`;
  // Once the links of the messages are known: what a stop left untold goes now.
  reviewMail.start();

  // After listening, as the demo photos' download addresses begin with the server's own address.
  if (seedNow) {
    logger.info('Pasta de dados vazia: gravando o conteúdo de demonstração.');
    const photos = new FileObjects(db, config.dataDir, publicUrl);
    await seedDemoContent({
      store,
      accounts: auth.accounts,
      demoPassword: process.env.DEMO_PASSWORD,
      print: (line) => console.log(line),
      putPhoto: (markerId, bytes) => photos.put(`${markerId}.jpg`, bytes),
    });
  }

  return {
    url: listenUrl,
    app,
    ctx,
    store,
    hub,
    sweepPhotos,
    sendReviewMail: (now) => reviewMail.sendDue(now),
    sweepDeletedMarkers,
    async close() {
      // A message under way is finished before the mail transport and the database close.
      await reviewMail.stop();
      await app.close();
      await db.close();
    },
  };
}
