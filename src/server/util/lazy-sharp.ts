// sharp (libvips) loaded at its first call instead of at start: loading it takes tens of
// milliseconds, and most answers never touch an image.
import { createRequire } from 'node:module';
import type SharpFn from 'sharp';

export type { Sharp } from 'sharp';

type SharpModule = typeof SharpFn;
let loaded: SharpModule | null = null;
const load = (): SharpModule => (loaded ??= createRequire(import.meta.url)('sharp') as SharpModule);

/** Calls and properties reach the real module, loaded on first use. */
export const sharp: SharpModule = new Proxy((() => {}) as unknown as SharpModule, {
  apply: (_target, thisArg, args: unknown[]): unknown => Reflect.apply(load(), thisArg, args),
  get: (_target, key): unknown => Reflect.get(load(), key),
});

export default sharp;
