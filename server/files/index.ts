// Photo files of the local server.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerFileRoutes } from '../http/files';
import { FileObjects } from './objects';

export function setupFiles(ctx: ServerContext): { registerRoutes(app: FastifyInstance): void } {
  const files = new FileObjects(ctx.db, ctx.config.dataDir, ctx.publicUrl);
  return { registerRoutes: (app) => registerFileRoutes(app, files, ctx.accounts) };
}
