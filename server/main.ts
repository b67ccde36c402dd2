// Entry point: `serve` starts the local server; every other command is an admin command.
import { fileURLToPath } from 'node:url';
import { createLogger } from '../src/platform/logger';
import { runAdminCommand } from './admin';
import { startServer } from './app';
import type { ServerConfig } from './context';
import { parseTrustProxy } from './http/client_address';
import type { TrustProxy } from './limits';
import { keepRunningOnLogWriteErrors } from './log_output';
import { nativeModuleProblem } from './native_modules';

const logger = createLogger('server/main');

function fail(message: string): never {
  console.error(`Erro: ${message}`);
  process.exit(1);
}

function trustProxyOf(value: string | undefined): TrustProxy | undefined {
  try {
    return parseTrustProxy(value);
  } catch (e) {
    fail((e as Error).message);
  }
}

/** A size or rate setting: a positive number of `unit` bytes, or undefined when unset. */
function bytesSetting(env: NodeJS.ProcessEnv, name: string, unit: number): number | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) fail(`${name} inválido: ${text} (use um número, como 512)`);
  return Math.round(value * unit);
}

/** A numeric setting within [min, max] (undefined when unset); a bad value stops the start. */
function rangeSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  min: number,
  max: number,
  { whole = false, hint = `use de ${min} a ${max}` }: { whole?: boolean; hint?: string } = {},
): number | undefined {
  const text = env[name];
  if (!text) return undefined;
  const value = Number(text);
  if (!((whole ? Number.isInteger(value) : Number.isFinite(value)) && value >= min && value <= max)) {
    fail(`${name} inválido: ${text} (${hint})`);
  }
  return value;
}

function configFromEnv(env: NodeJS.ProcessEnv): ServerConfig {
  const minRate = bytesSetting(env, 'UPLOAD_MIN_KBPS', 1024);
  const port = Number(env.PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT inválida: ${env.PORT}`);
  const maxSessions = rangeSetting(env, 'MAX_SESSIONS', 1, 1000, { whole: true });
  const leaseSeconds = rangeSetting(env, 'LEASE_SECONDS', 1, 3600);
  const mailMinutes = rangeSetting(env, 'REVIEW_MAIL_MINUTES', 0, 1440);
  const deletedDays = rangeSetting(env, 'DELETED_MARKERS_DAYS', 1, 3650, { whole: true });
  const writeRate = rangeSetting(env, 'WRITE_RATE_PER_ACCOUNT', 0, 1_000_000, {
    whole: true,
    hint: 'gravações por minuto; 0 para nenhum limite',
  });
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    fail('DATABASE_URL inválida: use um endereço postgres://usuário:senha@servidor:5432/banco');
  }
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: env.DATA_DIR || './data',
    databaseUrl,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Vandelo <nao-responda@vandelo.local>',
    reviewMailWindowMs: mailMinutes === undefined ? undefined : Math.round(mailMinutes * 60_000),
    publicUrl: env.PUBLIC_URL || undefined,
    staticDir: fileURLToPath(new URL('../dist', import.meta.url)),
    // SEED=0 (or false) starts with an empty data folder.
    seed: !/^(0|false|no)$/i.test(env.SEED ?? ''),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    serveSourceMaps: /^(1|true|yes)$/i.test(env.SERVE_SOURCE_MAPS ?? ''),
    quotaBytes: bytesSetting(env, 'STORAGE_QUOTA_MB', 1024 * 1024),
    diskReserveBytes: bytesSetting(env, 'DISK_RESERVE_MB', 1024 * 1024),
    uploads: minRate === undefined ? undefined : { minBytesPerSecond: minRate },
    maxSessionsPerAccount: maxSessions,
    deletedMarkersDays: deletedDays,
    writeRatePerAccount: writeRate,
    writeBytesPerAccount: bytesSetting(env, 'WRITE_MB_PER_ACCOUNT', 1024 * 1024),
    processLeaseMs: leaseSeconds === undefined ? undefined : leaseSeconds * 1000,
  };
}

async function serve(config: ServerConfig): Promise<void> {
  keepRunningOnLogWriteErrors();
  const server = await startServer(config);
  console.log(`Vandelo está no ar: abra ${server.ctx.publicUrl()} no navegador.`);
  console.log(`Dados em ${config.dataDir}. Primeiro administrador: npm run admin -- grant-admin <email>`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info(`${signal}: encerrando`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        logger.error('encerramento falhou', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * Exits once standard output and error have taken everything written: to a pipe Node writes them in
 * the background, and exiting at once would cut a long export short.
 */
function exitAfterOutput(code: number): void {
  process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
}

const [command, ...args] = process.argv.slice(2);
const config = configFromEnv(process.env);
// The server and the admin commands all open the database: a module built for another Node.js is
// reported here, with what to run, instead of failing halfway through opening it.
const nativeProblem = nativeModuleProblem();
if (nativeProblem !== null) fail(nativeProblem);
if (command === 'serve') {
  serve(config).catch((e: unknown) => {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      fail(`a porta ${config.port} de ${config.host} já está em uso; escolha outra com PORT.`);
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') fail(`HOST inválido: ${config.host}`);
    logger.error('o servidor não iniciou', e);
    process.exit(1);
  });
} else {
  runAdminCommand(config, command === undefined ? [] : [command, ...args], {
    out: (text) => console.log(text),
    err: (text) => console.error(text),
  }).then(
    (code) => exitAfterOutput(code),
    (e: unknown) => {
      logger.error('o comando falhou', e);
      exitAfterOutput(1);
    },
  );
}
