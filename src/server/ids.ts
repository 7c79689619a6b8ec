import { randomBytes } from 'node:crypto';

/** 16 lower-case hex characters from 8 cryptographically random bytes. */
export function generateId(): string {
  return randomBytes(8).toString('hex');
}
