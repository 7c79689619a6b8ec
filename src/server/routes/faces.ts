// Face routes. The listing of identities is what the phone's feed filter offers as people.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { AnswerOf } from '../../shared/api/index.js';

export function registerFaceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/faces/identities', { config: { access: 'device' } }, async (): Promise<AnswerOf<'GET /api/faces/identities'>> => ({
    identities: ctx.store.listIdentities().map((i) => ({
      id: i.id,
      name: i.name,
      occurrenceCount: i.occurrenceCount,
      // The thumbnail's file path stays on the server; clients get its address.
      thumbnailUrl: i.thumbnailPath ? `/api/faces/thumbnail/${encodeURIComponent(i.id)}` : null,
      createdAt: i.createdAt,
      updatedAt: i.updatedAt,
    })),
  }));
}
