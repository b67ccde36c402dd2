// The SQL seam on both engines: the same statements give the same answers, transactions commit or
// leave nothing, and writers never see each other's half-done work.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isConnectionError, PostgresDatabase } from './postgres_sql';
import { isUniqueViolation, numberedPlaceholders, type SqlDatabase } from './sql';
import { SqliteDatabase } from './sqlite_sql';
import { startTestPostgres, type TestPostgres } from './test_postgres';

/**
 * Set in `beforeAll`, so nothing may use it while the tests are still being collected.
 */
let pgServer: TestPostgres;
/**
 * The folders the SQLite opener made, removed only after the suites' own `afterAll` have closed
 * the databases in them.
 */
const dirs: string[] = [];

beforeAll(async () => {
  pgServer = await startTestPostgres();
}, 60_000);

afterAll(async () => {
  // If the server failed to start, `pgServer` is still undefined, and the folders below have to be
  // removed all the same.
  await pgServer?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The openers are functions because `describe.each` reads this table during collection, before
 * `pgServer` exists; each suite calls its own in `beforeAll`.
 */
const engines: [string, () => Promise<SqlDatabase>][] = [
  [
    'sqlite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'vandelo-sql-'));
      dirs.push(dir);
      // A file and not an in-memory database: the snapshot test opens a second connection to it by
      // its path.
      return new SqliteDatabase(new Database(join(dir, 'test.db')));
    },
  ],
  ['postgres', async () => new PostgresDatabase(await pgServer.newDatabase())],
];

/**
 * The byte column's type is the one name the engines don't share here. `n` is NOT NULL, which the
 * test of unique violations relies on, and `b` may be left out of an insert.
 */
async function withTable(db: SqlDatabase): Promise<void> {
  const blob = db.dialect === 'sqlite' ? 'BLOB' : 'BYTEA';
  await db.run(`CREATE TABLE items (k TEXT PRIMARY KEY, n BIGINT NOT NULL, b ${blob})`);
}

// The tests of one engine share a database and run in order, so rows stay from one to the next:
// each test picks keys of its own or filters by them, and the last one needs the `t1` stored by
// the commit test.
describe.each(engines)('SQL seam on %s', (_name, open) => {
  let db: SqlDatabase;
  beforeAll(async () => {
    db = await open();
    await withTable(db);
  });
  afterAll(async () => db?.close());

  it('binds and returns text, large integers, bytes and null alike', async () => {
    const later = 4_102_444_800_000; // a time in milliseconds past 2^32
    // The first key holds a quote and a question mark: as a bound value, neither may end a text or
    // count as a placeholder.
    await db.run('INSERT INTO items (k, n, b) VALUES (?, ?, ?), (?, ?, ?)', [
      "o'que?",
      later,
      Buffer.from([0, 1, 255]),
      'b',
      -1,
      null,
    ]);
    expect(await db.all('SELECT k, n, b FROM items ORDER BY k')).toEqual([
      { k: 'b', n: -1, b: null },
      { k: "o'que?", n: later, b: Buffer.from([0, 1, 255]) },
    ]);
    expect(await db.values('SELECT k, n FROM items WHERE n > ? ORDER BY k', [0])).toEqual([
      ["o'que?", later],
    ]);
    // In PostgreSQL a SUM over BIGINT is NUMERIC while COUNT is BIGINT, yet both must arrive as
    // numbers: 4102444800000 + (-1) = 4102444799999.
    expect(await db.get<{ total: number }>('SELECT COUNT(*) AS total, SUM(n) AS s FROM items')).toEqual({
      total: 2,
      s: later - 1,
    });
    expect(await db.get('SELECT k FROM items WHERE k = ?', ['none'])).toBeUndefined();
    expect(await db.run('DELETE FROM items WHERE k = ?', ['b'])).toBe(1);
  });

  it('commits a transaction whole, and leaves nothing of one that throws', async () => {
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO items (k, n) VALUES (?, ?)', ['t1', 1]);
      await tx.run('INSERT INTO items (k, n) VALUES (?, ?)', ['t2', 2]);
    });
    // It fails after an insert and an update, so both kinds of change must be undone: `t3` is
    // absent and `t2` keeps 2, not 20.
    const failed = db.transaction(async (tx) => {
      await tx.run('INSERT INTO items (k, n) VALUES (?, ?)', ['t3', 3]);
      await tx.run('UPDATE items SET n = 20 WHERE k = ?', ['t2']);
      throw new Error('recusado');
    });
    await expect(failed).rejects.toThrow('recusado');
    expect(await db.values("SELECT k, n FROM items WHERE k LIKE 't%' ORDER BY k")).toEqual([
      ['t1', 1],
      ['t2', 2],
    ]);
  });

  it('runs writing transactions one after another: no update is lost', async () => {
    await db.run('INSERT INTO items (k, n) VALUES (?, ?)', ['counter', 0]);
    await Promise.all(
      Array.from({ length: 20 }, () =>
        db.transaction(async (tx) => {
          const row = await tx.get<{ n: number }>('SELECT n FROM items WHERE k = ?', ['counter']);
          // The pause between read and write gives the other transactions a chance to slip in. If
          // two of them read 5, both would write 6, and the counter would end below 20.
          await new Promise((r) => setTimeout(r, 1));
          await tx.run('UPDATE items SET n = ? WHERE k = ?', [row!.n + 1, 'counter']);
        }),
      ),
    );
    expect(await db.get('SELECT n FROM items WHERE k = ?', ['counter'])).toEqual({ n: 20 });
  });

  it.each([
    ['thrown by the code', 'js'],
    ['a statement the database refused', 'sql'],
  ])(
    'undoes only the transaction that fails among many at once (%s); the others commit in order',
    async (_name, how) => {
      await db.run('CREATE TABLE IF NOT EXISTS steps (seq INTEGER PRIMARY KEY, k TEXT NOT NULL)');
      // Both cases of this test use the table, and `step` starts from 1 again in each, so old rows
      // would collide.
      await db.run('DELETE FROM steps');
      let step = 0;
      // Each appends its step (counted inside the transaction, as a commit time is) and a row of its own.
      const writes = Array.from({ length: 30 }, (_, i) =>
        db.transaction(async (tx) => {
          // `++step` is evaluated when the work runs, not when it is queued, so `seq` records the
          // order of execution. Run in the order called, transaction 13 takes step 14, and that
          // number stays a gap once it is undone.
          await tx.run('INSERT INTO steps (seq, k) VALUES (?, ?)', [++step, `w${i}`]);
          await tx.run('INSERT INTO items (k, n) VALUES (?, ?)', [`many-${how}-${i}`, i]);
          if (i === 13) {
            if (how === 'js') throw new Error('recusada');
            // Transaction 0 has already stored this key, so the insert is refused and its
            // rejection leaves the work. PostgreSQL then accepts no further statement until a
            // rollback, at least to a savepoint, which the other transactions of the batch depend
            // on.
            await tx.run('INSERT INTO items (k, n) VALUES (?, ?)', [`many-${how}-0`, 0]);
          }
          await tx.notify('vandelo_test');
          return i;
        }),
      );
      // One rejection is expected, and `Promise.all` would stop waiting at it while others are
      // still running.
      const outcomes = await Promise.allSettled(writes);
      // A fulfilled transaction gives its own index, 0 included (`true && 0` is 0), so `false`
      // stands only for a rejected one.
      expect(outcomes.map((o) => o.status === 'fulfilled' && o.value)).toEqual(
        Array.from({ length: 30 }, (_, i) => (i === 13 ? false : i)),
      );
      const refused = (outcomes[13] as PromiseRejectedResult).reason as unknown;
      if (how === 'js') expect(refused).toEqual(new Error('recusada'));
      else expect(isUniqueViolation(refused)).toBe(true);
      // Sorted by `n`, which is the index, because as text `many-js-10` would come before
      // `many-js-2`. The pattern holds `how`, so the second case doesn't pick up the first one's
      // rows.
      const stored = await db.values<[string]>('SELECT k FROM items WHERE k LIKE ? ORDER BY n', [
        `many-${how}-%`,
      ]);
      expect(stored.map(([k]) => k)).toEqual(
        Array.from({ length: 30 }, (_, i) => `many-${how}-${i}`).filter((_, i) => i !== 13),
      );
      // The steps committed are those of the transactions that committed, in the order they ran.
      const steps = await db.values<[number, string]>('SELECT seq, k FROM steps ORDER BY seq');
      // `many-js-7` splits into `many`, `js`, `7` and becomes `w7`. Equal lists show that the
      // steps ran in the order called and that `w13` was undone along with its row.
      expect(steps.map(([, k]) => k)).toEqual(stored.map(([k]) => `w${k.split('-')[2]}`));
      if (db instanceof PostgresDatabase) {
        // Group commit: those that came while one ran were committed together.
        expect(db.batches).toBeLessThan(30);
      }
    },
  );

  it('keeps a statement made meanwhile out of a transaction that is rolled back', async () => {
    let inside!: () => void;
    // Resolved from inside the transaction after its insert, so the outside statement is surely
    // issued while that transaction is open.
    const entered = new Promise<void>((r) => (inside = r));
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO items (k, n) VALUES (?, ?)', ['rolled', 1]);
      inside();
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('desfeito');
    });
    await entered;
    // Not awaited yet, since it may have to wait for the open transaction to end; it must neither
    // join it nor be undone with it.
    const outside = db.run('INSERT INTO items (k, n) VALUES (?, ?)', ['kept', 1]);
    await expect(tx).rejects.toThrow('desfeito');
    await outside;
    expect(await db.values("SELECT k FROM items WHERE k IN ('rolled', 'kept')")).toEqual([['kept']]);
  });

  it('reads a snapshot as of one moment, whatever another connection commits meanwhile', async () => {
    // (The data folder's database is in WAL mode, where readers and a writer go on at once.)
    if (db instanceof SqliteDatabase) db.db.pragma('journal_mode = WAL');
    // A second connection, so that the write doesn't pass through `db` itself, which is busy with
    // the snapshot.
    const other =
      db instanceof SqliteDatabase
        ? new SqliteDatabase(new Database(db.db.name))
        : new PostgresDatabase((db as PostgresDatabase).url);
    try {
      await db.run('INSERT INTO items (k, n) VALUES (?, ?)', ['visto', 1]);
      const seen = await db.snapshot(async (tx) => {
        // This read comes before the other connection's commit and the next one after it; both
        // must show `visto` as 1 and no `novo`.
        const first = await tx.values('SELECT k, n FROM items WHERE k = ?', ['visto']);
        await other.transaction(async (w) => {
          await w.run('UPDATE items SET n = 2 WHERE k = ?', ['visto']);
          await w.run('INSERT INTO items (k, n) VALUES (?, ?)', ['novo', 1]);
        });
        const again = await tx.values('SELECT k, n FROM items WHERE k IN (?, ?) ORDER BY k', [
          'visto',
          'novo',
        ]);
        return [first, again];
      });
      expect(seen).toEqual([[['visto', 1]], [['visto', 1]]]);
      // Once the snapshot has ended, the same read sees both changes, which proves that they were
      // really committed.
      expect(
        await db.values('SELECT k, n FROM items WHERE k IN (?, ?) ORDER BY k', ['visto', 'novo']),
      ).toEqual([
        ['novo', 1],
        ['visto', 2],
      ]);
    } finally {
      await other.close();
    }
  });

  it('tells a unique violation apart from other errors', async () => {
    // `catch` turns the rejection into a value. Had the insert gone through, `dup` would be a row
    // count, which has no `code`, and the check would fail.
    const dup = await db.run('INSERT INTO items (k, n) VALUES (?, ?)', ['t1', 9]).catch((e: unknown) => e);
    expect(isUniqueViolation(dup)).toBe(true);
    // Leaving out `n` breaks NOT NULL: also a constraint error, but with another code, so it must
    // not pass for a duplicate.
    const other = await db.run('INSERT INTO items (k) VALUES (?)', ['only-k']).catch((e: unknown) => e);
    expect(other).toBeInstanceOf(Error);
    expect(isUniqueViolation(other)).toBe(false);
  });
});

describe('SQL seam on postgres, across a restart of the database', () => {
  it('fails clearly while the database is down, writes nothing half, and works again after', async () => {
    // A database of its own, as the test stops the server under it.
    const db = new PostgresDatabase(await pgServer.newDatabase());
    try {
      await withTable(db);
      await db.run('INSERT INTO items (k, n) VALUES (?, ?)', ['before', 1]);
      await pgServer.stop();
      const down = db.transaction(async (tx) => {
        await tx.run('INSERT INTO items (k, n) VALUES (?, ?)', ['during', 1]);
      });
      await expect(down).rejects.toBeInstanceOf(Error);
      await pgServer.start();
      // Read through the same `db` object, which has to reach the restarted server by itself;
      // `during` must not be there.
      expect(await db.values('SELECT k FROM items ORDER BY k')).toEqual([['before']]);
      await db.transaction((tx) => tx.run('INSERT INTO items (k, n) VALUES (?, ?)', ['after', 1]));
      expect(await db.values('SELECT k FROM items ORDER BY k')).toEqual([['after'], ['before']]);
    } finally {
      await db.close();
    }
  }, 60_000);

  it('fails a transaction cut between two statements as a lost database, and the process goes on', async () => {
    const db = new PostgresDatabase(await pgServer.newDatabase());
    try {
      await withTable(db);
      const cut = db.transaction(async (tx) => {
        // Waiting for this insert makes sure that the transaction is open on the server when it
        // stops.
        await tx.run('INSERT INTO items (k, n) VALUES (?, ?)', ['cortada', 1]);
        // The database goes away while the transaction waits between two statements.
        await pgServer.stop();
        await tx.run('INSERT INTO items (k, n) VALUES (?, ?)', ['cortada2', 1]);
      });
      // Both outcomes become a value: the error, or undefined if the transaction had committed.
      const failed = await cut.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(isConnectionError(failed)).toBe(true);
      await pgServer.start();
      // The first reads after the restart may still fail; they count as `down` and are tried again
      // for up to 20 seconds. The empty list then shows that `cortada` was not kept.
      await expect
        .poll(() => db.values('SELECT k FROM items').catch(() => 'down'), { timeout: 20_000 })
        .toEqual([]);
    } finally {
      await db.close();
    }
  }, 60_000);
});

describe('numberedPlaceholders', () => {
  // Quoted question marks don't advance the count, so the first one outside is `$1`. In the last
  // case the doubled quote closes the text and opens it again at once, which leaves the `?` after
  // it inside.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' , ?", "SELECT '?' , $1"],
    ['SELECT "a?b" FROM t WHERE x = ?', 'SELECT "a?b" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
  ])('%s', (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});
