// HTTP routes around joining and devices.
import type { FastifyInstance } from 'fastify';
import { DEVICE_COOKIE } from '../access.js';
import type { ServerContext } from '../context.js';
import type { Hub } from '../hub.js';
import { generateId } from '../ids.js';

/**
 * In seconds, the unit the cookie's maxAge takes: 31,536,000, or 365 days.
 */
const COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext, hub: Hub): void {
  app.get('/api/whoami', { config: { access: 'open' } }, async (req) => ({ deviceId: req.deviceId }));

  app.get('/api/join/url', { config: { access: 'host' } }, async () => ({
    joinUrl: hub.getJoinUrl(),
    token: hub.getToken(),
  }));

  app.post('/api/join/consume', { config: { access: 'open' } }, async (req, reply) => {
    const token = (req.body as { token?: unknown } | undefined)?.token;
    // Checked before an id is made, so a refused token gets a 400 and leaves no device or cookie
    // behind. A request without a body passes undefined here instead of throwing.
    if (!hub.consumeToken(token)) return reply.code(400).send({ error: 'Invalid or already used token' });
    const deviceId = generateId();
    const label = hub.touchDevice(deviceId);
    // The cookie carries the signed id, and httpOnly hides it from page scripts, so the reply body
    // returns the plain id as well.
    reply.setCookie(DEVICE_COOKIE, ctx.cookies.sign(deviceId), {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      maxAge: COOKIE_MAX_AGE_S,
    });
    ctx.log(`Device joined: ${label}`);
    hub.broadcastDevices();
    return { deviceId, albums: ctx.store.listDetailed() };
  });

  app.post('/api/heartbeat', { config: { access: 'device' } }, async (req, reply) => {
    if (!req.deviceId) return reply.code(401).send({ error: 'Not joined' });
    const albumId = (req.body as { albumId?: unknown } | undefined)?.albumId;
    // An albumId that is missing or not a string becomes null, so a body of { albumId: 7 } still
    // counts as a heartbeat and gets ok.
    hub.touchDevice(req.deviceId, typeof albumId === 'string' ? albumId : null);
    return { ok: true };
  });

  app.get('/api/devices', { config: { access: 'device' } }, async () => ({ devices: hub.deviceList() }));
}
