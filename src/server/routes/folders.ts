/*
 * Tells joined devices which folders are in use, along with a few basic settings, and lets the
 * host add or remove a folder. Changes go through the actions the caller supplies, while answers
 * are read from ctx.folders afterwards, so an action must have updated that list by the time it
 * returns.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyOf, textField } from './input.js';
import { route } from './contract.js';
import type { ServerContext } from '../context.js';
import { refuse } from '../services/refusal.js';
import type { AnswerOf } from '../../shared/api/index.js';

export interface FolderActions {
  addFolder(folder: string): { path: string; added: boolean };
  removeFolder(folder: string): string;
}

export function registerFolderRoutes(app: FastifyInstance, ctx: ServerContext, actions: FolderActions): void {
  route(app, 'GET /api/config', { config: { access: 'device' } }, async (): Promise<AnswerOf<'GET /api/config'>> => {
    const folders = ctx.folders.list();
    // An unset base address is sent as empty text, so the field is always a string.
    return { folders, hasFolders: folders.length > 0, baseUrl: ctx.baseUrl || '', platform: process.platform };
  });

  route(app, 'GET /api/folders', { config: { access: 'device' } }, async (): Promise<AnswerOf<'GET /api/folders'>> => ({ folders: ctx.folders.list() }));

  const hostRoute = { config: { access: 'host' as const }, bodyLimit: ctx.limits.smallBodyBytes };
  // Missing, empty, overlong or non-text folders end in a 400 here, before either action runs.
  const folderOf = (req: FastifyRequest) => textField(bodyOf(req).folder, ctx.limits.pathChars) ?? refuse(400, 'Need folder path');

  route(app, 'POST /api/folders', hostRoute, async (req): Promise<AnswerOf<'POST /api/folders'>> => {
    actions.addFolder(folderOf(req));
    return { folders: ctx.folders.list() };
  });

  route(app, 'DELETE /api/folders', hostRoute, async (req): Promise<AnswerOf<'DELETE /api/folders'>> => {
    actions.removeFolder(folderOf(req));
    return { folders: ctx.folders.list() };
  });
}
