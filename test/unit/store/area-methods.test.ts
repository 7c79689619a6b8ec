/*
 * Checks that bindAreas puts the functions named through `area` on a target with the core filled
 * in as first argument, so callers pass only the rest.
 */
import { describe, expect, it } from 'vitest';
import { area, bindAreas } from '../../../src/server/store/area-methods.js';
import type { StoreCore } from '../../../src/server/store/core.js';

const core = { now: () => 7 } as StoreCore;
const one = { stamp: (c: StoreCore, label: string) => `${label}@${c.now()}` };
const two = { stamp: (c: StoreCore) => c.now() };

describe('area methods', () => {
  it('puts each listed function on the target with the core bound', () => {
    const target = {} as { stamp(label: string): string };
    bindAreas(target, core, { one: area(one, ['stamp']) });
    expect(target.stamp('x')).toBe('x@7');
  });

  it('refuses a name listed in two areas', () => {
    // Both areas offer `stamp`, and the second must not silently replace the first.
    expect(() => bindAreas({}, core, { one: area(one, ['stamp']), two: area(two, ['stamp']) })).toThrow('store method stamp is listed twice');
  });
});
