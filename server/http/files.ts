// Photo routes: upload and delete for signed-in users, download by the address's token for anyone.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BackendError } from '../../src/backend/errors';
import { API, type UploadAnswer } from '../../src/backend/wire';
import type { Accounts } from '../context';
import type { PhotoWriteCheck } from '../files/index';
import { MARKER_IMAGES, markerIdOf, type FileObjects } from '../files/objects';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
const IMAGE_TYPE = /^image\/[\w.+-]+$/i;

function nameParam(request: FastifyRequest): unknown {
  return (request.params as { name?: unknown }).name;
}

export function registerFileRoutes(
  app: FastifyInstance,
  files: FileObjects,
  accounts: Accounts,
  mayWritePhoto: PhotoWriteCheck,
): void {
  if (!app.hasContentTypeParser(IMAGE_TYPE)) {
    app.addContentTypeParser(
      IMAGE_TYPE,
      { parseAs: 'buffer', bodyLimit: MAX_IMAGE_BYTES },
      (_r, body, done) => done(null, body),
    );
  }

  // Checked before the body is read, so an anonymous caller cannot make the server take in 10 MiB.
  const signedIn = async (request: FastifyRequest) => {
    const user = accounts.userFromCookieHeader(request.headers.cookie);
    if (!user) throw new BackendError('unauthenticated', 'Você precisa entrar na sua conta.');
    const markerId = markerIdOf(nameParam(request));
    if (markerId !== null && !mayWritePhoto(user, markerId)) {
      throw new BackendError(
        'permission-denied',
        'Só o autor do marcador ou um administrador muda a foto dele.',
      );
    }
  };

  const objectRoute = `${API.files}/${MARKER_IMAGES}/:name`;

  app.put(
    objectRoute,
    { onRequest: signedIn, bodyLimit: MAX_IMAGE_BYTES },
    async (request): Promise<UploadAnswer> => {
      if (!Buffer.isBuffer(request.body) || request.body.length === 0) {
        throw new BackendError(
          'invalid-argument',
          'Envie a imagem no corpo do pedido (Content-Type: image/...).',
        );
      }
      return { downloadUrl: await files.put(nameParam(request) as string, request.body) };
    },
  );

  app.delete(objectRoute, { onRequest: signedIn }, async (request) => {
    if (!files.delete(nameParam(request) as string))
      throw new BackendError('not-found', 'Arquivo não encontrado.');
    return {};
  });

  app.get(`${API.download}/${MARKER_IMAGES}/:name`, async (request, reply) => {
    const token = (request.query as { token?: unknown }).token;
    const object = typeof token === 'string' ? files.open(nameParam(request) as string, token) : null;
    if (!object) throw new BackendError('not-found', 'Arquivo não encontrado.');
    return reply
      .header('content-type', object.contentType)
      .header('content-length', object.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600')
      .send(object.stream());
  });
}
