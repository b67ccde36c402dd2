// The tests' own PostgreSQL does not outlive the process that started it, however that process
// ends: a test run's workers are killed, and a server left behind would hold its port, memory and
// temporary folder until the machine restarts.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

const CHILD = `
import { startTestPostgres } from './server/store/test_postgres.ts';
const server = await startTestPostgres();
console.log(server.url);
setInterval(() => {}, 1000);
`;

async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

describe('the test PostgreSQL', () => {
  it('stops when the process that started it is killed', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', CHILD], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! });
    const url = await new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the child ended first (${code})`)));
    });
    expect(await reachable(url)).toBe(true);
    child.kill('SIGKILL');
    await expect.poll(() => reachable(url), { timeout: 20_000, interval: 500 }).toBe(false);
  }, 90_000);
});
