// The one error type that crosses the ports, with codes that both back ends map onto.

export type BackendErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'already-exists'
  | 'unavailable'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'cancelled'
  | 'internal'
  // authentication
  | 'wrong-credentials'
  | 'email-already-in-use'
  | 'weak-password'
  | 'invalid-email'
  | 'too-many-requests'
  | 'invalid-token';

export class BackendError extends Error {
  override readonly name = 'BackendError';
  constructor(
    readonly code: BackendErrorCode,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export function isBackendError(e: unknown, code?: BackendErrorCode): e is BackendError {
  return e instanceof BackendError && (code === undefined || e.code === code);
}
