import type { StoreCore } from './core.js';

/** Names of a module's functions that take the core as their first argument. */
export type CoreFunctionName<M> = {
  [K in keyof M]: M[K] extends (core: StoreCore, ...args: never[]) => unknown ? K : never;
}[keyof M];

/** A function of the core as a method: the same arguments after the core, the same answer. */
export type BoundToCore<F> = F extends (core: StoreCore, ...args: infer A) => infer R ? (...args: A) => R : never;

/** The functions of one area module that the store offers as methods, by name. */
export interface Area<M, K extends CoreFunctionName<M>> {
  readonly module: M;
  readonly names: readonly K[];
}

/** Names the functions of `module` that become methods; only functions of the core are accepted. */
export function area<M, const K extends CoreFunctionName<M>>(module: M, names: readonly K[]): Area<M, K> {
  return { module, names };
}

type MethodsOfArea<T> = T extends Area<infer M, infer K> ? { [P in K]: BoundToCore<M[P]> } : never;
type Intersection<U> = (U extends unknown ? (whole: U) => void : never) extends (whole: infer I) => void ? I : never;

/** Every listed function of every area, as methods without the core argument. */
export type AreaMethods<Areas> = Intersection<{ [A in keyof Areas]: MethodsOfArea<Areas[A]> }[keyof Areas]>;

/**
 * Puts each listed function on `target` with the core bound, once per store. A name listed
 * twice (in one area or two) would make one of them unreachable, so it is refused.
 */
export function bindAreas(target: object, core: StoreCore, areas: Record<string, { readonly module: object; readonly names: readonly PropertyKey[] }>): void {
  const seen = new Set<string>();
  for (const { module, names } of Object.values(areas)) {
    for (const name of names as readonly string[]) {
      if (seen.has(name)) throw new Error(`store method ${name} is listed twice`);
      seen.add(name);
      const fn = (module as Record<string, (core: StoreCore, ...args: unknown[]) => unknown>)[name];
      Object.defineProperty(target, name, { value: fn.bind(null, core), writable: true, configurable: true });
    }
  }
}
