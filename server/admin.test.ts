/*
 * Runs the admin commands against one live test app and checks their exit code, the text they
 * print and what is left in the store. Most cases go through `admin`, which passes the shared app
 * to `runAdmin`; two tests start `server/main.ts` as a separate process on the same data instead.
 * Fixtures are mostly written straight to the store, while checks of the access rules use the HTTP
 * clients of the two accounts. The app is started once, so documents left by one test are visible
 * to later ones, and some tests clean up or filter for that reason.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp, type DocMap } from '../src/backend/values';
import { API } from '../src/backend/wire';
import { JPEG_TEAL as JPEG } from '../test/contract/fixtures';
import { runAdminCommand } from './admin';
import { docs, runAdmin, startTestApp, type TestApp, type TestUser } from './test_app';
import { testDialect } from './store/test_databases';

let app: TestApp;
let owner: TestUser;
let other: TestUser;

beforeAll(async () => {
  app = await startTestApp();
  [owner, other] = await Promise.all([app.user('dono@example.com'), app.user('outro@example.com')]);
}, 60_000);

// The optional call covers a failed start: `app` is then unset, and a plain call here would add a
// second error on top of the real one.
afterAll(async () => app?.close());

const admin = (...argv: string[]) => runAdmin(app, ...argv);

describe('admin commands', () => {
  it('export prints JSON that import takes back, tagged values included', async () => {
    // Points inside a list, a timestamp inside a nested map and an accented name have no direct or
    // obvious JSON form, so the round trip fails if the encoding drops a type or reaches one level
    // only.
    const area: DocMap = {
      name: 'Área',
      vertices: [new GeoPoint(-22.9, -43.1), new GeoPoint(-22.91, -43.12)],
      meta: { created: new Timestamp(1_700_000_000, 5), tags: ['a'] },
    };
    await app.server.store.write('geofence', 'area1', 'set', area);
    const exported = await admin('export', 'geofence');
    expect(exported.code).toBe(0);
    // With the original gone, the final list can be satisfied only by what the import wrote.
    await app.server.store.delete('geofence', 'area1');
    const file = join(app.dataDir, 'geofence.json');
    writeFileSync(file, exported.out);
    expect((await admin('import', 'geofence', file)).code).toBe(0);
    // Comparing the whole list also shows that the import added nothing else; this needs
    // `geofence` to be empty before the test.
    expect(await app.server.store.list('geofence')).toEqual([{ id: 'area1', data: area }]);
  });

  it('grant-admin and revoke-admin change what the rules allow', async () => {
    const id = 'adminMarker000000001';
    await app.server.store.write('markers', id, 'set', { documentID: id, ownerEmail: owner.email });
    // The same request is sent three times by the account that does not own the marker, so the
    // change from 403 to 200 and back comes from the admin flag alone.
    const edit = () =>
      docs.write(other.client, 'markers', id, 'update', { title: 'Editado', ownerEmail: other.email });
    expect((await edit()).status).toBe(403);
    // The account was created in lower case; the capitals check that the command finds it whatever
    // the case of the address.
    expect((await admin('grant-admin', 'OUTRO@example.com')).code).toBe(0);
    expect((await edit()).status).toBe(200);
    // The administrator's edit made the marker theirs; give it back before the flag goes.
    await app.server.store.write('markers', id, 'set', { documentID: id, ownerEmail: owner.email });
    expect((await admin('revoke-admin', other.email)).code).toBe(0);
    expect((await edit()).status).toBe(403);
  });

  it('sets and clears the fake location, keeping the other profile fields', async () => {
    // These two fields must outlive both commands, which write the whole profile back with one
    // field changed.
    await app.server.store.write('users', owner.uid, 'set', { username: 'Dono', username_lowercase: 'dono' });
    await admin('set-fake-location', owner.email, '-22.906', '-43.133');
    expect(await app.server.store.get('users', owner.uid)).toEqual({
      username: 'Dono',
      username_lowercase: 'dono',
      fakeLocation: new GeoPoint(-22.906, -43.133),
    });
    await admin('clear-fake-location', owner.email);
    expect(await app.server.store.get('users', owner.uid)).toEqual({
      username: 'Dono',
      username_lowercase: 'dono',
    });
  });

  it('verify-email lets an unverified account create markers', async () => {
    // The same client and the same body are used before and after `verify-email`, so the session
    // opened while unverified must gain the right without signing in again.
    const late = await app.user('tarde@example.com', { verified: false });
    const create = () =>
      docs.write(late.client, 'markers', 'lateMarker0000000001', 'set', {
        documentID: 'lateMarker0000000001',
        ownerEmail: late.email,
      });
    expect((await create()).status).toBe(403);
    expect((await admin('verify-email', late.email)).code).toBe(0);
    expect((await create()).status).toBe(200);
  });

  // The first three rows are refused by `pickCommand` before a command runs; the others fail
  // inside the command. In both cases the promise must resolve to 1: an error that `reported` does
  // not recognise would reject and fail the row.
  it.each([
    ['an unknown command', ['apagar-tudo'], 'Comando desconhecido'],
    ['no command', [], 'Comandos:'],
    ['missing arguments', ['grant-admin'], 'Uso:'],
    ['an unknown e-mail', ['grant-admin', 'ninguem@example.com'], 'Nenhuma conta'],
    ['an unknown e-mail to verify', ['verify-email', 'ninguem@example.com'], 'Nenhuma conta'],
    [
      'a latitude that is not a number',
      ['set-fake-location', 'dono@example.com', 'abc', '1'],
      'Latitude inválida',
    ],
    ['a latitude out of range', ['set-fake-location', 'dono@example.com', '91', '1'], 'Latitude de -90 a 90'],
    ['an unknown collection', ['export', 'segredos'], 'as coleções são users, markers'],
    ['a missing import file', ['import', 'markers', '/nao/existe.json'], 'Não foi possível ler'],
  ])('%s: a clear message and exit code 1', async (_name, argv, message) => {
    const r = await admin(...argv);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
  });

  it('imports nothing when one document of the file is bad', async () => {
    const file = join(app.dataDir, 'bad.json');
    writeFileSync(
      file,
      JSON.stringify({
        docs: [
          { id: 'goodOne', data: { type: 'Lixo' } },
          { id: 'badOne', data: { type: { $nope: 1 } } },
        ],
      }),
    );
    const r = await admin('import', 'marker_type', file);
    // Document 1 is valid and document 2 carries an unknown tag, and the message counts from 1.
    // Finding `goodOne` absent afterwards shows that a valid entry ahead of the bad one is not
    // written either.
    expect([r.code, r.err]).toEqual([1, expect.stringContaining('Documento 2 inválido')]);
    expect(await app.server.store.get('marker_type', 'goodOne')).toBeNull();
  });

  it('sweep-photos lists the photos whose marker is gone and deletes only those with --delete', async () => {
    const put = (id: string) =>
      owner.client.request('PUT', `${API.files}/marker_images/${id}.jpg`, JPEG, {
        'content-type': 'image/jpeg',
      });
    const kept = 'sweepKept00000000001';
    const orphan = 'sweepOrphan000000001';
    // Just one of the two photos gets a marker document. The upload for the other is still
    // accepted, which is how the test obtains a photo without a marker.
    await app.server.store.write('markers', kept, 'set', { documentID: kept, ownerEmail: owner.email });
    for (const id of [kept, orphan]) expect((await put(id)).status).toBe(200);

    const listed = await admin('sweep-photos');
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(`marker_images/${orphan}.jpg`);
    expect(listed.out).not.toContain(kept);
    // Listing deletes nothing.
    expect((await admin('sweep-photos')).out).toContain(orphan);

    const swept = await admin('sweep-photos', '--delete');
    expect([swept.code, swept.out]).toEqual([0, expect.stringContaining(`marker_images/${orphan}.jpg`)]);
    // A fresh listing reads the `file_objects` rows again, so this proves that the deletion
    // removed the row as well as reporting the path.
    expect((await admin('sweep-photos')).out).not.toContain(orphan);
    // The kept photo is still there: deleting it through the API finds it.
    const del = await owner.client.request('DELETE', `${API.files}/marker_images/${kept}.jpg`);
    expect(del.status).toBe(200);

    // An unknown option must fail instead of falling back to a listing, and the message has to
    // name the option that does exist.
    const bad = await admin('sweep-photos', '--tudo');
    expect([bad.code, bad.err]).toEqual([1, expect.stringContaining('--delete')]);
  });

  it('runs from the command line with DATA_DIR', async () => {
    // The script path is relative, so the child resolves it from the directory the tests run in.
    // The child gets the app's data folder and database address, which lets it see the document
    // written below.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
        env: {
          ...process.env,
          DATA_DIR: app.dataDir,
          DATABASE_URL: app.config.databaseUrl ?? '',
          LOG_LEVEL: 'warn',
        },
        encoding: 'utf8',
      });
    await app.server.store.write('marker_type', 'lixo', 'set', { type: 'Lixo' });
    const ok = run('export', 'marker_type');
    expect(ok.status).toBe(0);
    // The whole of stdout is parsed, so any extra line there would fail the test. `toMatchObject`
    // still compares array lengths, so `lixo` must be the one marker type stored at this point.
    expect(JSON.parse(ok.stdout)).toMatchObject({
      collection: 'marker_type',
      docs: [{ id: 'lixo', data: { type: 'Lixo' } }],
    });
    const bad = run('grant-admin', 'ninguem@example.com');
    expect([bad.status, bad.stderr]).toEqual([1, expect.stringContaining('Nenhuma conta com o e-mail')]);
    // Two command-line runs, each starting Node with the TypeScript loader: seconds apiece on a busy machine.
  }, 90_000);

  it('writes a large export whole into a pipe', async () => {
    // Each title is 7 × 40 = 280 characters, so 3000 of them make 840,000; ids, addresses and JSON
    // indentation take the export past the 1,048,576 checked below.
    await app.server.store.transactMany(
      Array.from({ length: 3000 }, (_, i) => ({
        collection: 'markers' as const,
        id: `pipe${i}`,
        change: () => ({ documentID: `pipe${i}`, ownerEmail: owner.email, title: 'Título '.repeat(40) }),
      })),
    );
    // `spawnSync` stops the child once its output passes `maxBuffer`, whose default of 1 MiB is
    // less than this export, hence the 64 MiB.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', 'export', 'markers'], {
      env: {
        ...process.env,
        DATA_DIR: app.dataDir,
        DATABASE_URL: app.config.databaseUrl ?? '',
        LOG_LEVEL: 'warn',
      },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(run.status).toBe(0);
    // The size matters because a pipe takes this much text in pieces: a process that exited before
    // the pipe was drained would leave JSON cut short, which the parse below would reject.
    expect(run.stdout.length).toBeGreaterThan(1024 * 1024);
    const exported = JSON.parse(run.stdout) as { docs: { id: string }[] };
    // Earlier tests left markers of their own in the collection, so only the ids made here are
    // counted.
    expect(exported.docs.filter((d) => d.id.startsWith('pipe'))).toHaveLength(3000);
  });

  // On PostgreSQL the data folder holds no database to be missing.
  it.skipIf(testDialect() === 'postgres')(
    'refuses a data folder without data instead of answering from a new, empty one',
    async () => {
      const missing = join(app.dataDir, 'pasta-errada');
      let err = '';
      const io = { out: () => {}, err: (t: string) => (err += t) };
      // Called directly instead of through `admin`, because the configuration must point at a
      // different folder from the app's.
      expect(await runAdminCommand({ ...app.config, dataDir: missing }, ['export', 'geofence'], io)).toBe(1);
      expect(err).toContain('Confira DATA_DIR');
      // Opening a database there would have created files, so the absence of the folder shows that
      // the refusal came first.
      expect(existsSync(missing)).toBe(false);
    },
  );
});

describe('check-types', () => {
  const flooding = {
    type: 'Alagamento',
    campos: [
      { chave: 'familias', rotulo: 'Quantas famílias?', tipo: 'numero', min: 0, max: 500, inteiro: true },
      { chave: 'alagada', rotulo: 'A rua está alagada?', tipo: 'sim_nao', obrigatorio: true },
    ],
  };

  it('says each stored type is fine, with its number of questions', async () => {
    // The command checks the whole collection, and earlier tests left types in it; one with a
    // problem would change the exit code.
    for (const d of await app.server.store.list('marker_type'))
      await app.server.store.delete('marker_type', d.id);
    await app.server.store.write('marker_type', 'tipoChk1', 'set', flooding);
    await app.server.store.write('marker_type', 'tipoChk2', 'set', { type: 'Lixo' });
    const r = await admin('check-types');
    expect(r.code).toBe(0);
    expect(r.out).toContain('Alagamento: 2 pergunta(s)\n');
    expect(r.out).toContain('Lixo: sem perguntas\n');
    expect(r.out).toMatch(/tipo\(s\) conferido\(s\): nenhum problema\./);
  });

  it('prints what is wrong in a file, in Portuguese, and fails', async () => {
    const file = join(app.dataDir, 'tipos.json');
    // Two separate mistakes: `numeros` is not an accepted kind of question, and a question of kind
    // `escolha` has no `opcoes`. The valid document beside it adds nothing, which gives the total
    // of 2 expected below.
    const bad = {
      type: 'Enchente',
      campos: [
        { chave: 'nivel', rotulo: 'Nível', tipo: 'numeros' },
        { chave: 'situacao', rotulo: 'Situação', tipo: 'escolha' },
      ],
    };
    writeFileSync(
      file,
      JSON.stringify({
        collection: 'marker_type',
        docs: [
          { id: 'a', data: flooding },
          { id: 'b', data: bad },
        ],
      }),
    );
    const r = await admin('check-types', file);
    expect(r.code).toBe(1);
    expect(r.out).toContain("marker_type/b: pergunta 1 ('nivel'): 'tipo' deve ser um de: texto, texto_longo");
    expect(r.out).toContain("marker_type/b: pergunta 2 ('situacao'): 'opcoes' deve ser uma lista não vazia");
    // The details go to `out` and the total to `err`, because the command prints its report first
    // and then fails with the count.
    expect(r.err).toContain('Erro: 2 problema(s) nos tipos de marcação.');
  });
});
