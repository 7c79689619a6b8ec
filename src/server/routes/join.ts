// Joining: who a client is, the join link for the host, and consuming a token.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { DEVICE_COOKIE } from '../access.js';
import type { ServerContext } from '../context.js';
import type { Hub } from '../hub/hub.js';
import type { DeviceService } from '../services/devices.js';
import { refuse } from '../services/refusal.js';
import { route } from './contract.js';
import { bodyOf } from './input.js';

const COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;

export interface JoinDeps {
  hub: Hub;
  devices: DeviceService;
  /** The connection now belongs to a joined phone (it no longer counts as an unknown client's). */
  vouch(socket: Socket): void;
}

export function registerJoinRoutes(app: FastifyInstance, ctx: ServerContext, deps: JoinDeps): void {
  const { hub, devices } = deps;

  route(app, 'GET /api/whoami', { config: { access: 'open' } }, async (req) => ({
    deviceId: req.deviceId,
    name: req.deviceId ? devices.nameOf(req.deviceId) : null,
  }));

  route(app, 'GET /api/join/url', { config: { access: 'host' } }, async () => ({ joinUrl: hub.getJoinUrl(), token: hub.token.current() }));

  // Open to anyone on the network, so only a small body is read.
  route(app, 'POST /api/join/consume', { config: { access: 'open' }, bodyLimit: 1024 }, async (req, reply) => {
    const body = bodyOf(req);
    const joined = devices.join(body.token, req.deviceId ?? null, body.previousDeviceId) ?? refuse(400, 'Invalid or already used token');
    reply.setCookie(DEVICE_COOKIE, ctx.cookies.sign(joined.deviceId), {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      maxAge: COOKIE_MAX_AGE_S,
    });
    deps.vouch(req.raw.socket);
    return joined;
  });
}
