/*
 * Issues and takes states on a hand-set clock, to check single use, expiry and the upper bound on
 * how many are held.
 */
import { describe, expect, it } from 'vitest';
import { OAUTH_STATE_MAX, OAUTH_STATE_TTL_MS, OAuthStates } from '../../../src/server/cloud/oauth-state.js';

describe('OAuth states', () => {
  it('are good once, for 10 minutes', () => {
    let now = 1_000_000;
    const states = new OAuthStates(() => now);
    const a = states.issue();
    const b = states.issue();
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(states.take(a)).toBe(true);
    expect(states.take(a)).toBe(false);
    // The other state was never taken, so only its age can make it fail.
    now += OAUTH_STATE_TTL_MS + 1;
    expect(states.take(b)).toBe(false);
    expect(states.take('never-issued')).toBe(false);
  });

  it('are bounded: the oldest goes first, and stale ones are swept', () => {
    let now = 0;
    const states = new OAuthStates(() => now);
    const first = states.issue();
    // One more than the limit has now been issued, which pushes out the first.
    const rest = Array.from({ length: OAUTH_STATE_MAX }, () => states.issue());
    expect(states.size).toBe(OAUTH_STATE_MAX);
    expect(states.take(first)).toBe(false);
    expect(states.take(rest[rest.length - 1])).toBe(true);
    now += OAUTH_STATE_TTL_MS + 1;
    states.issue();
    // Issuing swept the stale ones; only the new state is left.
    expect(states.size).toBe(1);
  });
});
