// Opaque secrets (session cookies, e-mail links, download addresses) and the hashes they are stored as,
// so a copy of the database does not hand out working links or sessions.
import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
