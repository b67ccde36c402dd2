// What the contract suites need from a back end under test. Kept small and neutral so the same suites
// run against the local server and against Firebase (emulators or a test project).
import { expect } from 'vitest';
import { BackendError, type BackendErrorCode } from '../../src/backend/errors';
import type { Backend, MarkerQuery, QueryDocument, Unsubscribe } from '../../src/backend/ports';
import { GeoPoint, serverTimestamp, type DocMap } from '../../src/backend/values';

export interface ContractUser {
  backend: Backend;
  uid: string;
  email: string;
  password: string;
}

export interface ContractHarness {
  /** A fresh back-end instance with no session: a new device. `ready()` already awaited. */
  newDevice(): Promise<Backend>;
  /** Creates an account (unverified unless asked) and signs it in on a new device. */
  newUser(opts?: { verified?: boolean }): Promise<ContractUser>;
  /** Marks the address verified, as opening the verification link does. */
  verifyEmail(email: string): Promise<void>;
  /**
   * Other people's e-mail addresses never reach a reader (the local server); Firebase's rules cannot
   * hide a field of a document they let a reader read.
   */
  hidesAddresses?: boolean;
  /** Makes the user an administrator, as the admin command does. */
  makeAdmin?(user: ContractUser): Promise<void>;
  /** Gives or takes away the administrator flag, as `grant-admin` and `revoke-admin` do. */
  setAdmin?(user: ContractUser, admin: boolean): Promise<void>;
  /** Sets `config/appSettings.reviewNewMarkers`, as the admin command does. */
  setReviewNewMarkers?(on: boolean): Promise<void>;
  /** False where the file store lets every request through (a Storage emulator without its rules runtime). */
  appliesFileRules?: boolean;
  /** False where the harness's users cannot sign out (devices holding a fixed emulator token). */
  canSignOut?: boolean;
  /** Cuts every live-query connection from the server side; absent where a back end cannot. */
  dropLiveConnections?(): Promise<void>;
}

export type HarnessFactory = () => ContractHarness;

export const PASSWORD = 'senha-de-teste-1';

/** A new address each call; lower case, as the services store it. */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

export function uniqueWord(prefix = 'k'): string {
  return `${prefix}${Math.random().toString(36).slice(2, 10)}`;
}

/** A marker document as the app writes it, owned by `email`; `fields` replace or add fields. */
export function markerData(id: string, email: string, fields: DocMap = {}): DocMap {
  return {
    documentID: id,
    ownerEmail: email,
    displayName: 'displayName?',
    title: 'Buraco na calçada',
    description: 'Perto do ponto de ônibus',
    selectedItem: 'Buraco na via',
    location: new GeoPoint(-22.9063, -43.1332),
    description_keywords: ['buraco', 'calcada'],
    permission: ['all', 'public', email],
    review: 'publicada',
    timestamp: serverTimestamp(),
    last_updated: serverTimestamp(),
    ...fields,
  };
}

/** Resolves to the error the promise rejects with; fails the test when it resolves. */
export async function rejection(promise: Promise<unknown>): Promise<BackendError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(BackendError);
    return e as BackendError;
  }
  throw new Error('expected the call to fail, but it succeeded');
}

export async function expectCode(promise: Promise<unknown>, ...codes: BackendErrorCode[]): Promise<void> {
  const error = await rejection(promise);
  expect(codes, `unexpected error: ${error.toString()}`).toContain(error.code);
}

/** Records what a live query delivers. */
export class LiveRecorder {
  readonly results: QueryDocument[][] = [];
  error: Error | null = null;
  private readonly stop: Unsubscribe;

  constructor(backend: Backend, query: MarkerQuery) {
    this.stop = backend.documents.watchMarkers(
      query,
      (docs) => this.results.push(docs),
      (e) => (this.error = e),
    );
  }

  get latest(): QueryDocument[] | undefined {
    return this.results.at(-1);
  }

  /** Ids of the latest result, in its order, keeping only `among` when given. */
  ids(among?: readonly string[]): string[] | undefined {
    return this.latest?.map((d) => d.id).filter((id) => among === undefined || among.includes(id));
  }

  close(): void {
    this.stop();
  }
}

/** Waits, with a generous guard, until `read` yields the expected value. */
export function eventually<T>(read: () => T) {
  return expect.poll(read, { timeout: 10_000, interval: 20 });
}
