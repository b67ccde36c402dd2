// How BackendError codes travel over HTTP: one status per code and the ErrorAnswer body.
import type { FastifyError, FastifyInstance } from 'fastify';
import { BackendError, type BackendErrorCode } from '../../src/backend/errors';
import type { ErrorAnswer } from '../../src/backend/wire';
import { createLogger } from '../../src/platform/logger';
import { DISK_FULL_MESSAGE } from '../files/disk';
import { isConnectionError } from '../store/postgres_sql';

/** Said while the database does not answer; nothing of the request was written. */
export const DATABASE_DOWN_MESSAGE =
  'O servidor está sem acesso ao banco de dados no momento; nada foi gravado. Tente novamente em instantes.';

const logger = createLogger('server/http/errors');

export const STATUS_OF: Record<BackendErrorCode, number> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'invalid-token': 400,
  unauthenticated: 401,
  'wrong-credentials': 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'email-already-in-use': 409,
  'failed-precondition': 412,
  'resource-exhausted': 413,
  'too-many-requests': 429,
  cancelled: 499,
  internal: 500,
  unavailable: 503,
};

/** Answers every thrown BackendError with its status and body; everything else is a 4xx/500 with a safe text. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | BackendError, request, reply) => {
    if (error instanceof BackendError) {
      const body: ErrorAnswer = { code: error.code, message: error.message };
      return reply.status(STATUS_OF[error.code]).send(body);
    }
    const code = (error as { code?: unknown }).code;
    // A full disk (or database) is no fault of the request: said as such, and logged briefly, as the
    // log may well be on the same disk.
    if (code === 'SQLITE_FULL' || code === 'ENOSPC') {
      logger.warn(`${request.method} ${request.url.split('?')[0]}: disco cheio (${String(code)})`);
      const body: ErrorAnswer = { code: 'resource-exhausted', message: DISK_FULL_MESSAGE };
      return reply.status(STATUS_OF['resource-exhausted']).send(body);
    }
    // A client that went away mid-request is no server fault. (A reset of the database's link has the
    // same code, but the client is still there to be told.)
    const clientGone =
      error.message === 'aborted' || (code === 'ECONNRESET' && request.raw.socket?.destroyed !== false);
    if (!clientGone && isConnectionError(error)) {
      logger.warn(
        `${request.method} ${request.url.split('?')[0]}: banco de dados fora do ar (${error.message})`,
      );
      const body: ErrorAnswer = { code: 'unavailable', message: DATABASE_DOWN_MESSAGE };
      return reply.status(STATUS_OF.unavailable).send(body);
    }
    const status = error.statusCode ?? 500;
    // Without the query: e-mail links and download addresses carry their secret token there.
    if (status >= 500 && !clientGone)
      logger.error(`${request.method} ${request.url.split('?')[0]} failed`, error);
    else if (clientGone) logger.debug(`${request.method} ${request.url.split('?')[0]}: cliente desconectou`);
    const body: ErrorAnswer =
      status === 413
        ? { code: 'resource-exhausted', message: 'Conteúdo grande demais.' }
        : status === 415
          ? { code: 'invalid-argument', message: 'Tipo de conteúdo não suportado.' }
          : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
            ? { code: 'invalid-argument', message: 'O corpo do pedido não é um JSON válido.' }
            : status < 500
              ? { code: 'invalid-argument', message: `Pedido inválido: ${error.message}` }
              : { code: 'internal', message: 'Erro interno do servidor.' };
    return reply.status(status).send(body);
  });
}
