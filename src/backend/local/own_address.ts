// The server sends markers without e-mail addresses (only administrators receive them): each address
// comes as a tag, the same for every reader. The signed-in user's own tag is put back to their
// address here, so the screens tell the user's own markers apart as they would with the addresses.
import type { QueryDocument } from '../ports';
import type { DocMap } from '../values';

export interface OwnAddress {
  /** What stands for the address in the markers received. */
  tag: string;
  email: string;
}

/** The marker with the user's own tag turned back into their address; the same map when it has none. */
export function restoreOwnAddress(data: DocMap, own: OwnAddress | null): DocMap {
  if (own === null || !holdsTag(data, own.tag)) return data;
  const { ownerEmail, permission } = data;
  const ownerIsMine = ownerEmail === own.tag;
  const permissionHasMine = Array.isArray(permission) && permission.includes(own.tag);
  const out: DocMap = { ...data };
  if (ownerIsMine) out.ownerEmail = own.email;
  // The app writes the permission words in lower case.
  if (permissionHasMine)
    out.permission = permission.map((p) => (p === own.tag ? own.email.toLowerCase() : p));
  return out;
}

/** Whether the marker names the tag, as its owner or in its permission. */
function holdsTag(data: DocMap, tag: string): boolean {
  const { ownerEmail, permission } = data;
  return ownerEmail === tag || (Array.isArray(permission) && permission.includes(tag));
}

/** Restores a list of markers, keeping each unchanged document (and each one already restored) as is. */
export class OwnAddressRestorer {
  /** Restored copies by received document, and the address each was restored for. */
  private readonly restored = new WeakMap<QueryDocument, { email: string; doc: QueryDocument }>();

  constructor(private readonly own: () => OwnAddress | null) {}

  data(data: DocMap): DocMap {
    return restoreOwnAddress(data, this.own());
  }

  docs(docs: QueryDocument[]): QueryDocument[] {
    const own = this.own();
    if (own === null) return docs;
    // Most markers are other people's: they are kept as they are, without a look in the cache
    // (100,000 of them go through here at every delivery).
    return docs.map((doc) => {
      if (!holdsTag(doc.data, own.tag)) return doc;
      const known = this.restored.get(doc);
      if (known !== undefined && known.email === own.email) return known.doc;
      const data = restoreOwnAddress(doc.data, own);
      if (data === doc.data) return doc;
      const out = { id: doc.id, data };
      this.restored.set(doc, { email: own.email, doc: out });
      return out;
    });
  }
}
