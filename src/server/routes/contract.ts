// Routes registered by their key in the shared contract, so a handler must give that route's answer.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { AnswerOf, ParamsOf, RouteKey } from '../../shared/api/index.js';

/** Routes that answer bytes or a page send them on the reply and give the reply back. */
export type HandlerAnswer<K extends RouteKey> = AnswerOf<K> extends Blob ? FastifyReply : AnswerOf<K>;

type ParamsPart<K extends RouteKey> = ParamsOf<K> extends undefined ? Record<string, never> : ParamsOf<K>;

export type ContractRequest<K extends RouteKey> = FastifyRequest<{ Params: ParamsPart<K> }>;

/**
 * What a route that answers JSON may do with its reply: status, headers, cookies, the raw
 * response. Its answer is what the handler returns. A reply is thenable and awaits to nothing,
 * so a handler that gave back `reply.send(…)` would fit every answer type unchecked.
 */
export interface AnswerReply {
  code(status: number): AnswerReply;
  header(name: string, value: string): AnswerReply;
  setCookie(...args: Parameters<FastifyReply['setCookie']>): AnswerReply;
  readonly raw: FastifyReply['raw'];
}

/** The reply a handler of route K gets: all of it for routes that send bytes or a page. */
export type ContractReply<K extends RouteKey> = AnswerOf<K> extends Blob ? FastifyReply : AnswerReply;

export type ContractHandler<K extends RouteKey> = (req: ContractRequest<K>, reply: ContractReply<K>) => Promise<HandlerAnswer<K>>;

/** Registers route `key` ("METHOD /path") with its options and handler. */
export function route<K extends RouteKey>(app: FastifyInstance, key: K, options: RouteShorthandOptions, handler: ContractHandler<K>): void {
  const space = key.indexOf(' ');
  app.route<{ Params: ParamsPart<K> }>({
    ...options,
    method: key.slice(0, space),
    url: key.slice(space + 1),
    config: { ...options.config, contract: key },
    handler,
  });
}

/** One route as registered: its method, address, and the contract key it was registered by. */
export interface RouteEntry {
  method: string;
  url: string;
  contract: RouteKey | undefined;
}

/** Keeps every route `app` registers from now on, so the table can be checked against the contract. */
export function recordRoutes(app: FastifyInstance): RouteEntry[] {
  const table: RouteEntry[] = [];
  app.addHook('onRoute', (options) => {
    const methods = Array.isArray(options.method) ? options.method : [options.method];
    for (const method of methods) table.push({ method, url: options.url, contract: options.config?.contract });
  });
  return table;
}
