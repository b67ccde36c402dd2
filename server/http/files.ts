// Photo routes: upload and delete for signed-in users, download by the address's token for anyone.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { BackendError } from '../../src/backend/errors';
import { API, type UploadAnswer } from '../../src/backend/wire';
import type { Accounts } from '../context';
import type { PhotoWriteCheck } from '../files/index';
import type { UploadLimits } from '../limits';
import { sharedUploadPlace } from '../limits/live_bounds';
import type { Holds } from '../limits/shared';
import { MARKER_IMAGES, markerIdOf, type FileObjects } from '../files/objects';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const IMAGE_TYPE = /^image\/[\w.+-]+$/i;

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxUploads: 8,
  maxUploadsPerUser: 2,
  reservedForIdleAccounts: 4,
  // A weak 2G link still moves several KiB a second; a trickle below that only holds a slot.
  minBytesPerSecond: 2048,
  graceMs: 10_000,
  windowMs: 10_000,
};

function nameParam(request: FastifyRequest): unknown {
  return (request.params as { name?: unknown }).name;
}

export function registerFileRoutes(
  app: FastifyInstance,
  files: FileObjects,
  accounts: Accounts,
  mayWritePhoto: PhotoWriteCheck,
  limitsGiven: Partial<UploadLimits> = {},
  /** The places of the bounds over every process (PostgreSQL); one process counts its own only. */
  holds?: Holds,
): void {
  const limits: UploadLimits = { ...DEFAULT_UPLOAD_LIMITS, ...limitsGiven };
  const minRate = {
    bytesPerSecond: limits.minBytesPerSecond,
    graceMs: limits.graceMs,
    windowMs: limits.windowMs,
  };
  // The body stays a stream: the route writes it to a temporary file as it arrives.
  if (!app.hasContentTypeParser(IMAGE_TYPE)) {
    app.addContentTypeParser(IMAGE_TYPE, (_r, payload, done) => done(null, payload));
  }

  let uploads = 0;
  const uploadsOf = new Map<string, number>();
  const uploaderOf = new WeakMap<FastifyRequest, string>();

  // Checked before the body is read, so an anonymous caller cannot make the server take in 10 MiB.
  const signedIn = async (request: FastifyRequest) => {
    const user = await accounts.userFromCookieHeader(request.headers.cookie);
    if (!user) throw new BackendError('unauthenticated', 'Você precisa entrar na sua conta.');
    const markerId = markerIdOf(nameParam(request));
    if (markerId !== null && !(await mayWritePhoto(user, markerId))) {
      throw new BackendError(
        'permission-denied',
        'Só o autor do marcador ou um administrador muda a foto dele.',
      );
    }
    return user;
  };

  const uploadSlot = async (request: FastifyRequest, reply: FastifyReply) => {
    const declared = Number(request.headers['content-length']);
    if (declared > MAX_IMAGE_BYTES) throw new BackendError('resource-exhausted', 'A imagem passa de 10 MiB.');
    const user = await signedIn(request);
    const mine = uploadsOf.get(user.uid) ?? 0;
    // A few accounts holding every slot with slow bodies would lock all others out.
    const shared = limits.maxUploads - limits.reservedForIdleAccounts;
    const tooMany = () =>
      new BackendError(
        'too-many-requests',
        'Muitos envios de foto ao mesmo tempo. Aguarde o envio em andamento terminar.',
      );
    if (uploads >= limits.maxUploads || mine >= limits.maxUploadsPerUser || (mine > 0 && uploads >= shared)) {
      throw tooMany();
    }
    // Past the shared slots, only an account with no upload in progress on any process gets one.
    const accountMax = uploads >= shared ? 1 : limits.maxUploadsPerUser;
    uploads += 1;
    uploadsOf.set(user.uid, mine + 1);
    uploaderOf.set(request, user.uid);
    // 'close' comes once per response, also when the client goes away mid-body.
    let ended = false;
    reply.raw.once('close', () => {
      ended = true;
      uploads -= 1;
      const left = (uploadsOf.get(user.uid) ?? 1) - 1;
      if (left > 0) uploadsOf.set(user.uid, left);
      else uploadsOf.delete(user.uid);
    });
    // The account's uploads over every process of the database, with a place held until the answer.
    if (holds !== undefined) {
      const place = await sharedUploadPlace(holds, user.uid, accountMax);
      if (place === null) throw tooMany();
      if (ended) void place.release();
      else reply.raw.once('close', place.release);
    }
  };

  const objectRoute = `${API.files}/${MARKER_IMAGES}/:name`;

  app.put(objectRoute, { onRequest: uploadSlot }, async (request, reply): Promise<UploadAnswer> => {
    if (!(request.body instanceof Readable)) {
      throw new BackendError(
        'invalid-argument',
        'Envie a imagem no corpo do pedido (Content-Type: image/...).',
      );
    }
    // Taken now: a body cut short detaches the request from its connection.
    const socket = request.raw.socket;
    try {
      return {
        downloadUrl: await files.putStream(
          nameParam(request) as string,
          request.body,
          MAX_IMAGE_BYTES,
          minRate,
          { uid: uploaderOf.get(request)!, expectedBytes: Number(request.headers['content-length']) || 0 },
        ),
      };
    } catch (e) {
      // The rest of a refused body is not read: the connection ends with the answer.
      if (!request.raw.complete) {
        reply.header('connection', 'close');
        reply.raw.once('finish', () => socket.destroy());
      }
      throw e;
    }
  });

  app.delete(objectRoute, { onRequest: signedIn }, async (request) => {
    if (!(await files.delete(nameParam(request) as string)))
      throw new BackendError('not-found', 'Arquivo não encontrado.');
    return {};
  });

  app.get(`${API.download}/${MARKER_IMAGES}/:name`, async (request, reply) => {
    const token = (request.query as { token?: unknown }).token;
    const object = typeof token === 'string' ? await files.open(nameParam(request) as string, token) : null;
    if (!object) throw new BackendError('not-found', 'Arquivo não encontrado.');
    return reply
      .header('content-type', object.contentType)
      .header('content-length', object.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600')
      .send(object.stream());
  });
}
