// The e-mail addresses a marker carries (`ownerEmail`, and the address in `permission`) as readers
// other than administrators receive them: each address is replaced by its tag, a keyed hash that
// names nobody and cannot be checked against a guessed address. A tag is the same for every reader,
// so masked results are still shared by all non-administrators; each signed-in user learns the tag of
// their own address with the session, and the adapter turns it back into the address, so the owner
// test, the map's colours and the card's rights keep working on the reader's own markers.
import { createHmac, randomBytes } from 'node:crypto';
import type { SqlDatabase } from './store/sql';
import type { WireMap, WireValue } from '../src/backend/wire';
import type { Who } from './rules';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS server_keys (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
) WITHOUT ROWID;
`;
const KEY_NAME = 'address_tag';
/** Characters of the tag after its prefix (132 bits). */
const TAG_CHARS = 22;

/** What one class of readers receives of a marker's stored wire text. */
export type MarkerPresenter = (text: string) => string;

/** Tags kept (the owners of the markers being read over and over); past it the cache starts again. */
const TAGS_KEPT = 10_000;

export class AddressMask {
  /** An address's tag never changes (one key): a first result of 100k markers hashes each owner once. */
  private readonly tags = new Map<string, string>();

  private constructor(private readonly key: Buffer) {}

  /** The mask with the database's key, made the first time any process asks. */
  static async open(db: SqlDatabase): Promise<AddressMask> {
    // One key for every process on the database (admin commands, a second server), kept across
    // restarts so the tags the devices have saved stay theirs.
    await db.run('INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      KEY_NAME,
      randomBytes(32),
    ]);
    const row = await db.get<{ value: Buffer }>('SELECT value FROM server_keys WHERE name = ?', [KEY_NAME]);
    return new AddressMask(row!.value);
  }

  /**
   * The tag standing for an address. Letter case counts, as in the owner test of the rules (accounts
   * keep their address in lower case, and so do the permission words).
   */
  tag(address: string): string {
    let tag = this.tags.get(address);
    if (tag === undefined) {
      const mac = createHmac('sha256', this.key).update(address).digest('base64url');
      tag = `~${mac.slice(0, TAG_CHARS)}`;
      if (this.tags.size >= TAGS_KEPT) this.tags.clear();
      this.tags.set(address, tag);
    }
    return tag;
  }

  /** A marker's wire fields without addresses: a new map where something changed, else the same one. */
  maskMap(data: WireMap): WireMap {
    const { ownerEmail, permission } = data;
    if (ownerEmail === undefined && permission === undefined) return data;
    const out: WireMap = { ...data };
    if (typeof ownerEmail === 'string') out.ownerEmail = this.tag(ownerEmail);
    // Not a text: nothing the app reads, and nothing to tell apart.
    else delete out.ownerEmail;
    if (Array.isArray(permission)) out.permission = permission.map((p) => this.maskEntry(p));
    else delete out.permission;
    return out;
  }

  private maskEntry(p: WireValue): WireValue {
    if (typeof p === 'string') return p.includes('@') ? this.tag(p) : p;
    // The app writes only words; anything else is dropped rather than searched for addresses.
    return null;
  }

  /** The stored wire text of a marker, masked (one function, so equal readers share its results). */
  readonly maskText: MarkerPresenter = (text) => JSON.stringify(this.maskMap(JSON.parse(text) as WireMap));

  /** Administrators see every address; every other reader, the tags. */
  static seesAddresses(who: Who): boolean {
    return who !== null && who.admin;
  }
}
