// Named console loggers with the levels trace, debug, info, warn, error. Works in the browser and
// in Node (the server and the admin commands use it too); nothing is touched at import time.

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'silent';

const ORDER: Record<LogLevel, number> = { trace: 0, debug: 1, info: 2, warn: 3, error: 4, silent: 5 };

export interface Logger {
  readonly name: string;
  trace(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

let globalLevel: LogLevel | undefined;

function envLevel(): LogLevel {
  const fromProcess =
    typeof process !== 'undefined' && typeof process.env === 'object' ? process.env.LOG_LEVEL : undefined;
  const value = (fromProcess ?? '').toLowerCase();
  return value in ORDER ? (value as LogLevel) : 'info';
}

export function setLogLevel(level: LogLevel): void {
  globalLevel = level;
}

export function getLogLevel(): LogLevel {
  return (globalLevel ??= envLevel());
}

export function createLogger(name: string): Logger {
  const emit =
    (level: Exclude<LogLevel, 'silent'>, sink: (...a: unknown[]) => void) =>
    (...args: unknown[]) => {
      if (ORDER[level] < ORDER[getLogLevel()]) return;
      sink(`${new Date().toISOString()} ${level.toUpperCase().padEnd(5)} [${name}]`, ...args);
    };
  return {
    name,
    trace: emit('trace', (...a) => console.debug(...a)),
    debug: emit('debug', (...a) => console.debug(...a)),
    info: emit('info', (...a) => console.info(...a)),
    warn: emit('warn', (...a) => console.warn(...a)),
    error: emit('error', (...a) => console.error(...a)),
  };
}
