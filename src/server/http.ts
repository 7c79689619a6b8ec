import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DEVICE_COOKIE, type AccessLevel } from './access.js';
import type { ServerContext } from './context.js';
import { publicDir } from './paths.js';

const CORS_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

/** Framework set-up shared by every route: bodies, cookies, access levels, static pages, errors. */
export function buildHttp(ctx: ServerContext): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 10 * 1024 * 1024, forceCloseConnections: true });

  // Empty JSON bodies count as {}; anything unparsable ends in the 500 handler.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch (err) {
      done(err as Error, undefined);
    }
  });

  app.register(fastifyCookie);

  app.decorateRequest('deviceId', null);
  app.decorateRequest('hostLocal', false);

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!ctx.access.originAllowed(req.raw)) {
      return reply.code(403).send({ error: 'Forbidden' });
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
    const level = accessLevelOf(req);
    if (level === 'device' && !req.hostLocal && !req.deviceId) {
      return reply.code(401).send({ error: 'Not joined' });
    }
    if (level === 'host' && !req.hostLocal) {
      return reply.code(403).send({ error: 'Forbidden' });
    }
  });

  app.setErrorHandler((err: Error, _req: FastifyRequest, reply: FastifyReply) => {
    ctx.logger.error(`[server error] ${err.message}`);
    if (!reply.sent && !reply.raw.headersSent) {
      reply.code(500).send({ error: 'Internal server error' });
    }
  });

  app.get('/', { config: { access: 'open' } }, (_req, reply) => reply.redirect('/phone/', 302));

  registerStaticPage(app, 'phone', true);
  registerStaticPage(app, 'album-detail', false);

  return app;
}

/** Routes declare their level; API routes that do not are treated as device routes. */
function accessLevelOf(req: FastifyRequest): AccessLevel {
  const declared = req.routeOptions?.config?.access;
  if (declared) return declared;
  return req.url.startsWith('/api/') ? 'device' : 'open';
}

function registerStaticPage(app: FastifyInstance, name: string, decorate: boolean): void {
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
