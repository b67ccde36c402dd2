/*
 * Turns wire documents into query documents, keeping their ids and order.
 */
import type { QueryDocument } from '../ports';
import { decodeMap, type WireQueryDoc } from '../wire';

export function decodeQueryDocs(docs: WireQueryDoc[]): QueryDocument[] {
  return docs.map((d) => ({ id: d.id, data: decodeMap(d.data) }));
}
