// OAuth states handed out by sign-in starts: each good for one callback, for a limited time,
// and only so many at once (the oldest goes first), so a caller cannot grow the map without end.
import { generateId } from '../ids.js';

export const OAUTH_STATE_TTL_MS = 10 * 60_000;
export const OAUTH_STATE_MAX = 64;

export class OAuthStates {
  private readonly issued = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  issue(): string {
    this.sweep();
    while (this.issued.size >= OAUTH_STATE_MAX) {
      const oldest = this.issued.keys().next().value;
      if (oldest === undefined) break;
      this.issued.delete(oldest);
    }
    const state = generateId();
    this.issued.set(state, this.now());
    return state;
  }

  /** Whether the state was issued and is still fresh; it is spent either way. */
  take(state: string): boolean {
    const at = this.issued.get(state);
    if (at === undefined) return false;
    this.issued.delete(state);
    return this.now() - at <= OAUTH_STATE_TTL_MS;
  }

  get size(): number {
    return this.issued.size;
  }

  private sweep(): void {
    const cutoff = this.now() - OAUTH_STATE_TTL_MS;
    for (const [state, at] of this.issued) if (at < cutoff) this.issued.delete(state);
  }
}
