// Stack routes: parse, call the stack service, answer.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { refuse } from '../services/refusal.js';
import type { StackService } from '../services/stacks.js';
import { route } from './contract.js';
import { bodyOf, queryText, requireDevice, textField } from './input.js';

/**
 * Exactly sixteen hex digits in lower case; the anchors rule out longer texts.
 */
const GESTURE_ID = /^[0-9a-f]{16}$/;

/**
 * Each route checks the shape of its input and leaves the decision to the stack service. The
 * shared option objects set who may call and, for the POST routes, how large a body may be.
 */
export function registerStackRoutes(app: FastifyInstance, ctx: ServerContext, deps: { stacks: StackService }): void {
  const { stacks } = deps;
  const { limits } = ctx;
  const device = { config: { access: 'device' as const } };
  const small = { ...device, bodyLimit: limits.smallBodyBytes };
  const host = { config: { access: 'host' as const }, bodyLimit: limits.smallBodyBytes };
  // A value textField does not accept ends in a 400, so the service is called only with a path.
  const pathOf = (value: unknown) => textField(value, limits.pathChars) ?? refuse(400, 'Need path');

  route(app, 'GET /api/albums/:id/stacks', device, async (req) => stacks.status(req.params.id));

  route(app, 'POST /api/albums/:id/stacks', small, async (req) => {
    const { enabled } = bodyOf(req);
    // No conversion takes place: "true", 1 and a missing field are all refused.
    if (typeof enabled !== 'boolean') return refuse(400, 'enabled must be true or false');
    return stacks.setEnabled(req.params.id, enabled);
  });

  route(app, 'GET /api/albums/:id/stack', device, async (req) => stacks.stackOf(req.params.id, pathOf(queryText((req.query as Record<string, unknown>).path))));

  route(app, 'POST /api/albums/:id/stack/keep', small, async (req) => {
    const deviceId = requireDevice(req);
    return stacks.keep(deviceId, req.params.id, pathOf(bodyOf(req).path));
  });

  route(app, 'POST /api/albums/:id/stack/reject', small, async (req) => {
    const deviceId = requireDevice(req);
    return stacks.reject(deviceId, req.params.id, pathOf(bodyOf(req).path));
  });

  route(app, 'POST /api/albums/:id/stack/undo', small, async (req) => {
    const deviceId = requireDevice(req);
    const { gestureId } = bodyOf(req);
    // The type check must come first, because test turns its argument into text: the number
    // 1234567890123456 would match the pattern.
    if (typeof gestureId !== 'string' || !GESTURE_ID.test(gestureId)) return refuse(400, 'Need gestureId');
    return stacks.undo(deviceId, req.params.id, gestureId);
  });

  route(app, 'GET /api/stacks/settings', device, async () => stacks.settings());

  // Changing the settings takes host access, while reading them takes only device access.
  route(app, 'POST /api/stacks/settings', host, async (req) => stacks.updateSettings(bodyOf(req)));
}
