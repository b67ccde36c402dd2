// `npm test`: makes sure Chromium (browser tests), poppler's PDF tools (the report tests read the
// PDFs back) and PostgreSQL (the store tests start servers of their own) are there, builds the app the
// browser tests load, runs every Vitest suite and ends with the closing line CI reads: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  return r.status ?? 1;
}

if (!findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('Chromium not found: installing Debian package chromium');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium']);
  }
  if (!findChromium()) {
    console.error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
if (!onPath('pdftotext')) {
  if (process.getuid?.() === 0) {
    console.log('pdftotext not found: installing Debian package poppler-utils');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'poppler-utils']);
  }
  if (!onPath('pdftotext')) {
    console.error('pdftotext not found: install poppler-utils (apt-get install poppler-utils).');
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

// The store tests start PostgreSQL servers of their own from Debian's postgresql package.
const hasPostgres = () =>
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').some((v) => existsSync(`/usr/lib/postgresql/${v}/bin/postgres`));
if (!hasPostgres()) {
  if (process.getuid?.() === 0) {
    console.log('PostgreSQL not found: installing Debian package postgresql');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'postgresql']);
  }
  if (!hasPostgres()) {
    console.error('PostgreSQL not found under /usr/lib/postgresql: install it (apt-get install postgresql).');
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

if (run('node_modules/.bin/vite', ['build', '--logLevel', 'warn']) !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const report = '.vitest-report.json';
rmSync(report, { force: true });
const status = run('node_modules/.bin/vitest', [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
]);

let passed = 0;
let failed = 1;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
}
if (status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(status === 0 && failed === 0 ? 0 : 1);
