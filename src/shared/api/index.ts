// The routes the pages call, keyed "METHOD /path" as the server declares them.
import type { AlbumRoutes } from './albums.js';
import type { CloudRoutes } from './cloud.js';
import type { DeviceRoutes } from './devices.js';
import type { ExportRoutes } from './export.js';
import type { FaceRoutes } from './faces.js';
import type { FocusRoutes } from './focus.js';
import type { LibraryRoutes } from './library.js';
import { snapMediaWidth, type MediaPriority, type MediaRoutes } from './media.js';
import { routeRequest, type RouteSpec } from './route.js';
import type { StackRoutes } from './stacks.js';

export interface ApiRoutes extends AlbumRoutes, MediaRoutes, DeviceRoutes, LibraryRoutes, ExportRoutes, CloudRoutes, FaceRoutes, FocusRoutes, StackRoutes {}

export type RouteKey = keyof ApiRoutes;
export type AnswerOf<K extends RouteKey> = ApiRoutes[K]['answer'];
type Part<K extends RouteKey, P extends keyof RouteSpec> = ApiRoutes[K] extends Record<P, infer T> ? T : undefined;
export type ParamsOf<K extends RouteKey> = Part<K, 'params'>;
export type QueryOf<K extends RouteKey> = Part<K, 'query'>;
export type BodyOf<K extends RouteKey> = Part<K, 'body'>;

/** What a call of route K sends; parameters are required where the path has them. */
export type CallInput<K extends RouteKey> = (ParamsOf<K> extends undefined ? { params?: undefined } : { params: ParamsOf<K> }) &
  (QueryOf<K> extends undefined ? { query?: undefined } : { query: QueryOf<K> }) &
  (BodyOf<K> extends undefined ? { body?: undefined } : { body: BodyOf<K> });

/** The method and address of one call of route K. */
export function requestOf<K extends RouteKey>(key: K, input: CallInput<K>): { method: string; url: string } {
  return routeRequest(
    key,
    input.params as Record<string, string> | undefined,
    input.query as Record<string, string | number | undefined> | undefined,
  );
}

/**
 * The address of a media file for an image or video element; `w` asks for an image at most that
 * wide (snapped up by the server), `priority: 'low'` marks a preload.
 */
export function mediaAddress(path: string, thumb = false, size: { w?: number; priority?: MediaPriority } = {}): string {
  const w = size.w === undefined ? undefined : snapMediaWidth(Math.max(1, Math.ceil(size.w)));
  const priority = size.priority === 'low' ? 'low' : undefined;
  return requestOf('GET /api/media', { query: { path, thumb: thumb ? '1' : undefined, w, priority } }).url;
}

export { MEDIA_WIDTHS, snapMediaWidth } from './media.js';
export type { AnyFields, ErrorAnswer, RefusalCode, RouteSpec } from './route.js';
export type * from './albums.js';
export type * from './cloud.js';
export type * from './devices.js';
export type * from './faces.js';
export type * from './focus.js';
export type * from './library.js';
export type * from './media.js';
export type * from './stacks.js';
