// The server's native module (better-sqlite3) is compiled for one Node.js version and loads its
// binary only when the first database opens: run by another Node (a switch from 20 to 24, say) it
// would fail there, deep inside start-up. The entry point checks it first and says what to run.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

const MODULE = 'better-sqlite3';

/** Opens and closes an in-memory database: that loads the module's binary. */
function loadSqlite(): void {
  new Database(':memory:').close();
}

/** Whether `e` says the binary could not be loaded (rather than some other failure). */
function isLoadFailure(e: unknown): e is Error {
  if (!(e instanceof Error)) return false;
  const code = (e as NodeJS.ErrnoException).code;
  return (
    code === 'ERR_DLOPEN_FAILED' ||
    // The `bindings` helper finds no binary at all (an install that skipped the build).
    /Could not locate the bindings file/i.test(e.message)
  );
}

/**
 * The problem with the native module, as the text to print before exiting, or null when it loads.
 * Other failures than a binary that cannot be loaded are thrown as they are.
 */
export function nativeModuleProblem(
  load: () => void = loadSqlite,
  node: { version: string; abi: string; execPath: string } = {
    version: process.version,
    abi: process.versions.modules,
    execPath: process.execPath,
  },
): string | null {
  try {
    load();
    return null;
  } catch (e) {
    if (!isLoadFailure(e)) throw e;
    const built = /NODE_MODULE_VERSION (\d+)\. This version/.exec(e.message)?.[1];
    const lines = [
      built !== undefined
        ? `o módulo ${MODULE} foi compilado para outra versão do Node.js (NODE_MODULE_VERSION ${built}); ` +
          `este Node.js (${node.version}) pede NODE_MODULE_VERSION ${node.abi}.`
        : `o módulo ${MODULE} não carrega neste Node.js (${node.version}): ${e.message.split('\n')[0]}`,
      `Recompile-o para este Node.js e inicie de novo: npm rebuild ${MODULE}`,
    ];
    // npm may be set to build against another Node's headers (nodedir); these are this Node's own.
    const prefix = dirname(dirname(node.execPath));
    if (existsSync(join(prefix, 'include', 'node', 'node_version.h'))) {
      lines.push(
        `Se o npm estiver configurado com os cabeçalhos de outro Node.js (nodedir), use os deste: ` +
          `npm_config_nodedir=${prefix} npm rebuild ${MODULE}`,
      );
    }
    return lines.join('\n');
  }
}
