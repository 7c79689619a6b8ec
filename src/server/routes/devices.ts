// Devices: signs of life, the device list, and forgetting a lost phone.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { DeviceService } from '../services/devices.js';
import { refuse } from '../services/refusal.js';
import { stripFormatChars } from '../util/format-chars.js';
import { bodyOf, requireDevice, textField } from './input.js';
import { route } from './contract.js';
import type { AnswerOf } from '../../shared/api/index.js';

/**
 * A device reports and names itself by the id from its verified cookie, while the host's routes
 * take the id of any device from the address.
 */
export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext, deps: { devices: DeviceService }): void {
  const { devices } = deps;

  route(app, 'POST /api/heartbeat', { config: { access: 'device' }, bodyLimit: ctx.limits.smallBodyBytes }, async (req): Promise<AnswerOf<'POST /api/heartbeat'>> => {
    const deviceId = requireDevice(req);
    // A missing, empty or overlong album id becomes null rather than a refusal, so the heartbeat
    // still counts as a sign of life.
    devices.touch(deviceId, textField(bodyOf(req).albumId, ctx.limits.pathChars) ?? null);
    return { ok: true };
  });

  /**
   * A name as given: hidden format characters taken out, trimmed, at most the limit, no control
   * characters; empty goes back to "Device {n}".
   */
  const nameOf = (value: unknown): string | null => {
    const max = ctx.limits.deviceNameChars;
    // A function, so that the refusal is raised only where it is called.
    const refused = () => refuse(400, `Need a name of at most ${max} characters`);
    if (typeof value !== 'string') return refused();
    // Trimming comes before both checks below. With a tab in front, "Anna" passes as "Anna", while
    // a tab inside the name is refused; spaces around the name do not use up the limit.
    const name = stripFormatChars(value).trim();
    // eslint-disable-next-line no-control-regex
    if (name.length > max || /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(name)) return refused();
    return name === '' ? null : name;
  };
  const small = { bodyLimit: ctx.limits.smallBodyBytes };

  route(app, 'POST /api/devices/name', { config: { access: 'device' }, ...small }, async (req): Promise<AnswerOf<'POST /api/devices/name'>> => {
    const deviceId = requireDevice(req);
    const name = nameOf(bodyOf(req).name);
    // Stands after the name check, so a refused name does not touch the device.
    devices.touch(deviceId);
    const renamed = devices.rename(deviceId, name) ?? refuse(404, 'Device not found');
    // `name` is null after a reset to the default, so the client needs `label` for the text to
    // show.
    return { ok: true, name, label: renamed.label };
  });

  // Does not touch the device: this request comes from the host and says nothing about whether the
  // device is still around.
  route(app, 'POST /api/devices/:id/name', { config: { access: 'host' }, ...small }, async (req): Promise<AnswerOf<'POST /api/devices/:id/name'>> => {
    const name = nameOf(bodyOf(req).name);
    const renamed = devices.rename(req.params.id, name) ?? refuse(404, 'Device not found');
    return { ok: true, name, label: renamed.label };
  });

  route(app, 'GET /api/devices', { config: { access: 'device' } }, async (): Promise<AnswerOf<'GET /api/devices'>> => ({ devices: devices.list() }));

  route(app, 'DELETE /api/devices/:id', { config: { access: 'host' }, bodyLimit: ctx.limits.smallBodyBytes }, async (req): Promise<AnswerOf<'DELETE /api/devices/:id'>> => {
    // Relies on refuse() throwing: there is no return here, and the ok below must not be reached
    // when nothing was removed.
    if (!devices.remove(req.params.id)) refuse(404, 'Device not found');
    return { ok: true };
  });
}
