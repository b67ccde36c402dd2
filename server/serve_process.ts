// The local server as a deployment runs it, in a process of its own (`main.ts serve`): for the tests
// that kill it or cut its output. `node --import tsx`, not the tsx wrapper, so a signal reaches the
// server process itself.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServeProcess {
  /** Its output is a pipe; its errors too when asked for. */
  child: ChildProcess;
  /** The address it prints once it listens; rejects when it exits before. */
  url: Promise<string>;
}

export function serveProcess(
  dataDir: string,
  opts: {
    logLevel: string;
    stderr: 'pipe' | 'inherit';
    databaseUrl?: string;
    /** More settings of the process's environment. */
    env?: Record<string, string>;
  },
): ServeProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', 'serve'], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: opts.databaseUrl ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      SEED: '0',
      LOG_LEVEL: opts.logLevel,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', opts.stderr],
  });
  const url = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /http:\/\/[^\s]+/.exec(out);
      if (m) resolve(m[0]);
    });
    child.on('exit', () => reject(new Error(`server exited early: ${out}`)));
  });
  return { child, url };
}
