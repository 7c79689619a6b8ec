import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyOf, textField } from './input.js';
import type { ServerContext } from '../context.js';

export interface FolderActions {
  addFolder(folder: string): { path: string; added: boolean };
  removeFolder(folder: string): string;
}

export function registerFolderRoutes(app: FastifyInstance, ctx: ServerContext, actions: FolderActions): void {
  app.get('/api/config', { config: { access: 'device' } }, async () => {
    const folders = ctx.folders.list();
    return { folders, hasFolders: folders.length > 0, baseUrl: ctx.baseUrl || '', platform: process.platform };
  });

  app.get('/api/folders', { config: { access: 'device' } }, async () => ({ folders: ctx.folders.list() }));

  const hostRoute = { config: { access: 'host' as const }, bodyLimit: ctx.limits.smallBodyBytes };
  const folderOf = (req: FastifyRequest) => textField(bodyOf(req).folder, ctx.limits.pathChars);

  app.post('/api/folders', hostRoute, async (req, reply) => {
    const folder = folderOf(req);
    if (!folder) return reply.code(400).send({ error: 'Need folder path' });
    actions.addFolder(folder);
    return { folders: ctx.folders.list() };
  });

  app.delete('/api/folders', hostRoute, async (req, reply) => {
    const folder = folderOf(req);
    if (!folder) return reply.code(400).send({ error: 'Need folder path' });
    actions.removeFolder(folder);
    return { folders: ctx.folders.list() };
  });
}
