// Made-up answers for page tests, checked against the route contract: a field the contract does
// not have (a renamed one) fails the typecheck. Fields may be left out, to show a page copes.
import type { AnswerOf, RouteKey } from '../../src/shared/api/index.js';

export type Fixture<T> = T extends readonly (infer E)[] ? Fixture<E>[] : T extends object ? { [P in keyof T]?: Fixture<T[P]> } : T;

/** The answer of route `key` as a page test makes it up. */
export function answerOf<K extends RouteKey>(_key: K, answer: Fixture<AnswerOf<K>>): Fixture<AnswerOf<K>> {
  return answer;
}
