// Checks on what users type: e-mail address and password.
import { BackendError } from '../../src/backend/errors';

export const MIN_PASSWORD_LENGTH = 6;
// Far beyond any real password; keeps a request from feeding megabytes into the hash.
const MAX_PASSWORD_LENGTH = 1024;
// The characters a mail server takes unquoted (RFC 5322 atext) and a dotted domain of at least two labels.
const EMAIL_PATTERN =
  /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-z0-9-]+(\.[a-z0-9-]+)+$/;

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The address in its stored form; throws `invalid-email` when it is not one. */
export function checkedEmail(email: unknown): string {
  const normalized = typeof email === 'string' ? normalizeEmail(email) : '';
  if (normalized.length > 254 || !EMAIL_PATTERN.test(normalized)) {
    throw new BackendError('invalid-email', 'O endereço de e-mail é inválido.');
  }
  return normalized;
}

/** Throws `weak-password` when the password does not meet the policy. */
export function checkNewPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new BackendError(
      'weak-password',
      `A senha é fraca demais: use pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
    );
  }
  checkPasswordLength(password);
}

export function checkPasswordLength(password: string): void {
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new BackendError('invalid-argument', 'A senha é longa demais.');
  }
}
