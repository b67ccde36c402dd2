// The document store port over the local server's HTTP routes; live queries go through LiveClient.
import { newDocumentId } from '../ids';
import type {
  DocumentSnapshot,
  DocumentStore,
  EqualityQueryResult,
  MarkerQuery,
  QueryDocument,
  Unsubscribe,
} from '../ports';
import type { DocMap } from '../values';
import {
  API,
  decodeMap,
  encodeMap,
  type QueryEqualAnswer,
  type QueryEqualBody,
  type WireCollection,
  type WireDocSnapshot,
  type WriteBody,
  type WriteMode,
} from '../wire';
import type { HttpClient } from './http';
import type { LiveClient } from './live';
import { documentSnapshot } from '../snapshot';
import { decodeQueryDocs } from './snapshot';

function docPath(collection: string, id?: string): string {
  const base = `${API.docs}/${encodeURIComponent(collection)}`;
  return id === undefined ? base : `${base}/${encodeURIComponent(id)}`;
}

export class LocalDocumentStore implements DocumentStore {
  constructor(
    private readonly http: HttpClient,
    private readonly live: LiveClient,
  ) {}

  async getDoc(collection: string, id: string): Promise<DocumentSnapshot> {
    const answer = await this.http.request<WireDocSnapshot>('GET', docPath(collection, id));
    return documentSnapshot(id, answer.exists && answer.data ? decodeMap(answer.data) : undefined);
  }

  async getCollection(collection: string): Promise<QueryDocument[]> {
    const answer = await this.http.request<WireCollection>('GET', docPath(collection));
    return decodeQueryDocs(answer.docs);
  }

  async queryEqual(
    collection: string,
    field: string,
    value: string,
    limit: number,
  ): Promise<EqualityQueryResult> {
    const body: QueryEqualBody = { collection, field, value, limit };
    const answer = await this.http.request<QueryEqualAnswer>('POST', API.queryEqual, { json: body });
    return { empty: answer.empty, docs: decodeQueryDocs(answer.docs) };
  }

  watchMarkers(
    query: MarkerQuery,
    onNext: (docs: QueryDocument[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    return this.live.subscribe(query, onNext, onError);
  }

  newDocId(_collection: string): string {
    return newDocumentId();
  }

  setDoc(collection: string, id: string, data: DocMap): Promise<void> {
    return this.write(collection, id, 'set', data);
  }

  mergeDoc(collection: string, id: string, data: DocMap): Promise<void> {
    return this.write(collection, id, 'merge', data);
  }

  updateDoc(collection: string, id: string, data: DocMap): Promise<void> {
    return this.write(collection, id, 'update', data);
  }

  async deleteDoc(collection: string, id: string): Promise<void> {
    await this.http.request('DELETE', docPath(collection, id));
  }

  private async write(collection: string, id: string, mode: WriteMode, data: DocMap): Promise<void> {
    const body: WriteBody = { mode, data: encodeMap(data) };
    await this.http.request('PUT', docPath(collection, id), { json: body });
  }
}
