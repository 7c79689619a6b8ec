// Media, metadata, rotation, cache and file-action routes. (Filled in by the media work.)
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { MediaPipeline } from '../media/pipeline.js';
import type { Hub } from '../hub.js';

export function registerMediaRoutes(_app: FastifyInstance, _ctx: ServerContext, _deps: { media: MediaPipeline; hub: Hub }): void {}
