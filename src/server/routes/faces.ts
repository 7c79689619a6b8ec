// Face routes. (Filled in by the face work; the phone's filter needs GET /api/faces/identities.)
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { MediaPipeline } from '../media/pipeline.js';
import type { Hub } from '../hub.js';

export function registerFaceRoutes(_app: FastifyInstance, _ctx: ServerContext, _deps: { media: MediaPipeline; hub: Hub }): void {}
