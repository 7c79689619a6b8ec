import type { FastifyInstance } from 'fastify';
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

  app.post('/api/folders', { config: { access: 'host' } }, async (req, reply) => {
    const folder = (req.body as { folder?: unknown } | undefined)?.folder;
    if (typeof folder !== 'string' || folder === '') return reply.code(400).send({ error: 'Need folder path' });
    actions.addFolder(folder);
    return { folders: ctx.folders.list() };
  });

  app.delete('/api/folders', { config: { access: 'host' } }, async (req, reply) => {
    const folder = (req.body as { folder?: unknown } | undefined)?.folder;
    if (typeof folder !== 'string' || folder === '') return reply.code(400).send({ error: 'Need folder path' });
    actions.removeFolder(folder);
    return { folders: ctx.folders.list() };
  });
}
