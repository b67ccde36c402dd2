// Each account's storage is a running total kept by the writes themselves; a recount from the data
// must find the same figures, whatever mix of writes came before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeoPoint, type DocMap } from '../../src/backend/values';
import { API, encodeMap } from '../../src/backend/wire';
import { TestClient } from '../auth/test_server';
import { docs, runAdmin, startTestApp, TEST_PASSWORD, type TestApp, type TestUser } from '../test_app';
import { rmSync } from 'node:fs';
import { recountUsage, StorageUsage } from './usage';
import { POSTGRES_MIGRATIONS } from '../store/schema';

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): (n: number) => number {
  // The state lives in the closure and advances on each call, so the order of draws decides the
  // whole run: one more `next` anywhere changes the steps after it.
  let a = seed;
  return (n) => {
    a = (a + 0x6d2b79f5) | 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // `>>> 0` makes the mixed value unsigned, so the quotient lies in [0, 1) and the result is a
    // whole number from 0 to n - 1. A quotient of 0.6 with n = 8 gives floor(4.8) = 4.
    return Math.floor((((x ^ (x >>> 14)) >>> 0) / 4294967296) * n);
  };
}

/**
 * Reassigned when a test restarts the server on the same data folder; the tests build on each
 * other's data and must run in order.
 */
let t: TestApp;
/** A new session of `u` on the current server. */
async function signedIn(u: TestUser): Promise<TestClient> {
  const client = new TestClient(t.url);
  await client.request('POST', API.signIn, { email: u.email, password: TEST_PASSWORD });
  return client;
}
/**
 * The order matters: index 0 is the account whose total is tampered with later, index 2 the
 * administrator.
 */
let users: TestUser[];

beforeAll(async () => {
  // Many writes of three accounts in a row: no write rate.
  t = await startTestApp({ writeRatePerAccount: 0 });
  users = [
    await t.user('ana@example.com'),
    await t.user('bia@example.com'),
    await t.user('adm@example.com', { admin: true }),
  ];
});
afterAll(async () => {
  await t.close();
  rmSync(t.dataDir, { recursive: true, force: true });
});

/**
 * Each unit of `size` adds one ASCII character to the description, while the accented letters of
 * the title take two bytes each in UTF-8, so counting characters would not match counting bytes.
 */
const marker = (u: TestUser, id: string, size: number): DocMap => ({
  documentID: id,
  ownerEmail: u.email,
  title: `Marcação ${id}`,
  description: 'x'.repeat(size),
  location: new GeoPoint(-22.9, -43.1),
});

describe('storage usage', () => {
  it('keeps the totals a recount finds, after a random mix of writes, edits, deletes and restores', async () => {
    const usage = new StorageUsage(t.server.ctx.sql, Infinity);
    const next = random(3517);
    // So few ids for 160 steps make the same markers get edited, deleted and put back again and
    // again.
    const ids = Array.from({ length: 6 }, (_, i) => `uso${i}`);
    // `owner` and `deleted` mirror what the server holds and change only on a 200, so a refused
    // write leaves them in step. An id in neither has not been created yet.
    const owner = new Map<string, TestUser>();
    const deleted = new Set<string>();
    const comments: { id: string; version: number; by: TestUser }[] = [];
    const statuses: number[] = [];
    for (let step = 0; step < 160; step++) {
      const id = ids[next(ids.length)]!;
      const who = users[next(users.length)]!;
      const mine = owner.get(id);
      const admin = users[2]!;
      const op = next(8);
      let res: { status: number };
      if (mine === undefined && deleted.has(id)) {
        // Put back by an administrator, as "Marcações excluídas" does.
        res = await docs.write(admin.client, 'markers', id, 'set', marker(admin, id, next(3000)));
        if (res.status === 200) {
          owner.set(id, admin);
          deleted.delete(id);
        }
      } else if (mine === undefined) {
        res = await docs.write(who.client, 'markers', id, 'set', marker(who, id, next(3000)));
        if (res.status === 200) owner.set(id, who);
      } else if (op <= 1) {
        // An edit by its owner or an administrator, who becomes the owner.
        const by = op === 0 ? mine : admin;
        // With op 1 the marker can pass to another account. For such a change `charge` moves the
        // whole size: a row of 1200 bytes rewritten as 900 takes 1200 from the old total and adds
        // 900 to the new one.
        res = await docs.write(by.client, 'markers', id, 'update', {
          ownerEmail: by.email,
          description: 'y'.repeat(next(2000)),
        });
        if (res.status === 200) owner.set(id, by);
      } else if (op === 2) {
        res = await docs.delete((next(2) === 0 ? mine : admin).client, 'markers', id);
        if (res.status === 200) {
          owner.delete(id);
          deleted.add(id);
        }
      } else if (op === 3) {
        // "Restaurar esta versão" of an earlier entry.
        const version = (
          (await docs.get(mine.client, 'markers', id)).body.data as { history_version: number }
        ).history_version;
        // `1 + next(version)` picks an entry from 1 up to the current version: with version 4, one
        // of 1 to 4.
        res = await mine.client.request('PUT', `${API.docs}/markers/${id}`, {
          mode: 'update',
          data: encodeMap({ ownerEmail: mine.email, title: `de volta ${step}` }),
          restoredFrom: 1 + next(version),
        });
      } else if (op === 4) {
        const answer = await who.client.request('POST', `${API.timeline}/${id}/comments`, {
          text: 'z'.repeat(1 + next(400)),
        });
        res = answer;
        if (res.status === 200) {
          // Steps run one at a time, so the version read right after posting is the comment's own;
          // its deletion needs that number in the path.
          const version = (
            (await docs.get(who.client, 'markers', id)).body.data as { history_version: number }
          ).history_version;
          comments.push({ id, version, by: who });
        }
      } else if (op === 5 && comments.length > 0) {
        // Taken off the list whatever the answer, so a comment is not deleted twice.
        const [c] = comments.splice(next(comments.length), 1);
        res = await c!.by.client.request('DELETE', `${API.timeline}/${c!.id}/comments/${c!.version}`);
      } else if (op === 6) {
        // Sizes run from 14 to 5013 bytes, so a second upload for the same marker has to change
        // the total by the difference, up or down.
        res = await mine.client.request(
          'PUT',
          `${API.files}/marker_images/${id}.jpg`,
          Buffer.concat([JPEG, Buffer.alloc(next(5000))]),
          { 'content-type': 'image/jpeg' },
        );
      } else {
        // Reached by op 7, and by op 5 while there are no comments to delete.
        res = await mine.client.request('DELETE', `${API.files}/marker_images/${id}.jpg`);
      }
      statuses.push(res.status);
    }
    // The mix did happen (a comment on a marker deleted meanwhile may be refused, nothing else).
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(120);
    // Read before the recount, which empties and refills the totals table.
    const kept = await usage.totals();
    // `totals` leaves out zero balances, so this also proves that all three accounts hold
    // something and the comparison below is not between empty maps.
    expect([...kept.keys()].sort()).toEqual(users.map((u) => u.uid).sort());
    await recountUsage(t.server.ctx.sql);
    expect(await usage.totals()).toEqual(kept);
    // The admin command says so too.
    const recount = await runAdmin(t, 'recount-usage');
    expect(recount).toMatchObject({ code: 0, out: expect.stringContaining('nenhuma diferença') });
  });

  it('counts the totals once for a data folder from before them', async () => {
    const usage = new StorageUsage(t.server.ctx.sql, Infinity);
    const kept = await usage.totals();
    const { sql } = t.server.ctx;
    // As an older server left it: no totals, and a row per timeline entry among the others.
    await sql.exec('DROP TABLE storage_totals');
    // The path has neither prefix the ledger keeps, so the recount must drop the row; otherwise
    // this account would come out 5000 bytes too high.
    await sql.run(`INSERT INTO storage_usage (path, uid, bytes) VALUES ('marker_history/uso1/1', ?, 5000)`, [
      users[0]!.uid,
    ]);
    if (sql.dialect === 'postgres') {
      // The migration that made the totals runs again at the next start.
      const version = POSTGRES_MIGRATIONS.findIndex((m) => m.includes('CREATE TABLE storage_totals')) + 1;
      await sql.run('DELETE FROM schema_migrations WHERE version = ?', [version]);
    }
    await t.server.close();
    t = await startTestApp({ dataDir: t.dataDir, writeRatePerAccount: 0 });
    // The old clients were made for the previous server's address, so each account signs in again;
    // the uids stay the same.
    users = await Promise.all(users.map(async (u) => ({ ...u, client: await signedIn(u) })));
    expect(await new StorageUsage(t.server.ctx.sql, Infinity).totals()).toEqual(kept);
  });

  it('corrects a total that drifted from the data with the admin command', async () => {
    const [ana] = users;
    // Only the total changes, not the rows it sums, so the recount can find the right figure. The
    // account needs a total from the earlier tests, or this updates nothing.
    await t.server.ctx.sql.run('UPDATE storage_totals SET bytes = bytes + 777 WHERE uid = ?', [ana!.uid]);
    const recount = await runAdmin(t, 'recount-usage');
    expect(recount.code).toBe(0);
    expect(recount.out).toMatch(new RegExp(`${ana!.uid}: (\\d+) → (\\d+) bytes`));
    // For example, 10777 → 10000 gives a difference of 777.
    const [, was, is] = new RegExp(`${ana!.uid}: (\\d+) → (\\d+) bytes`).exec(recount.out)!;
    expect(Number(was) - Number(is)).toBe(777);
    // The other two accounts must come through the recount unchanged.
    expect(recount.out).toContain('1 corrigida(s)');
  });
});
