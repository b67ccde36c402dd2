// Photo files of the local server.
import type { FastifyInstance } from 'fastify';
import type { ServerContext, SessionUser } from '../context';
import { registerFileRoutes } from '../http/files';
import { FileObjects } from './objects';
import type { StorageUsage } from './usage';

/**
 * Whether the signed-in caller may upload or delete the photo of this marker; may also throw a
 * BackendError that says why not.
 */
export type PhotoWriteCheck = (user: SessionUser, markerId: string) => boolean;

export function setupFiles(
  ctx: ServerContext,
  mayWritePhoto: PhotoWriteCheck,
  usage?: StorageUsage,
): { files: FileObjects; registerRoutes(app: FastifyInstance): void } {
  const files = new FileObjects(ctx.db, ctx.config.dataDir, ctx.publicUrl, usage);
  return {
    files,
    registerRoutes: (app) => registerFileRoutes(app, files, ctx.accounts, mayWritePhoto, ctx.config.uploads),
  };
}
