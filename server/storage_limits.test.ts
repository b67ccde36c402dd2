// What one account may keep on the server, and what the server does when its disk runs low: new
// data is refused early with a readable reason, while reads and deletes go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, type DocMap } from '../src/backend/values';
import { API } from '../src/backend/wire';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DATABASE_FILE, openDatabase } from './db';
import { TestClient } from './auth/test_server';
import { answersOfSize, docs, startTestApp, TEST_PASSWORD, type TestApp, type TestUser } from './test_app';
import type { SqliteDatabase } from './store/sqlite_sql';
import { testDialect } from './store/test_databases';
import { StorageUsage } from './files/usage';

const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * These 14 bytes start each uploaded photo, so a photo's size is 14 more than the number asked
 * for.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

// Filled in the search keywords, which the timeline does not record, so a marker takes its own
// size (up to some 6 KiB, what the keywords of a marker's texts may take); `answers` fills the
// answers, which its entries record too, in texts of the longest an answer may be.
const marker = (
  u: TestUser,
  id: string,
  fillBytes = 0,
  field: 'keywords' | 'answers' = 'keywords',
): DocMap => ({
  documentID: id,
  ownerEmail: u.email,
  location: new GeoPoint(-22.9, -43.1),
  ...(field === 'answers'
    ? {
        campos: answersOfSize(fillBytes),
      }
    : {
        description_keywords: Array.from({ length: Math.ceil(fillBytes / 500) }, (_, i) =>
          `${i}`.padEnd(Math.min(500, fillBytes - i * 500), 'x'),
        ),
      }),
});
/**
 * Sends the upload as the given user and returns the raw response, so callers read the status or
 * parse the body themselves. The padding is zeros, since only the size matters here.
 */
const photo = (u: TestUser, id: string, bytes: number) =>
  u.client.request(
    'PUT',
    `${API.files}/marker_images/${id}.jpg`,
    Buffer.concat([JPEG, Buffer.alloc(bytes)]),
    {
      'content-type': 'image/jpeg',
    },
  );

/**
 * Both servers read this through a callback at the time they check, so a test changes the disk's
 * room by assigning it. A test that lowers it must put it back in a finally block, or the writes
 * of later tests would be refused.
 */
let free = 10 * 1024 * MiB;
/**
 * Small enough that two or three writes of a few KiB reach it.
 */
const QUOTA = 20 * KiB;
/**
 * This server and its data live through the whole run, so whatever an account stored in one test
 * still counts in the next. Tests that depend on exact room therefore register accounts of their
 * own.
 */
let t: TestApp;
let ana: TestUser;
let bia: TestUser;
// The same disk, with the default quota: for what takes more than one account's room here.
let roomy: TestApp | undefined;
/**
 * Started on first use and then reused. The assignment happens after the await, so two calls at
 * the same moment would start two servers; the tests call it one after another.
 */
const roomyApp = async () =>
  (roomy ??= await startTestApp({ diskReserveBytes: 50 * MiB, freeDiskBytes: () => free }));

// The reserve is 50 MiB, so setting `free` to 40 MiB puts the server below it and 10 GiB well
// above.
beforeAll(async () => {
  t = await startTestApp({ quotaBytes: QUOTA, diskReserveBytes: 50 * MiB, freeDiskBytes: () => free });
  ana = await t.user('ana@example.com');
  bia = await t.user('bia@example.com');
});
afterAll(async () => {
  await t.close();
  // Stays undefined when the tests that need it are skipped, as they are on PostgreSQL.
  await roomy?.close();
});

describe('storage quota per account', () => {
  it('counts markers and photos together, refuses past the quota, and takes writes again once room is made', async () => {
    // Each marker is filled with 6144 bytes: thirteen keywords, twelve of 500 characters and a
    // last one of 144. The two leave somewhat less than 8 KiB of the 20.
    for (const id of ['q1', 'q2']) {
      expect((await docs.write(ana.client, 'markers', id, 'set', marker(ana, id, 6 * KiB))).status).toBe(200);
    }
    // 12 KiB of markers and 10 KiB of photo would make 22 KiB, past the quota.
    const refusedPhoto = await photo(ana, 'q3', 10 * KiB);
    expect(refusedPhoto.status).toBe(413);
    expect(await refusedPhoto.json()).toEqual({
      code: 'resource-exhausted',
      message: expect.stringMatching(/^Sua conta atingiu o limite de armazenamento \(20 KiB\)/),
    });
    // A photo is taken before its marker exists and counts at once: about 15 KiB are now used, so
    // the 5 KiB marker that follows no longer fits.
    expect((await photo(ana, 'q3', 3 * KiB)).status).toBe(200);
    const refused = await docs.write(ana.client, 'markers', 'q3', 'set', marker(ana, 'q3', 5 * KiB));
    expect(refused.status).toBe(413);
    expect(refused.body.code).toBe('resource-exhausted');
    // Another account is not held back by the first one's data.
    expect((await docs.write(bia.client, 'markers', 'b1', 'set', marker(bia, 'b1', 6 * KiB))).status).toBe(
      200,
    );
    // Shrinking a marker makes room; deleting one makes room for the next.
    expect((await docs.write(ana.client, 'markers', 'q2', 'set', marker(ana, 'q2', KiB / 2))).status).toBe(
      200,
    );
    expect((await docs.write(ana.client, 'markers', 'q3', 'set', marker(ana, 'q3', 5 * KiB))).status).toBe(
      200,
    );
    // After the shrink and q3 the account holds roughly 6 + 0.5 + 3 + 5 = 14.5 KiB, too much for
    // another 6. Without q1 it is 8.5 KiB, and q4 fits.
    expect((await docs.delete(ana.client, 'markers', 'q1')).status).toBe(200);
    expect((await docs.write(ana.client, 'markers', 'q4', 'set', marker(ana, 'q4', 6 * KiB))).status).toBe(
      200,
    );
  });
});

describe('an account at its quota', () => {
  // Filled to less than a timeline entry below its quota.
  const atQuota = async (email: string) => {
    const u = await t.user(email);
    expect(
      (await docs.write(u.client, 'markers', `${u.uid}-m`, 'set', marker(u, `${u.uid}-m`, 6 * KiB))).status,
    ).toBe(200);
    // Reads the same table the server's own counting fills, so the measured value includes what
    // the server adds for timeline entries.
    const usage = new StorageUsage(t.server.ctx.sql, QUOTA);
    // The upload adds the 14 leading bytes itself, so they are taken off here; about 100 bytes of
    // quota remain afterwards.
    const rest = QUOTA - (await usage.of(u.uid)) - JPEG.length - 100;
    expect((await photo(u, `${u.uid}-p`, rest)).status).toBe(200);
    // `used` is a function so that each call asks the database again, before and after the write
    // under test.
    return { u, id: `${u.uid}-m`, used: () => usage.of(u.uid) };
  };

  // Each case has its own account, because the server is shared and a case must start from a
  // freshly filled quota. Shrinking and deleting also write a timeline entry larger than the room
  // left, so they pass only if the space they free is taken into account. Growing by 200 bytes
  // frees nothing and exceeds the 100 or so that remain.
  it.each([
    [
      'shrinks a marker',
      'ivo@example.com',
      (u: TestUser, id: string) => docs.write(u.client, 'markers', id, 'set', marker(u, id, KiB)),
      200,
    ],
    [
      'deletes a marker',
      'ivy@example.com',
      (u: TestUser, id: string) => docs.delete(u.client, 'markers', id),
      200,
    ],
    [
      'may not grow one',
      'ian@example.com',
      (u: TestUser, id: string) => docs.write(u.client, 'markers', id, 'set', marker(u, id, 6 * KiB + 200)),
      413,
    ],
  ])('%s, and keeps within it', async (_case, email, write, status) => {
    const { u, id, used } = await atQuota(email);
    const before = await used();
    expect((await write(u, id)).status).toBe(status);
    const after = await used();
    // An accepted write must lower the use, its own new entry included. A refused one must leave
    // the count exactly as it was.
    if (status === 200) expect(after).toBeLessThan(before);
    else expect(after).toBe(before);
    expect(after).toBeLessThanOrEqual(QUOTA);
  });
});

describe('deleting a marker', () => {
  it('gives its storage back to its owner, its timeline entries included', async () => {
    const eva = await t.user('eva@example.com');
    // 5 KiB in the marker and as much in its creation entry: more than half of 20 KiB.
    const big = (id: string) => marker(eva, id, 5 * KiB, 'answers');
    // e1 takes about 10 KiB with its entry, and e2 would need as much again; with the small fields
    // of both documents that passes 20 KiB. Once e1 is deleted, the same e2 is accepted.
    expect((await docs.write(eva.client, 'markers', 'e1', 'set', big('e1'))).status).toBe(200);
    expect((await docs.write(eva.client, 'markers', 'e2', 'set', big('e2'))).status).toBe(413);
    expect((await docs.delete(eva.client, 'markers', 'e1')).status).toBe(200);
    expect((await docs.write(eva.client, 'markers', 'e2', 'set', big('e2'))).status).toBe(200);
  });

  // The sweep is given the current time as an argument, so the test moves past the retention
  // period without waiting.
  it('keeps its timeline for the days set, then the sweep removes it', async () => {
    const days = 3;
    const app = await startTestApp({ deletedMarkersDays: days });
    try {
      const fia = await app.user('fia@example.com');
      expect((await docs.write(fia.client, 'markers', 'g1', 'set', marker(fia, 'g1'))).status).toBe(200);
      expect((await docs.write(fia.client, 'markers', 'g2', 'set', marker(fia, 'g2'))).status).toBe(200);
      expect((await docs.delete(fia.client, 'markers', 'g1')).status).toBe(200);
      const day = 24 * 3600_000;
      const { history } = app.server.store;
      // Two days after the deletion, with three to keep, nothing is due yet.
      expect(await app.server.sweepDeletedMarkers(Date.now() + (days - 1) * day)).toBe(0);
      // Version 1 is the creation and 2 the deletion, so a deleted marker's timeline ends with the
      // entry that deleted it.
      expect(await history.lastVersion('g1')).toBe(2);
      // The result counts markers, not entries: g1 had two versions and the sweep answers 1.
      expect(await app.server.sweepDeletedMarkers(Date.now() + (days + 1) * day)).toBe(1);
      // Version 0 means that no entry is left for this id.
      expect(await history.lastVersion('g1')).toBe(0);
      // A marker that stands keeps its timeline.
      expect(await history.lastVersion('g2')).toBe(1);
    } finally {
      await app.close();
    }
  });
});

describe('disk below its reserve', () => {
  it('refuses new data with a readable reason, keeps deletes and reads working, and recovers', async () => {
    // Stored while there is room, so the reads and deletes below the reserve have something to
    // work on.
    expect((await docs.write(bia.client, 'markers', 'd1', 'set', marker(bia, 'd1'))).status).toBe(200);
    expect((await photo(bia, 'd1', 10)).status).toBe(200);
    // 10 MiB under the reserve, so even a marker without filling is refused.
    free = 40 * MiB;
    try {
      const write = await docs.write(bia.client, 'markers', 'd2', 'set', marker(bia, 'd2'));
      expect(write).toEqual({
        status: 413,
        body: { code: 'resource-exhausted', message: expect.stringContaining('sem espaço em disco') },
      });
      expect((await photo(bia, 'd2', 10)).status).toBe(413);
      expect((await docs.get(bia.client, 'markers', 'd1')).status).toBe(200);
      expect((await bia.client.request('DELETE', `${API.files}/marker_images/d1.jpg`)).status).toBe(200);
      expect((await docs.delete(bia.client, 'markers', 'd1')).status).toBe(200);
    } finally {
      free = 10 * 1024 * MiB;
    }
    // The same write that was refused goes through without a restart: the room is looked up again
    // and the refusal is not remembered.
    expect((await docs.write(bia.client, 'markers', 'd2', 'set', marker(bia, 'd2'))).status).toBe(200);
  });

  it('counts the timeline entry a marker write stores too, and refuses comments below the reserve', async () => {
    const gil = await t.user('gil@example.com');
    // Written while the disk has room, so that the comment further down has a marker to belong to.
    expect((await docs.write(gil.client, 'markers', 'h1', 'set', marker(gil, 'h1'))).status).toBe(200);
    // 12 KiB above the reserve: room for a 6 KiB body, not for it with its entry.
    free = 50 * MiB + 12 * KiB;
    try {
      const big = await docs.write(gil.client, 'markers', 'h2', 'set', marker(gil, 'h2', 6 * KiB, 'answers'));
      expect(big).toEqual({
        status: 413,
        body: { code: 'resource-exhausted', message: expect.stringContaining('sem espaço em disco') },
      });
      // Now under the reserve itself, where a comment of a few characters is refused as well.
      free = 49 * MiB;
      const comment = await gil.client.request('POST', `${API.timeline}/h1/comments`, {
        text: 'ainda cabe?',
      });
      expect([comment.status, ((await comment.json()) as { message: string }).message]).toEqual([
        413,
        expect.stringContaining('sem espaço em disco'),
      ]);
    } finally {
      free = 10 * 1024 * MiB;
    }
  });

  // Pages SQLite frees inside its file; PostgreSQL's autovacuum reuses them itself.
  it.skipIf(testDialect() === 'postgres')(
    'gives the pages of deleted markers back to the disk, their timelines too when below the reserve',
    async () => {
      // Five markers of 25 KiB, each stored twice, need some 250 KiB, which the 20 KiB quota of
      // the shared server would not allow.
      const app = await roomyApp();
      const hal = await app.user('hal@example.com');
      // The server's own SQLite connection. The cast holds because this test is skipped on
      // PostgreSQL.
      const db = (app.server.ctx.sql as SqliteDatabase).db;
      const pages = () => db.pragma('page_count', { simple: true }) as number;
      const ids = Array.from({ length: 5 }, (_, i) => `del${i}`);
      for (const id of ids) {
        const res = await docs.write(hal.client, 'markers', id, 'set', marker(hal, id, 25 * KiB, 'answers'));
        expect(res.status).toBe(200);
      }
      const full = pages();
      const file = () => statSync(join(app.dataDir, DATABASE_FILE)).size;
      // Moves the write-ahead log into the main file first; otherwise part of the data might still
      // be in the log and the size measured next would be too small.
      db.pragma('wal_checkpoint(TRUNCATE)');
      const fullFile = file();
      // Below the reserve a deletion takes the marker's timeline along at once, which is what
      // frees the second half of the space.
      free = 40 * MiB;
      try {
        for (const id of ids) expect((await docs.delete(hal.client, 'markers', id)).status).toBe(200);
      } finally {
        free = 10 * 1024 * MiB;
      }
      // The markers and their entries took about 250 KiB: most of it is off the file again.
      expect(full - pages()).toBeGreaterThan(
        (200 * KiB) / (db.pragma('page_size', { simple: true }) as number),
      );
      // And the file on the disk is smaller at once.
      expect(fullFile - file()).toBeGreaterThan(200 * KiB);
      // No deletion entry remains either, unlike above the reserve, where the timeline waits for
      // the sweep.
      expect(await app.server.store.history.lastVersion('del0')).toBe(0);
    },
  );

  it.skipIf(testDialect() === 'postgres')(
    'makes an older database give pages back too, its data kept',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'vandelo-vacuum-'));
      try {
        // Opened with the plain driver, so the file is created with SQLite's defaults and none of
        // what `openDatabase` sets up.
        const old = new Database(join(dir, DATABASE_FILE));
        old.exec("CREATE TABLE t (x TEXT); INSERT INTO t VALUES ('antes')");
        // 0 is no auto-vacuum: freed pages stay in the file. This checks the starting point,
        // without which the conversion below would prove nothing.
        expect(old.pragma('auto_vacuum', { simple: true })).toBe(0);
        old.close();
        const db = openDatabase(dir);
        // 2 is incremental: freed pages are given back when asked for. SQLite switches an existing
        // database from 0 to this mode only through a full VACUUM, which rewrites the file, so the
        // row is checked afterwards.
        expect(db.pragma('auto_vacuum', { simple: true })).toBe(2);
        expect(db.prepare('SELECT x FROM t').pluck().all()).toEqual(['antes']);
        db.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // SQLite's own limit on the database's size stands for a full disk.
  it.skipIf(testDialect() === 'postgres')('answers a full database as such, and still deletes', async () => {
    const app = await roomyApp();
    const cris = await app.user('cris@example.com');
    // Stored before the limit is set, to have something to delete once the database is full.
    expect(
      (await docs.write(cris.client, 'markers', 'f1', 'set', marker(cris, 'f1', 20 * KiB, 'answers'))).status,
    ).toBe(200);
    // The limit must be set on the connection the server itself writes with, since that is where
    // SQLite applies it.
    const db = (app.server.ctx.sql as SqliteDatabase).db;
    const pages = db.pragma('page_count', { simple: true }) as number;
    const limit = db.pragma('max_page_count', { simple: true }) as number;
    // The database may not grow by one page more: SQLite itself answers SQLITE_FULL.
    db.pragma(`max_page_count = ${pages}`);
    try {
      // About 180 KiB with its timeline entry, so that free pages inside the file are unlikely to
      // be enough. `free` still reports plenty of room, so the refusal comes from SQLite's error
      // and must read like the one for a low disk.
      const write = await docs.write(
        cris.client,
        'markers',
        'f2',
        'set',
        marker(cris, 'f2', 90 * KiB, 'answers'),
      );
      expect(write).toEqual({
        status: 413,
        body: { code: 'resource-exhausted', message: expect.stringContaining('sem espaço em disco') },
      });
      // Still under the page limit: deleting must work without the file growing.
      expect((await docs.delete(cris.client, 'markers', 'f1')).status).toBe(200);
    } finally {
      db.pragma(`max_page_count = ${limit}`);
    }
  });
});

describe('a data folder from before the quota', () => {
  // Only SQLite data folders are that old.
  it.skipIf(testDialect() === 'postgres')(
    'counts the markers and photos its accounts already keep',
    async () => {
      const first = await startTestApp();
      const dataDir = first.dataDir;
      const old = await first.user('antiga@example.com');
      expect((await photo(old, 'velho1', 150 * KiB)).status).toBe(200);
      // Written as an older server did: nothing counted.
      await first.server.store.write('markers', 'velho1', 'set', marker(old, 'velho1', 100 * KiB));
      // Without the table, the next start has to work out the use from the stored markers and
      // files.
      await first.server.ctx.sql.exec('DROP TABLE storage_usage');
      // Only the server is stopped; the folder is needed by the next start and is removed at the
      // end.
      await first.server.close();

      // 150 KiB of photo and 100 of marker leave less than 50 KiB of the 300.
      const again = await startTestApp({ dataDir, quotaBytes: 300 * KiB });
      try {
        const client = new TestClient(again.url);
        await client.request('POST', API.signIn, { email: old.email, password: TEST_PASSWORD });
        // The same account with a client for the new server, since the marker has to carry its
        // owner's e-mail.
        const u = { ...old, client };
        // 30 KiB of answers count twice: 250 + 60 = 310 KiB, over the quota. Were either the photo
        // or the old marker not counted, this would fit, so the refusal shows that both are.
        expect(
          (await docs.write(client, 'markers', 'velho2', 'set', marker(u, 'velho2', 30 * KiB, 'answers')))
            .status,
        ).toBe(413);
        // Twice 10 KiB brings the total to about 270 KiB, so the account is not simply blocked.
        expect(
          (await docs.write(client, 'markers', 'velho2', 'set', marker(u, 'velho2', 10 * KiB, 'answers')))
            .status,
        ).toBe(200);
      } finally {
        await again.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('writes at once, one refused', () => {
  it('stores and acknowledges the others; the refused one is absent with its reason', async () => {
    free = 10 * 1024 * MiB;
    // Two accounts, so that the refusal concerns one and leaves the other's quota alone. The
    // twenty small markers must fit in 20 KiB together, about 1 KiB each with their entries.
    const [caio, dani] = [await t.user('caio@example.com'), await t.user('dani@example.com')];
    // Taken before the batch, so that the change log can be read from here on without earlier
    // tests' writes.
    const seq = await t.server.store.latestSeq();
    // Twenty small markers and, in their midst, one past the quota (refused after its timeline
    // entry was written, inside its transaction).
    const answers = await Promise.all(
      Array.from({ length: 21 }, (_, i) =>
        i === 10
          ? docs.write(
              caio.client,
              'markers',
              'batch-over',
              'set',
              marker(caio, 'batch-over', 12 * KiB, 'answers'),
            )
          : docs.write(dani.client, 'markers', `batch-${i}`, 'set', marker(dani, `batch-${i}`)),
      ),
    );
    // Promise.all keeps the order of the requests, so the refusal must sit at index 10. That
    // marker takes about 24 KiB with its entry, too much even for an empty account.
    expect(answers.map((a) => a.status)).toEqual(answers.map((_, i) => (i === 10 ? 413 : 200)));
    expect(answers[10]!.body).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('limite de armazenamento'),
    });
    expect((await docs.get(caio.client, 'markers', 'batch-over')).body).toEqual({ exists: false });
    // The entry written before the refusal must have been rolled back with the marker.
    expect(await t.server.store.history.lastVersion('batch-over')).toBe(0);
    for (let i = 0; i < 21; i++) {
      if (i !== 10) expect((await docs.get(dani.client, 'markers', `batch-${i}`)).body.exists).toBe(true);
    }
    // The change log has to agree with the answers: twenty ids and no trace of the refused one.
    // Both lists are sorted because simultaneous writes may be logged in any order.
    const logged = (await t.server.store.changesSince(seq)).map((r) => r.id);
    expect(logged.sort()).toEqual(
      Array.from({ length: 21 }, (_, i) => `batch-${i}`)
        .filter((_, i) => i !== 10)
        .sort(),
    );
    // Nothing of the refused write counts against its author: a marker that fits goes in.
    expect(
      (await docs.write(caio.client, 'markers', 'batch-fits', 'set', marker(caio, 'batch-fits', 6 * KiB)))
        .status,
    ).toBe(200);
  });
});
