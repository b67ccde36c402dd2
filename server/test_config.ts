// The server settings every test fixture starts from: loopback, a random port, no demo data.
import type { ServerConfig } from './context';

export function testServerConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    mailFrom: 'Vandelo <nao-responda@vandelo.test>',
    seed: false,
    // Review decisions are mailed at once; the tests of their grouping give a window.
    reviewMailWindowMs: 0,
    ...overrides,
  };
}
