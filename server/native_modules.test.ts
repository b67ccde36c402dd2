// A native module built for another Node.js is reported at start with what to run, by the server
// and by the admin commands, instead of failing while the database opens.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nativeModuleProblem } from './native_modules';

const BINARY = '/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node';

/** Node's own error for a binary of another NODE_MODULE_VERSION. */
function abiMismatch(built: number, wanted: number): Error {
  const e = new Error(
    `The module '${BINARY}'\nwas compiled against a different Node.js version using\n` +
      `NODE_MODULE_VERSION ${built}. This version of Node.js requires\n` +
      `NODE_MODULE_VERSION ${wanted}. Please try re-compiling or re-installing\n` +
      'the module (for instance, using `npm rebuild` or `npm install`).',
  );
  return Object.assign(e, { code: 'ERR_DLOPEN_FAILED' });
}

const thrower = (e: Error) => () => {
  throw e;
};
const NODE_24 = { version: 'v24.24.0', abi: '137', execPath: '/nowhere/bin/node' };

describe('nativeModuleProblem', () => {
  it.each([
    ['a binary of another Node.js', abiMismatch(115, 137), 'NODE_MODULE_VERSION 115'],
    [
      'a binary missing symbols of this Node.js',
      Object.assign(new Error(`${BINARY}: undefined symbol: _ZN2v87Isolate7GetCurrentEv`), {
        code: 'ERR_DLOPEN_FAILED',
      }),
      'undefined symbol',
    ],
    [
      'no binary at all',
      new Error('Could not locate the bindings file. Tried:\n → /app/build/better_sqlite3.node'),
      'Could not locate the bindings file',
    ],
  ])('names %s and the command that rebuilds it', (_case, error, detail) => {
    const text = nativeModuleProblem(thrower(error), NODE_24);
    expect(text).toContain(detail);
    expect(text).toContain('v24.24.0');
    expect(text).toContain('npm rebuild better-sqlite3');
    // The Node.js error's own advice and stack stay out of the text.
    expect(text).not.toMatch(/Please try|\n\s+at /);
  });

  it('passes other failures through and answers null when the module loads', () => {
    const other = new Error('disco cheio');
    expect(() => nativeModuleProblem(thrower(other), NODE_24)).toThrow(other);
    expect(nativeModuleProblem()).toBeNull(); // the module installed here
  });

  it('names this Node.js headers for npm when they sit beside it', () => {
    const text = nativeModuleProblem(thrower(abiMismatch(115, 137)), {
      ...NODE_24,
      execPath: process.execPath,
    });
    // The Node.js running the tests may or may not ship headers; with them, the line names them.
    const prefix = join(process.execPath, '..', '..');
    const headers = existsSync(join(prefix, 'include/node/node_version.h'));
    expect(text?.includes(`npm_config_nodedir=${prefix} npm rebuild better-sqlite3`)).toBe(headers);
  });
});

describe('server/main.ts with a binary of another Node.js', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vandelo-native-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Loaded before the entry point: the SQLite binary fails exactly as Node fails a binary of
  // another NODE_MODULE_VERSION; every other native module loads as usual.
  const preload = join(dir, 'abi_mismatch.cjs');
  writeFileSync(
    preload,
    `const dlopen = process.dlopen;
process.dlopen = function (module, filename, ...rest) {
  if (String(filename).endsWith('better_sqlite3.node')) {
    const e = new Error("The module '" + filename + "'\\nwas compiled against a different Node.js version using\\n" +
      'NODE_MODULE_VERSION 115. This version of Node.js requires\\nNODE_MODULE_VERSION ' +
      process.versions.modules + '. Please try re-compiling or re-installing\\nthe module.');
    e.code = 'ERR_DLOPEN_FAILED';
    throw e;
  }
  return dlopen.call(this, module, filename, ...rest);
};
`,
  );

  it.each([
    ['the server', ['serve']],
    ['an admin command', ['export', 'markers']],
  ])(
    '%s exits at once with what to run',
    (_case, args) => {
      const run = spawnSync(
        process.execPath,
        ['--require', preload, '--import', 'tsx', 'server/main.ts', ...args],
        {
          env: { ...process.env, DATA_DIR: join(dir, 'data'), PORT: '0', HOST: '127.0.0.1', SEED: '0' },
          encoding: 'utf8',
          timeout: 80_000,
        },
      );
      expect(run.status).toBe(1);
      expect(run.stdout).not.toContain('Vandelo está no ar');
      expect(run.stderr).toContain(
        'Erro: o módulo better-sqlite3 foi compilado para outra versão do Node.js',
      );
      expect(run.stderr).toContain('npm rebuild better-sqlite3');
      expect(run.stderr).not.toMatch(/\n\s+at /);
    },
    // Starting tsx takes a while on a loaded machine.
    90_000,
  );
});
