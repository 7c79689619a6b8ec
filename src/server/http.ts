import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { DEVICE_COOKIE, type AccessLevel } from './access.js';
import type { ServerContext } from './context.js';
import { ConnectionGuard } from './http-connections.js';
import { publicDir } from './paths.js';
import { recordRoutes, type RouteEntry } from './routes/contract.js';
import { codeOfStatus, Refusal } from './services/refusal.js';

const CORS_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

/** Body-parser refusals that keep their own status; other failures answer 500. */
const CLIENT_ERRORS: Record<string, [status: number, error: string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Request body too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Unsupported content type'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Bad content length'],
  SWIPEKEEP_INVALID_JSON: [400, 'Invalid JSON'],
};

/** A body that does not parse is the client's mistake, not the server's failure. */
function invalidJson(cause: unknown): Error {
  const err = new Error(`invalid JSON body: ${cause instanceof Error ? cause.message : String(cause)}`) as Error & { code: string };
  err.code = 'SWIPEKEEP_INVALID_JSON';
  return err;
}

/** Addresses a browser may open from another web site: the pages and the OAuth return. */
const NAVIGABLE = /^\/(?:$|\?|phone(?:[/?]|$)|album-detail(?:[/?]|$)|api\/cloud\/google\/callback(?:\?|$))/;

/** Another web site's request through the user's browser, unless it opens one of our pages. */
function crossSiteRefused(req: FastifyRequest): boolean {
  if (req.headers['sec-fetch-site'] !== 'cross-site') return false;
  const navigation =
    (req.method === 'GET' || req.method === 'HEAD') &&
    req.headers['sec-fetch-mode'] === 'navigate' &&
    req.headers['sec-fetch-dest'] === 'document';
  return !(navigation && NAVIGABLE.test(req.url));
}

// No route declares a schema, so the schema compilers (ajv, fast-json-stringify) load only if one
// ever does: loading them was a good part of the start.
const fromFastify = () => createRequire(createRequire(import.meta.url).resolve('fastify'));
type CompilerFactory = (...args: unknown[]) => unknown;
const lazyCompilers = {
  buildValidator: (...args: unknown[]) => (fromFastify()('@fastify/ajv-compiler') as () => CompilerFactory)()(...args),
  buildSerializer: (...args: unknown[]) => (fromFastify()('@fastify/fast-json-stringify-compiler') as () => CompilerFactory)()(...args),
} as unknown as NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;

/** Framework set-up shared by every route: bodies, cookies, access levels, static pages, errors. */
export function buildHttp(ctx: ServerContext): { app: FastifyInstance; connections: ConnectionGuard; routes: readonly RouteEntry[] } {
  const { limits } = ctx;
  const app = Fastify({
    logger: false,
    schemaController: { compilersFactory: lazyCompilers },
    bodyLimit: limits.defaultBodyBytes,
    forceCloseConnections: true,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.connectionsCheckIntervalMs },
  });
  const connections = new ConnectionGuard(app.server, limits);
  const routes = recordRoutes(app);

  // Bodies are JSON: any other type is refused with 415 (a plain-text body would slip past every field check).
  app.removeAllContentTypeParsers();
  // Empty JSON bodies count as {}; anything unparsable is refused with 400.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch (err) {
      done(invalidJson(err), undefined);
    }
  });

  app.register(fastifyCookie);

  app.decorateRequest('deviceId', null);
  app.decorateRequest('hostLocal', false);
  app.decorateRequest('changesAtStart', 0);

  // What an answer reports is on disk before the answer leaves: a decision acknowledged is kept
  // through a power loss, not only through a crash of the process.
  app.addHook('onRequest', async (req) => {
    req.changesAtStart = ctx.store.changeCount();
  });
  app.addHook('onSend', async (req, _reply, payload) => {
    if (ctx.store.changeCount() !== req.changesAtStart) await ctx.store.durable();
    return payload;
  });

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!ctx.access.originAllowed(req.raw) || crossSiteRefused(req)) {
      return reply.code(403).send(new Refusal(403, 'Forbidden').answer);
    }
    if (origin !== undefined && ctx.access.isTrustedOrigin(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', CORS_METHODS);
        reply.header('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'Content-Type');
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    }
    req.hostLocal = ctx.access.isHostLocal(req.raw);
    req.deviceId = ctx.cookies.verify(req.cookies[DEVICE_COOKIE]);
    if (req.hostLocal || req.deviceId) connections.vouch(req.raw.socket);
    const level = accessLevelOf(req);
    if (level === 'device' && !req.hostLocal && !req.deviceId) {
      return reply.code(401).send(new Refusal(401, 'Not joined').answer);
    }
    if (level === 'host' && !req.hostLocal) {
      return reply.code(403).send(new Refusal(403, 'Forbidden').answer);
    }
  });

  app.setErrorHandler((err: Error & { code?: string; status?: number }, _req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof Refusal) return reply.code(err.status).send(err.answer);
    const known = err.code ? CLIENT_ERRORS[err.code] : undefined;
    // A static file the file server refused (outside its folder, hidden) is simply not there.
    const refusedFile = !known && typeof err.status === 'number' && err.status >= 400 && err.status < 500;
    if (known) ctx.logger.debug(`[server] ${err.message}`);
    else if (!refusedFile) ctx.logger.error(`[server error] ${err.message}`);
    if (reply.sent || reply.raw.headersSent) return;
    if (known) return reply.code(known[0]).send(new Refusal(...known).answer);
    if (refusedFile) return reply.code(404).send(new Refusal(404, 'Not found').answer);
    return reply.code(500).send(new Refusal(500, 'Internal server error').answer);
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(new Refusal(404, 'Not found').answer));

  // A route that answers its refusal itself still carries the code its status means.
  app.addHook('preSerialization', async (_req, reply, payload: unknown) => {
    if (reply.statusCode < 400 || !payload || typeof payload !== 'object' || Array.isArray(payload)) return payload;
    const answer = payload as { error?: unknown; code?: unknown };
    if (typeof answer.error !== 'string' || answer.code !== undefined) return payload;
    return { ...answer, code: codeOfStatus(reply.statusCode) };
  });

  app.get('/', { config: { access: 'open' } }, (_req, reply) => reply.redirect('/phone/', 302));

  registerStaticPage(app, 'phone', true);
  registerStaticPage(app, 'album-detail', false);

  return { app, connections, routes };
}

/** Routes declare their level; API routes that do not are treated as device routes. */
function accessLevelOf(req: FastifyRequest): AccessLevel {
  const declared = req.routeOptions?.config?.access;
  if (declared) return declared;
  return req.url.startsWith('/api/') ? 'device' : 'open';
}

function registerStaticPage(app: FastifyInstance, name: string, decorate: boolean): void {
  // The page's address without its slash leads to the page, query and all.
  app.get(`/${name}`, { config: { access: 'open' } }, (req, reply) => {
    const q = req.url.indexOf('?');
    return reply.redirect(`/${name}/${q < 0 ? '' : req.url.slice(q)}`, 301);
  });
  const root = join(publicDir(), name);
  if (!existsSync(root)) {
    // Pages not built: answer a clear message instead of a bare 404.
    app.get(`/${name}/*`, { config: { access: 'open' } }, (_req, reply) =>
      reply.code(503).type('text/plain').send('Pages are not built; run npm run build'),
    );
    return;
  }
  app.register(fastifyStatic, {
    root,
    prefix: `/${name}/`,
    redirect: true,
    decorateReply: decorate,
    index: ['index.html'],
    cacheControl: true,
    maxAge: 0,
  });
}
