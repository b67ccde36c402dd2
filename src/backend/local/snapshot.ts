import { BackendError } from '../errors';
import type { DocumentSnapshot, QueryDocument } from '../ports';
import type { DocMap, DocValue } from '../values';
import { decodeMap, type WireQueryDoc } from '../wire';

/** A read document; `data` is undefined for a missing one. */
export function documentSnapshot(id: string, data: DocMap | undefined): DocumentSnapshot {
  return {
    id,
    exists: data !== undefined,
    data: () => data,
    get(field: string): DocValue {
      if (data === undefined) throw new BackendError('not-found', `Documento inexistente: ${id}`);
      if (!Object.prototype.hasOwnProperty.call(data, field)) {
        throw new BackendError('not-found', `Campo inexistente no documento ${id}: ${field}`);
      }
      return data[field]!;
    },
  };
}

export function decodeQueryDocs(docs: WireQueryDoc[]): QueryDocument[] {
  return docs.map((d) => ({ id: d.id, data: decodeMap(d.data) }));
}
