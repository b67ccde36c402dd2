/*
 * Checks how Firebase error codes turn into the ports' codes. Pairs of codes go through
 * toBackendError first, then two cases cover the message, the cause and values that did not come
 * from Firebase. The errors are built by hand, so no Firebase app is set up.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../errors';
import { toBackendError } from './errors';

describe('Firebase errors as port errors', () => {
  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['unavailable', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['failed-precondition', 'failed-precondition'],
    ['unauthenticated', 'unauthenticated'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/object-not-found', 'not-found'],
    ['storage/invalid-url', 'invalid-argument'],
    ['auth/wrong-password', 'wrong-credentials'],
    ['auth/invalid-credential', 'wrong-credentials'],
    ['auth/user-not-found', 'wrong-credentials'],
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/weak-password', 'weak-password'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/network-request-failed', 'unavailable'],
    ['auth/invalid-action-code', 'invalid-token'],
    ['auth/something-new', 'internal'],
    ['constructor', 'internal'],
  ])('%s -> %s', (firebaseCode, code) => {
    // The 'constructor' row needs the Object.hasOwn lookup: plain indexing would find the function
    // inherited from Object.prototype, not 'internal'.
    const error = toBackendError(new FirebaseError(firebaseCode, `Firebase: Error (${firebaseCode}).`));
    expect(error).toBeInstanceOf(BackendError);
    expect(error.code).toBe(code);
    // A Portuguese text for the screens, never the SDK's English one.
    expect(error.message).not.toMatch(/Firebase/);
  });

  it('names an unknown code in the message and keeps the original as the cause', () => {
    const original = new FirebaseError('auth/something-new', 'x');
    const error = toBackendError(original);
    // Only codes absent from CODES are appended, here giving "Erro interno do serviço.
    // (auth/something-new)".
    expect(error.message).toContain('auth/something-new');
    expect(error.cause).toBe(original);
  });

  it('passes a BackendError through and wraps anything else as internal', () => {
    const own = new BackendError('already-exists', 'Este apelido já está em uso.');
    // Identity matters: uploadMarkerImage throws its own 'invalid-argument' inside mapped, and
    // rewrapping would lose that code and text.
    expect(toBackendError(own)).toBe(own);
    // A TypeError has no string code, so the fallback applies without a suffix.
    expect(toBackendError(new TypeError('boom')).code).toBe('internal');
  });
});
