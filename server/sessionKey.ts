import { createHash } from 'node:crypto';

/**
 * What the database keeps of a session's token (the cookie's value): its SHA-256. A copy of the
 * database, a backup or a log of its queries then signs nobody in. The token is 24 random bytes, so
 * a plain digest is enough: there is nothing to guess.
 */
export function sessionKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
