// Photo objects `marker_images/{markerId}.jpg`: bytes under the data folder, and per object the secret
// token of its current download address (stored as a hash) with the type its bytes show.
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  type ReadStream,
} from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { BackendError } from '../../src/backend/errors';
import { API } from '../../src/backend/wire';
import { createLogger } from '../../src/platform/logger';
import { hashToken, newToken } from '../auth/tokens';
import { MARKER_IMAGES } from '../../src/backend/photo_path';
import { imageTypeOf } from '../../src/core/image_type';
import type { SqlDatabase, SqlExecutor } from '../store/sql';
import type { StorageUsage } from './usage';

const logger = createLogger('server/files/objects');

export { MARKER_IMAGES };
// Any document id may own a photo, so the ids allowed are those of documents (no dots, no slashes).
const NAME_PATTERN = /^([A-Za-z0-9_-]{1,128})\.jpg$/;

const UPLOAD_PREFIX = '.upload-';
// An upload still being written is younger than this; older leftovers come from a stopped process.
const STALE_UPLOAD_MS = 60 * 60_000;

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS file_objects (
  path TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/**
 * The file name of a marker photo, checked: only `{markerId}.jpg` with a document id, so no request can
 * name a path outside the folder. Null for anything else.
 */
function imageFileName(name: unknown): string | null {
  const match = typeof name === 'string' ? NAME_PATTERN.exec(name) : null;
  return match ? `${match[1]}.jpg` : null;
}

/** The marker id a photo name belongs to, or null for a name that is no marker photo. */
export function markerIdOf(name: unknown): string | null {
  const match = typeof name === 'string' ? NAME_PATTERN.exec(name) : null;
  return match ? match[1]! : null;
}

/**
 * The photo of this server a download address names (by its path: the origin in front may differ),
 * with the address's token; null for any other address.
 */
export function photoOfDownloadUrl(url: string): { name: string; token: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const prefix = `${API.download}/${MARKER_IMAGES}/`;
  if (!parsed.pathname.startsWith(prefix)) return null;
  let name: string;
  try {
    name = decodeURIComponent(parsed.pathname.slice(prefix.length));
  } catch {
    return null;
  }
  const token = parsed.searchParams.get('token');
  return imageFileName(name) !== null && token !== null ? { name, token } : null;
}

function checkedImageName(name: unknown): string {
  const fileName = imageFileName(name);
  if (fileName === null) {
    throw new BackendError('invalid-argument', 'Nome de arquivo inválido: use {id do marcador}.jpg.');
  }
  return fileName;
}

function checkedImageType(head: Uint8Array): string {
  const contentType = imageTypeOf(head);
  if (!contentType) {
    throw new BackendError(
      'invalid-argument',
      'O arquivo enviado não é uma imagem (JPEG, PNG, WebP, GIF ou HEIC).',
    );
  }
  return contentType;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Never created, or already moved into place.
  }
}

/** An upload slower than `bytesPerSecond` over any `windowMs` after the first `graceMs` is cut. */
export interface MinUploadRate {
  bytesPerSecond: number;
  graceMs: number;
  windowMs: number;
}

export const SLOW_UPLOAD_MESSAGE =
  'O envio da foto ficou lento demais e foi interrompido. Tente de novo com uma conexão melhor.';

export interface StoredObject {
  contentType: string;
  size: number;
  stream(): ReadStream;
}

export class FileObjects {
  private readonly dir: string;

  constructor(
    private readonly db: SqlDatabase,
    dataDir: string,
    private readonly publicUrl: () => string,
    /** Where uploads are counted against their account's quota; without it nothing is counted. */
    private readonly usage?: StorageUsage,
  ) {
    this.dir = join(dataDir, 'files', MARKER_IMAGES);
    mkdirSync(this.dir, { recursive: true });
  }

  /** Stores (or replaces) the photo and returns its new download address; the old address stops working. */
  async put(name: string, bytes: Buffer): Promise<string> {
    const fileName = checkedImageName(name);
    const contentType = checkedImageType(bytes);
    const temp = this.tempPath();
    await writeFile(temp, bytes);
    return this.commit(temp, fileName, contentType, bytes.length);
  }

  /**
   * `put` for a body still arriving: written to a temporary file as it comes, so an upload never sits
   * in memory whole. Refuses with `resource-exhausted` once more than `maxBytes` arrived, and cuts
   * (`unavailable`) a body that arrives slower than `minRate`: a trickle would hold its upload slot.
   * With `owner`, the photo counts against that account's quota; `expectedBytes` (the declared length)
   * lets an account already at its quota be refused before its body is read.
   */
  async putStream(
    name: string,
    body: Readable,
    maxBytes: number,
    minRate?: MinUploadRate,
    owner?: { uid: string; expectedBytes: number },
  ): Promise<string> {
    const fileName = checkedImageName(name);
    if (owner)
      await this.usage?.assertRoom(
        owner.uid,
        `${MARKER_IMAGES}/${fileName}`,
        Math.max(1, owner.expectedBytes),
      );
    const temp = this.tempPath();
    let size = 0;
    let windowStart = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) done(new BackendError('resource-exhausted', 'A imagem passa de 10 MiB.'));
        else done(null, chunk);
      },
    });
    let rateTimer: ReturnType<typeof setTimeout> | undefined;
    if (minRate !== undefined) {
      // Past the grace, the bytes since the last check must come up to the rate over that span.
      const check = (spanMs: number) => {
        if (size - windowStart < (minRate.bytesPerSecond * spanMs) / 1000) {
          counter.destroy(new BackendError('unavailable', SLOW_UPLOAD_MESSAGE));
          return;
        }
        windowStart = size;
        rateTimer = setTimeout(() => check(minRate.windowMs), minRate.windowMs);
      };
      rateTimer = setTimeout(() => check(minRate.graceMs), minRate.graceMs);
    }
    try {
      await pipeline(body, counter, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      clearTimeout(rateTimer);
      const head = Buffer.alloc(64);
      const file = await open(temp, 'r');
      let read: number;
      try {
        ({ bytesRead: read } = await file.read(head, 0, head.length, 0));
      } finally {
        await file.close();
      }
      if (size === 0) {
        throw new BackendError(
          'invalid-argument',
          'Envie a imagem no corpo do pedido (Content-Type: image/...).',
        );
      }
      return await this.commit(temp, fileName, checkedImageType(head.subarray(0, read)), size, owner?.uid);
    } catch (e) {
      removeQuietly(temp);
      throw e;
    } finally {
      clearTimeout(rateTimer);
    }
  }

  /** Paths of every stored photo, with the marker id each belongs to. */
  async storedPhotos(): Promise<{ name: string; markerId: string; updatedAt: number }[]> {
    const rows = await this.db.all<{ path: string; updated_at: number }>(
      `SELECT path, updated_at FROM file_objects WHERE path LIKE ?`,
      [`${MARKER_IMAGES}/%`],
    );
    return rows.flatMap((r) => {
      const name = r.path.slice(MARKER_IMAGES.length + 1);
      const markerId = markerIdOf(name);
      return markerId === null ? [] : [{ name, markerId, updatedAt: r.updated_at }];
    });
  }

  /** Removes the temporary files of uploads that a stopped process left behind. */
  removeStaleUploads(now: number): void {
    for (const name of readdirSync(this.dir)) {
      if (!name.startsWith(UPLOAD_PREFIX)) continue;
      const path = join(this.dir, name);
      try {
        if (now - statSync(path).mtimeMs > STALE_UPLOAD_MS) unlinkSync(path);
      } catch {
        // Gone already: another sweep or the upload itself finished.
      }
    }
  }

  private tempPath(): string {
    return join(this.dir, `${UPLOAD_PREFIX}${randomBytes(8).toString('hex')}`);
  }

  private async commit(
    temp: string,
    fileName: string,
    contentType: string,
    size: number,
    uid?: string,
  ): Promise<string> {
    const token = newToken();
    const path = `${MARKER_IMAGES}/${fileName}`;
    // Quota check, rename and row change run in one transaction, so a concurrent replace of the same
    // object (by any process) cannot pair one upload's bytes with another's token; the rename makes
    // the replace atomic.
    try {
      await this.db.transaction(async (tx) => {
        if (uid !== undefined) await this.usage?.assertRoom(uid, path, size, tx);
        renameSync(temp, join(this.dir, fileName));
        await tx.run(
          `INSERT INTO file_objects (path, token_hash, content_type, size, updated_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(path) DO UPDATE SET token_hash = excluded.token_hash, content_type = excluded.content_type,
             size = excluded.size, updated_at = excluded.updated_at`,
          [path, hashToken(token), contentType, size, Date.now()],
        );
        if (uid !== undefined) await this.usage?.charge(uid, path, size, tx);
      });
    } finally {
      removeQuietly(temp);
    }
    logger.info(`Foto gravada: ${MARKER_IMAGES}/${fileName} (${size} bytes, ${contentType})`);
    return `${this.publicUrl()}${API.download}/${MARKER_IMAGES}/${fileName}?token=${token}`;
  }

  /** The object when the token is the one of its current download address; null otherwise. */
  async open(name: string, token: string, on: SqlExecutor = this.db): Promise<StoredObject | null> {
    const fileName = imageFileName(name);
    if (fileName === null) return null;
    const row = await on.get<{ content_type: string; size: number }>(
      `SELECT content_type, size FROM file_objects WHERE path = ? AND token_hash = ?`,
      [`${MARKER_IMAGES}/${fileName}`, hashToken(token)],
    );
    if (!row) return null;
    const file = join(this.dir, fileName);
    return { contentType: row.content_type, size: row.size, stream: () => createReadStream(file) };
  }

  /** Whether the object is stored and `token` is the one of its current download address. */
  async has(name: string, token: string, on?: SqlExecutor): Promise<boolean> {
    return (await this.open(name, token, on)) !== null;
  }

  /**
   * Deletes the object and its address; false when there is none. With `keep`, asked inside the
   * deletion's transaction, the object stays when it answers true: a document written at the same
   * moment (even by another process) cannot lose its photo between the test and the deletion.
   */
  async delete(name: string, keep?: (tx: SqlExecutor) => Promise<boolean>): Promise<boolean> {
    const fileName = checkedImageName(name);
    const path = `${MARKER_IMAGES}/${fileName}`;
    const changes = await this.db.transaction(async (tx) => {
      if ((await keep?.(tx)) === true) return 0;
      await this.usage?.release(path, tx);
      return tx.run(`DELETE FROM file_objects WHERE path = ?`, [path]);
    });
    if (keep !== undefined && changes === 0) return false;
    try {
      unlinkSync(join(this.dir, fileName));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (changes > 0) logger.info(`Foto apagada: ${MARKER_IMAGES}/${fileName}`);
    return changes > 0;
  }
}
