// How far back the change log reaches. The live hub trims it now and then but keeps the latest
// changes, so a device that kept its last result can be brought up to date by what changed since,
// instead of downloading the whole result again.
import type Database from 'better-sqlite3';

/** Changes kept when the log is trimmed: a day or more of a busy server. */
export const KEPT_CHANGES = 100_000;

export class ChangeLogReach {
  private readonly first: Database.Statement<[], number | null>;
  private readonly last: Database.Statement<[], number>;
  private readonly trim: Database.Statement<[number]>;

  constructor(db: Database.Database) {
    this.first = db.prepare<[], number | null>('SELECT MIN(seq) FROM change_log').pluck();
    // The last number handed out, also when every change has been trimmed.
    this.last = db.prepare<[], number>("SELECT seq FROM sqlite_sequence WHERE name = 'change_log'").pluck();
    this.trim = db.prepare<[number]>('DELETE FROM change_log WHERE seq <= ?');
  }

  /** The earliest point after which every change is still logged (a point before it is too old). */
  floor(): number {
    const first = this.first.get();
    return first === null || first === undefined ? (this.last.get() ?? 0) : first - 1;
  }

  /** Drops all but the last `keep` changes up to `latest`. */
  prune(latest: number, keep = KEPT_CHANGES): void {
    if (latest > keep) this.trim.run(latest - keep);
  }
}
