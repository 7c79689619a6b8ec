// The one valid join token: single use, compared in constant time, replaced when old.
import { timingSafeEqual } from 'node:crypto';
import { generateId } from '../ids.js';

export class JoinToken {
  private token = generateId();
  private issuedAt: number;

  constructor(private readonly now: () => number) {
    this.issuedAt = now();
  }

  current(): string {
    return this.token;
  }

  /** Age of the current token by the server's clock. */
  age(): number {
    return this.now() - this.issuedAt;
  }

  replace(): void {
    this.token = generateId();
    this.issuedAt = this.now();
  }

  /** Takes the token when `given` equals it, replacing it; false otherwise. */
  consume(given: unknown): boolean {
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return false;
    this.replace();
    return true;
  }
}
