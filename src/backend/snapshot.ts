/*
 * Wraps a field map already read as a snapshot, whose existence flag and accessors all answer from
 * that one map.
 */
import { BackendError } from './errors';
import type { DocumentSnapshot } from './ports';
import type { DocMap, DocValue } from './values';

/** A read document; `data` is undefined for a missing one. */
export function documentSnapshot(id: string, data: DocMap | undefined): DocumentSnapshot {
  return {
    id,
    exists: data !== undefined,
    data: () => data,
    get(field: string): DocValue {
      if (data === undefined) throw new BackendError('not-found', `Documento inexistente: ${id}`);
      // Own fields only: a stored null is returned, while an inherited name such as `toString` is
      // `not-found`.
      if (!Object.prototype.hasOwnProperty.call(data, field)) {
        throw new BackendError('not-found', `Campo inexistente no documento ${id}: ${field}`);
      }
      return data[field]!;
    },
  };
}
