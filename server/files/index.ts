// Photo files of the local server.
import type { FastifyInstance } from 'fastify';
import type { ServerContext, SessionUser } from '../context';
import { registerFileRoutes } from '../http/files';
import { FileObjects } from './objects';

/** Whether the signed-in caller may upload or delete the photo of this marker. */
export type PhotoWriteCheck = (user: SessionUser, markerId: string) => boolean;

export function setupFiles(
  ctx: ServerContext,
  mayWritePhoto: PhotoWriteCheck,
): { registerRoutes(app: FastifyInstance): void } {
  const files = new FileObjects(ctx.db, ctx.config.dataDir, ctx.publicUrl);
  return { registerRoutes: (app) => registerFileRoutes(app, files, ctx.accounts, mayWritePhoto) };
}
