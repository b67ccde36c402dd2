// `npm run dev`: the local server for the API on an inner port, with Vite's dev server (hot reload)
// in front of it on the public port, passing the API, the WebSocket, photos and e-mail pages through.
import { createServer } from 'vite';
import { createLogger } from '../src/platform/logger';
import { startServer } from './app';

const logger = createLogger('server/dev');

const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT ?? '5173');
const apiPort = Number(process.env.DEV_API_PORT ?? '8081');
const publicUrl = `http://${host}:${port}`;

const api = await startServer({
  host,
  port: apiPort,
  dataDir: process.env.DATA_DIR || './data',
  smtpUrl: process.env.SMTP_URL || undefined,
  mailFrom: process.env.MAIL_FROM || 'Vandelo <nao-responda@vandelo.local>',
  publicUrl,
  seed: !/^(0|false|no)$/i.test(process.env.SEED ?? ''),
});

const target = api.url;
const vite = await createServer({
  server: {
    host,
    port,
    strictPort: true,
    proxy: {
      '/api/live': { target, ws: true },
      '/api': { target },
      '/files': { target },
      '/auth': { target },
      '/downloads': { target },
    },
  },
});
await vite.listen();
logger.info(`API em ${target}`);
console.log(`Vandelo (desenvolvimento) em ${publicUrl}`);

const stop = () => {
  void Promise.allSettled([vite.close(), api.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
