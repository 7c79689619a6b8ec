// Devices: signs of life, the device list, and forgetting a lost phone.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { DeviceService } from '../services/devices.js';
import { refuse } from '../services/refusal.js';
import { bodyOf, requireDevice, textField } from './input.js';
import type { AnswerOf } from '../../shared/api/index.js';

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext, deps: { devices: DeviceService }): void {
  const { devices } = deps;

  app.post('/api/heartbeat', { config: { access: 'device' }, bodyLimit: ctx.limits.smallBodyBytes }, async (req): Promise<AnswerOf<'POST /api/heartbeat'>> => {
    const deviceId = requireDevice(req);
    devices.touch(deviceId, textField(bodyOf(req).albumId, ctx.limits.pathChars) ?? null);
    return { ok: true };
  });

  app.get('/api/devices', { config: { access: 'device' } }, async (): Promise<AnswerOf<'GET /api/devices'>> => ({ devices: devices.list() }));

  app.delete<{ Params: { id: string } }>('/api/devices/:id', { config: { access: 'host' }, bodyLimit: ctx.limits.smallBodyBytes }, async (req): Promise<AnswerOf<'DELETE /api/devices/:id'>> => {
    if (!devices.remove(req.params.id)) refuse(404, 'Device not found');
    return { ok: true };
  });
}
