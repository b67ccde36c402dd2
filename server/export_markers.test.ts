/*
 * Runs the marker export command against one seeded app and compares its output with what the
 * app's own export code gives for the same markers. The cases cover which markers the criteria
 * pick and in what order, how argument mistakes are reported, and how the text survives a real
 * process and its pipe. Markers are written once before the tests and only read afterwards, so the
 * cases share one app and do not depend on each other's order. The last group sends faulty
 * arguments through the Firebase command and expects the local wording.
 */
import { spawnSync } from 'node:child_process';
import { parse as parseCsv } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryDocument } from '../src/backend/ports';
import { GeoPoint, Timestamp, type DocMap } from '../src/backend/values';
import { buildMarkerQuery } from '../src/markers/marker_query_builder';
import { MARKER_EXPORT_FORMATS, markersToText } from '../src/report/marker_export';
import { runFirebaseAdmin } from '../scripts/firebase_admin';
import { parseExportMarkersArgs } from './export_markers';
import { runAdmin, startTestApp, type TestApp } from './test_app';

let app: TestApp;

// Local times, as the search page's days are local days.
const at = (d: number, h = 12, min = 0, s = 0, ms = 0, extraNanos = 0) =>
  Timestamp.fromMillis(new Date(2025, 2, d, h, min, s, ms).getTime() + extraNanos / 1e6);

/**
 * Id order and date order differ on purpose: newest first gives m3, m2, m1, m5, so a wrong sort
 * shows in the expected lists. m2Praca sits exactly on midnight of 5 March, the inclusive edge of
 * a start day.
 */
const MARKERS: Record<string, DocMap> = {
  m1Praca: { description_keywords: ['praca', 'arvore'], last_updated: at(4) },
  m2Praca: { description_keywords: ['praca'], last_updated: at(5, 0, 0, 0, 0) },
  // In the last millisecond of the day, past its first nanoseconds.
  m3Rio: { description_keywords: ['rio'], last_updated: at(5, 23, 59, 59, 999, 500_000) },
  m4SemData: { description_keywords: ['praca'] },
  m5Lixo: {
    title: '=1+1, "aspas"\nlinha',
    description_keywords: ['lixo'],
    last_updated: at(1),
  },
  // Not what users see: left out unless asked for with --all.
  m6Pendente: { description_keywords: ['praca'], last_updated: at(4, 13), review: 'pendente' },
  m7Recusada: { description_keywords: ['rio'], last_updated: at(5, 10), review: 'recusada' },
};

beforeAll(async () => {
  app = await startTestApp();
  // `data` is spread last, so m5Lixo's own title replaces the default one, which is the id.
  for (const [id, data] of Object.entries(MARKERS)) {
    await app.server.store.write('markers', id, 'set', {
      documentID: id,
      ownerEmail: 'ana@example.com',
      title: id,
      location: new GeoPoint(-22.9, -43.1),
      ...data,
    });
  }
}, 60_000);

// `app` is still undefined when the start-up itself failed; the `?.` keeps that first error from
// being joined by a second one.
afterAll(async () => app?.close());

/**
 * Reads `app` when called, not when defined, since `beforeAll` assigns it later.
 */
const admin = (...argv: string[]) => runAdmin(app, ...argv);

/**
 * Keeps the order of `ids`, so comparing texts checks the order of the markers as well as their
 * choice. Each id must be a seeded one.
 */
const stored = async (ids: string[]): Promise<QueryDocument[]> =>
  Promise.all(ids.map(async (id) => ({ id, data: (await app.server.store.get('markers', id))! })));

describe('export-markers', () => {
  // A term alone keeps the undated m4SemData; without criteria, or with a day bound, undated
  // markers drop out. That is why 'praca' gives three markers but only m2Praca once a start day of
  // 5 March is added.
  it.each([
    ['no criteria: newest first, undated left out', [], ['m3Rio', 'm2Praca', 'm1Praca', 'm5Lixo']],
    [
      'a term, folded like the search page, in id order',
      ['--term', 'PRAÇA'],
      ['m1Praca', 'm2Praca', 'm4SemData'],
    ],
    ['unquoted words of a term', ['--term', 'Árvore', 'rio'], ['m1Praca', 'm3Rio']],
    ['a start day, oldest first', ['--from', '05/03/2025'], ['m2Praca', 'm3Rio']],
    [
      'an end day takes in its last millisecond',
      ['--to', '05/03/2025'],
      ['m5Lixo', 'm1Praca', 'm2Praca', 'm3Rio'],
    ],
    ['one whole day', ['--from', '04/03/2025', '--to', '04/03/2025'], ['m1Praca']],
    ['a term and a day', ['--term', 'praca', '--from', '05/03/2025'], ['m2Praca']],
    ['a start after the end', ['--from', '06/03/2025', '--to', '01/03/2025'], []],
    [
      'every marker with --all, in review or refused too',
      ['--all', '--term', 'praca', 'rio'],
      ['m1Praca', 'm2Praca', 'm3Rio', 'm4SemData', 'm6Pendente', 'm7Recusada'],
    ],
  ])('%s', async (_name, options, ids) => {
    for (const fmt of MARKER_EXPORT_FORMATS) {
      const r = await admin('export-markers', fmt, ...options);
      // Compared as a pair so that a failing run shows its error text beside the exit code.
      expect([r.code, r.err]).toEqual([0, '']);
      // The same file the app writes for an administrator, up to the final line break.
      expect(r.out.replace(/\r?\n$/, '')).toBe(
        markersToText(fmt, await stored(ids), { addresses: true }).replace(/\r?\n$/, ''),
      );
      if (ids.length > 0) expect(r.out).toContain('ana@example.com');
    }
  });

  // 31/02/2025 would roll over to 3 March, and the day 3 no longer equals the 31 typed, so it is
  // refused.
  it.each([
    ['no format', [], 'Falta o formato'],
    ['an unknown format', ['xlsx'], 'Formato desconhecido: xlsx'],
    ['an unknown option', ['csv', '--desde', '01/03/2025'], 'Opção desconhecida: --desde'],
    ['a day that does not exist', ['csv', '--from', '31/02/2025'], 'Data inválida em --from'],
    ['a day in another pattern', ['csv', '--to', '2025-03-05'], 'Data inválida em --to'],
    ['an option without its value', ['csv', '--term'], 'Falta o valor de --term'],
    ['an option given twice', ['csv', '--from', '01/03/2025', '--from', '02/03/2025'], 'mais de uma vez'],
  ])('%s: a clear message and exit code 1', async (_name, args, message) => {
    const r = await admin('export-markers', ...args);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
    // Nothing may reach standard output on a mistake, or a redirected export would hold a partial
    // or misleading file.
    expect(r.out).toBe('');
  });

  it('builds the query the app builds from the same criteria', () => {
    // Capitals, the accent, the double space and the '!' all disappear in folding. Without
    // `--from` the start stays null, and the month index 2 is March.
    expect(parseExportMarkersArgs(['kml', '--term', 'Praça  da Sé!', '--to', '05/03/2025'])).toEqual({
      format: 'kml',
      query: buildMarkerQuery('praca da se', null, new Date(2025, 2, 5, 23, 59, 59, 999)),
      all: false,
    });
  });

  // The Brazilian variant writes decimals with a comma, so its columns are split by semicolons.
  it.each([
    ['csv', ',', '-22.9'],
    ['csv-br', ';', '-22,9'],
  ])('writes the whole %s, byte-order mark included, to a pipe', (fmt, delimiter, latitude) => {
    // The child opens the same data as the running app. 'lixo' picks only m5Lixo, whose title has
    // a comma, quotes and a line break, so quoting is put to the test.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', 'export-markers', fmt, '--term', 'lixo'],
      {
        env: {
          ...process.env,
          DATA_DIR: app.dataDir,
          DATABASE_URL: app.config.databaseUrl ?? '',
          LOG_LEVEL: 'warn',
        },
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(0);
    expect(run.stdout.startsWith(`\uFEFFid${delimiter}title${delimiter}`)).toBe(true);
    const rows = parseCsv(run.stdout, { bom: true, columns: true, delimiter }) as Record<string, string>[];
    // The stored title starts with '='; the export puts an apostrophe before it so a spreadsheet
    // shows text and does not compute 1+1. The array match also demands exactly one row.
    expect(rows).toMatchObject([{ id: 'm5Lixo', title: `'=1+1, "aspas"\nlinha`, latitude }]);
  });
});

describe('export-markers for Firebase', () => {
  // Argument mistakes are found before any request, so these need no Firebase project.
  it.each([
    ['an unknown format', ['export-markers', 'xlsx'], 'Formato desconhecido: xlsx'],
    ['no format: the usage names every format', ['export-markers'], '<geojson|csv|csv-br|kml>'],
    [
      'a day that does not exist',
      ['export-markers', 'csv-br', '--to', '30/02/2025'],
      'Data inválida em --to',
    ],
  ])('%s: the same message as the local command', async (_name, argv, message) => {
    let err = '';
    const io = { out: () => {}, err: (t: string) => (err += t) };
    // The environment is passed in as an argument, so the result does not hang on the project set
    // in the shell running the tests.
    expect(await runFirebaseAdmin(argv, io, { GOOGLE_CLOUD_PROJECT: 'demo-vandelo' })).toBe(1);
    expect(err).toContain(message);
  });
});
