// Photos put up before their marker exists. The new-marker form uploads the photo first and writes the
// document right after; until then the photo's id is held for the uploader alone. A phone may lose
// its signal between the two steps and send the document only in the evening, so the hold lasts
// days, not minutes. A photo whose marker never came is removed by the server's sweep once its hold
// has run out; once the marker is there, the photo stays with it.
import { BackendError } from '../../src/backend/errors';
import type { SqlDatabase, SqlExecutor } from '../store/sql';

/** A day in the field and the night after it, with room to spare. */
export const PHOTO_HOLD_MS = 48 * 60 * 60_000;
/** Photos one account may hold for markers not written yet: a few forms open at once, not a disk's worth. */
export const MAX_HELD_PHOTOS = 5;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS photo_claims (
  marker_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS photo_claims_uid ON photo_claims (uid);
`;

export class PhotoClaims {
  constructor(private readonly db: SqlDatabase) {}

  /**
   * Holds `markerId`'s photo for `uid` (again, when it is theirs already); throws when another account
   * holds it or when `uid` holds too many.
   */
  claim(markerId: string, uid: string, now: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run(`DELETE FROM photo_claims WHERE expires_at <= ?`, [now]);
      const holder = await tx.get<{ uid: string }>(`SELECT uid FROM photo_claims WHERE marker_id = ?`, [
        markerId,
      ]);
      if (holder && holder.uid !== uid) {
        throw new BackendError('permission-denied', 'Esta foto pertence a um marcador de outra pessoa.');
      }
      // Only photos still waiting for their marker count.
      const { held } = (await tx.get<{ held: number }>(
        `SELECT COUNT(*) AS held FROM photo_claims c WHERE c.uid = ? AND c.marker_id <> ?
             AND NOT EXISTS (SELECT 1 FROM documents d WHERE d.collection = 'markers' AND d.id = c.marker_id)`,
        [uid, markerId],
      ))!;
      if (held >= MAX_HELD_PHOTOS) {
        throw new BackendError(
          'too-many-requests',
          'Há fotos demais esperando pelos seus marcadores. Salve os marcadores abertos antes de enviar outras fotos.',
        );
      }
      await tx.run(
        `INSERT INTO photo_claims (marker_id, uid, expires_at) VALUES (?, ?, ?)
           ON CONFLICT(marker_id) DO UPDATE SET expires_at = excluded.expires_at`,
        [markerId, uid, now + PHOTO_HOLD_MS],
      );
    });
  }

  /** Whether someone still holds `markerId`'s photo at `now`. */
  async held(markerId: string, now: number, on: SqlExecutor = this.db): Promise<boolean> {
    return (
      (await on.get(`SELECT 1 AS one FROM photo_claims WHERE marker_id = ? AND expires_at > ?`, [
        markerId,
        now,
      ])) !== undefined
    );
  }

  async release(markerId: string, on: SqlExecutor = this.db): Promise<void> {
    await on.run(`DELETE FROM photo_claims WHERE marker_id = ?`, [markerId]);
  }

  async prune(now: number): Promise<void> {
    await this.db.run(`DELETE FROM photo_claims WHERE expires_at <= ?`, [now]);
  }
}
