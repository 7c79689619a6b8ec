// Cloud export routes. All of them are the host's, but the OAuth return, which the browser
// opens after Google's sign-in page (its state proves it came from a start made here).
import type { FastifyInstance } from 'fastify';
import { MEDIA_SCOPES, NOTIFICATION_ACTIONS, UPLOAD_MODES, type MediaScope, type NotificationAction, type UploadMode } from '../../shared/api/cloud.js';
import type { Cloud } from '../cloud/index.js';
import { notificationAction, resumeCandidates, uploadedAlbums } from '../cloud/reports.js';
import type { ServerContext } from '../context.js';
import { albumNotFound, refuse } from '../services/refusal.js';
import { route } from './contract.js';
import { bodyOf, queryInt, queryText } from './input.js';

/**
 * Counted on the list as sent, before repeated ids are merged: 101 entries naming one account are
 * refused, though they would make a single target.
 */
const MAX_ACCOUNTS_PER_RUN = 100;

/**
 * Handlers check and reshape the request's untyped input, then leave the work to accounts, runs or
 * the store. A refusal ends the handler at once, so nothing after it runs.
 */
export function registerCloudRoutes(app: FastifyInstance, ctx: ServerContext, cloud: Cloud): void {
  // Shared by the host routes. The OAuth return has its own open access instead, as the browser
  // comes to it by a redirect.
  const host = { config: { access: 'host' as const }, bodyLimit: ctx.limits.smallBodyBytes };
  const { store } = ctx;
  const { accounts, runs } = cloud;

  route(app, 'GET /api/cloud/config', host, async () => ({ googleConfigured: accounts.googleConfigured() }));

  route(app, 'GET /api/cloud/accounts', host, async (req) => {
    const q = req.query as Record<string, unknown>;
    // Absent filters become empty text. Only an absent sort becomes 'updated': with "?sort=" the
    // empty text is passed on, because ?? replaces undefined and not ''.
    return { accounts: accounts.list({ search: queryText(q.search) ?? '', status: queryText(q.status) ?? '', sort: queryText(q.sort) ?? 'updated' }) };
  });

  route(app, 'POST /api/cloud/accounts/google/start', host, async () => accounts.start());

  route(app, 'GET /api/cloud/google/callback', { config: { access: 'open' as const } }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const answer = await accounts.callback({ code: queryText(q.code), state: queryText(q.state), error: queryText(q.error) });
    // The answer is a page, so it is sent on the reply and the reply is returned. The no-store
    // header keeps browsers from showing an old sign-in result again.
    return reply.code(answer.status).type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(answer.html);
  });

  route(app, 'DELETE /api/cloud/accounts/:id', host, async (req) => {
    // Awaited so that ok is answered only after the removal has finished; a failure becomes the
    // error answer instead.
    await accounts.remove(req.params.id);
    return { ok: true };
  });

  route(app, 'POST /api/cloud/uploads/start', host, async (req) => {
    const b = bodyOf(req);
    // The body's fields are of unknown type. The casts only satisfy includes() and check nothing,
    // so these tests are what makes the casts in the start call below true.
    if (
      typeof b.albumId !== 'string' ||
      b.albumId === '' ||
      !UPLOAD_MODES.includes(b.mode as UploadMode) ||
      !MEDIA_SCOPES.includes(b.mediaScope as MediaScope)
    ) {
      return refuse(400, 'Need albumId, mode (duplicate|distribute), mediaScope (all|selected)');
    }
    if (!Array.isArray(b.accountIds) || b.accountIds.length === 0) return refuse(400, 'Need at least one cloud account');
    if (b.accountIds.length > MAX_ACCOUNTS_PER_RUN) return refuse(400, 'Too many cloud accounts');
    // An account named twice is one target: each file goes to it once.
    const ids = [...new Set(b.accountIds.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))))];
    // An entry that is not text goes on as its JSON text, so ["a", "a", 7] starts a run with ["a",
    // "7"], and 7 and "7" count as the same account.
    return runs.start({ albumId: b.albumId, mode: b.mode as UploadMode, mediaScope: b.mediaScope as MediaScope, accountIds: ids });
  });

  route(app, 'GET /api/cloud/uploads/runs', host, async (req) => {
    const q = req.query as Record<string, unknown>;
    // With || an empty "?status=" means no filter, the same as leaving it out.
    const status = queryText(q.status) || null;
    // The limit is 50 when missing, unreadable or 0, and otherwise held to 1 to 200: 500 gives 200
    // and -3 gives 1.
    return { runs: store.listCloudUploadRuns(status, queryInt(q.limit, 50, 1, 200)) };
  });

  route(app, 'GET /api/cloud/uploads/runs/:id', host, async (req) => {
    const run = store.getCloudUploadRun(req.params.id) ?? refuse(404, 'Run not found');
    // Coverage is looked up by the run's album, not by the run's id.
    return { run, coverage: store.getAlbumCloudCoverage(run.albumId) };
  });

  // The const tuple keeps the four names as literal types, so each built address is checked as a
  // key of the contract. Every pass has its own `action`, which its handler keeps.
  for (const action of ['pause', 'resume', 'cancel', 'retry-failed'] as const) {
    route(app, `POST /api/cloud/uploads/runs/:id/${action}`, host, async (req) => {
      const id = req.params.id;
      // The last branch takes whatever is left, so a new action added to the list also needs a
      // branch here, or it would run retryFailed.
      if (action === 'pause') runs.pause(id);
      else if (action === 'resume') runs.resume(id);
      else if (action === 'cancel') runs.cancel(id);
      else runs.retryFailed(id);
      return { ok: true };
    });
  }

  route(app, 'GET /api/cloud/albums/:id/items', host, async (req) => {
    // Tells an unknown album (404) from a known one that has no upload items.
    if (!store.getAlbumMeta(req.params.id)) return albumNotFound();
    const q = req.query as Record<string, unknown>;
    // A missing, unreadable or negative offset starts at the first item.
    const offset = Math.max(0, queryInt(q.offset, 0, 0));
    return { items: store.getCloudUploadItemsByAlbum(req.params.id, offset, queryInt(q.limit, 200, 1, 1000)) };
  });

  route(app, 'GET /api/cloud/notifications', host, async (req) => {
    // Just the text "1" includes dismissed notifications; "true" or "yes" leaves them out.
    const all = queryText((req.query as Record<string, unknown>).includeDismissed) === '1';
    return { notifications: store.listCloudNotifications(all, 200) };
  });

  route(app, 'POST /api/cloud/notifications/:id/action', host, async (req) => {
    const b = bodyOf(req);
    if (!NOTIFICATION_ACTIONS.includes(b.action as NotificationAction)) return refuse(400, 'Invalid action');
    notificationAction(store, ctx.now(), req.params.id, b.action as NotificationAction, b.snoozeMinutes);
    // Comes after the action, so that what is sent out can already reflect the change.
    cloud.broadcast();
    return { ok: true };
  });

  route(app, 'GET /api/cloud/albums/:id/coverage', host, async (req) => {
    if (!store.getAlbumMeta(req.params.id)) return albumNotFound();
    return { albumId: req.params.id, coverage: store.getAlbumCloudCoverage(req.params.id) };
  });

  route(app, 'GET /api/cloud/coverage-summary', host, async () => ({ coverage: store.getAllAlbumsCloudCoverage() }));
  route(app, 'GET /api/cloud/uploaded-albums', host, async () => ({ albums: uploadedAlbums(store, cloud.hosts) }));
  route(app, 'GET /api/cloud/resume-candidates', host, async () => ({ runs: resumeCandidates(store) }));
}
