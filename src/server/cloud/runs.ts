// Upload runs: starting one (targets, items, notification), the processing pass that uploads
// its items one after another as a job of the server, pause, resume, cancel, retry, and taking
// runs up again after a restart.
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { RunStatus, StartUploadRequest } from '../../shared/api/cloud.js';
import type { AnswerOf } from '../../shared/api/index.js';
import { albumNotFound, refuse } from '../services/refusal.js';
import { isAbortError } from '../util/abort.js';
import { SignInRequiredError, type CloudAccounts } from './accounts.js';
import type { CloudDeps } from './deps.js';
import type { Drive, FolderListings } from './drive.js';
import { GoogleRequestError, RetryLater, sleepOn, type RetryStart } from './google-retry.js';

export const STUCK_ITEM_MS = 5 * 60_000;
/** How many of the latest queued or running runs the server's start takes up again. */
export const MAX_RUNS_RESUMED_AT_START = 100;
/** How many paused runs a new sign-in looks through for those that waited for it. */
export const MAX_PAUSED_RUNS_RESUMED_BY_SIGN_IN = 200;

export const signInText = (email: string): string => `Sign in to ${email} again to continue uploading`;


interface Candidate {
  id: string;
  free: number;
  updatedAt: string;
}

/** Largest free space first; between equals, the account updated last. */
const better = (a: Candidate, b: Candidate) => a.free > b.free || (a.free === b.free && a.updatedAt > b.updatedAt);

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

export function createUploadRuns(deps: CloudDeps, accounts: CloudAccounts, drive: Drive) {
  const { ctx } = deps;
  const store = ctx.store;
  const active = new Set<string>();
  const iso = (ms: number) => new Date(ms).toISOString();

  const albumLabel = (albumId: string) => store.getAlbumMeta(albumId)?.name ?? albumId;
  const resetStuck = (runId: string) => store.resetStuckCloudUploadItems(runId, iso(ctx.now() - STUCK_ITEM_MS));

  /** The free-space rule over the requested accounts, as recorded when each was connected. */
  function candidatesOf(accountIds: readonly string[]): Candidate[] {
    const out: Candidate[] = [];
    for (const id of accountIds) {
      const a = store.getCloudAccount(id);
      if (a) out.push({ id, free: (a.quotaTotal ?? 0) - (a.quotaUsed ?? 0), updatedAt: a.updatedAt });
    }
    return out;
  }

  function chooseDistributeAccount(accountIds: readonly string[], candidates: readonly Candidate[] = candidatesOf(accountIds)): string | null {
    if (accountIds.length <= 1) return accountIds[0] ?? null;
    let best: Candidate | null = null;
    for (const c of candidates) if (!best || better(c, best)) best = c;
    return best ? best.id : accountIds[0];
  }

  /** Each file lowers its account's free space for the next choice, so files spread by space. */
  async function distribute(paths: readonly string[], accountIds: readonly string[]): Promise<{ path: string; accountId: string }[]> {
    const candidates = candidatesOf(accountIds);
    const out: { path: string; accountId: string }[] = [];
    for (let i = 0; i < paths.length; i += 64) {
      const sizes = await Promise.all(paths.slice(i, i + 64).map(sizeOf));
      sizes.forEach((size, k) => {
        const path = paths[i + k];
        const chosen = chooseDistributeAccount(accountIds, candidates) ?? accountIds[(i + k) % accountIds.length];
        const c = candidates.find((x) => x.id === chosen);
        if (c) c.free -= size;
        out.push({ path, accountId: chosen });
      });
    }
    return out;
  }

  function notify(runId: string, albumId: string, type: 'upload_started' | 'upload_paused' | 'upload_cancelled', title: string, message: string) {
    store.createCloudNotification({ albumId, runId, type, title, message, payload: { topFolders: store.getAlbumTopFolders(albumId, 3) } });
  }

  function finish(runId: string, albumId: string) {
    store.updateCloudRunCounters(runId);
    const run = store.getCloudUploadRun(runId);
    if (!run) return;
    const status: RunStatus = run.failedItems > 0 ? 'failed' : 'completed';
    store.setCloudRunStatus(runId, status, status === 'failed' ? 'Some items failed' : null);
    const links = store
      .listCloudAlbumTargets(albumId)
      .filter((t) => t.destinationFolderId)
      .map((t) => drive.driveFolderUrl(t.destinationFolderId!));
    store.dismissNotificationsByRunAndType(runId, 'upload_started');
    const label = albumLabel(albumId);
    const counts = `${run.uploadedItems}/${run.totalItems} uploaded${run.failedItems > 0 ? `, ${run.failedItems} failed` : ''}`;
    ctx.log(`Cloud upload ${status}: ${label} (${counts})`);
    store.createCloudNotification({
      albumId,
      runId,
      type: status === 'completed' ? 'upload_complete' : 'upload_partial',
      title: status === 'completed' ? 'Upload complete' : 'Upload partially complete',
      message: label,
      payload: { topFolders: store.getAlbumTopFolders(albumId, 3), driveFolderLinks: links },
    });
  }

  /** One attempt at an item; a token Drive refuses is renewed once. */
  async function uploadItem(
    item: { id: string; path: string; accountId: string; attemptedAt?: string | null },
    run: { albumId: string },
    signal: AbortSignal,
    listings: FolderListings,
    start: RetryStart,
  ) {
    for (let renewed = false; ; renewed = true) {
      const token = await accounts.refreshGoogleAccessToken(item.accountId, signal);
      try {
        return await drive.uploadFileToDrive(item, run, token, signal, listings, start);
      } catch (err) {
        if (renewed || !(err instanceof GoogleRequestError) || err.status !== 401) throw err;
        accounts.forgetAccessToken(item.accountId);
      }
    }
  }

  /** The run waits for new sign-ins: one notification per account, however many runs wait. */
  function pauseForSignIn(runId: string, albumId: string, accountIds: ReadonlySet<string>) {
    store.updateCloudRunCounters(runId);
    const emails: string[] = [];
    for (const id of accountIds) {
      const account = store.getCloudAccount(id);
      if (!account) continue;
      emails.push(account.email);
      if (store.hasOpenSignInNotification(id)) continue;
      store.createCloudNotification({
        albumId,
        runId,
        type: 'sign_in_required',
        title: signInText(account.email),
        message: albumLabel(albumId),
        payload: { topFolders: store.getAlbumTopFolders(albumId, 3), accountId: id },
      });
    }
    const reason = signInText(emails.join(', ') || 'your Google account');
    store.setCloudRunStatus(runId, 'paused', reason);
    ctx.log(`Cloud upload paused: ${albumLabel(albumId)} — ${reason}`);
  }

  async function pass(runId: string, signal: AbortSignal): Promise<void> {
    if (active.has(runId)) return;
    active.add(runId);
    try {
      const first = store.getCloudUploadRun(runId);
      if (!first || first.status === 'cancelled' || first.status === 'completed') return;
      resetStuck(runId);
      store.setCloudRunStatus(runId, 'running');
      deps.broadcast();
      const failedNow = new Set<string>();
      // Accounts whose sign-in Google no longer takes: their items wait for a new one.
      const signInNeeded = new Map<string, string[]>();
      const listings: FolderListings = new Map();
      // Small files whose upload failed in passing: tried again once their wait is over, while
      // the run goes on with the next files (one upload at a time still).
      const later = new Map<string, { due: number; failures: number }>();
      for (;;) {
        if (signal.aborted) return;
        const run = store.getCloudUploadRun(runId);
        if (!run || run.status === 'paused' || run.status === 'cancelled' || run.status === 'failed') return;
        const now = ctx.clock.now();
        const skip = new Set(failedNow);
        for (const [id, wait] of later) if (wait.due > now) skip.add(id);
        let item = store.nextCloudUploadItem(runId, skip);
        if (!item && resetStuck(runId) > 0) item = store.nextCloudUploadItem(runId, skip);
        if (!item && later.size > 0) {
          const due = Math.min(...[...later.values()].map((w) => w.due));
          await sleepOn(ctx.clock, Math.max(0, due - now), signal);
          continue;
        }
        if (!item) {
          // An account signed in to again while this pass went on: its files go now.
          let renewed = false;
          for (const [accountId, items] of signInNeeded) {
            if (store.getCloudAccount(accountId)?.status !== 'active') continue;
            for (const id of items) failedNow.delete(id);
            signInNeeded.delete(accountId);
            renewed = true;
          }
          if (renewed) continue;
          if (signInNeeded.size > 0) pauseForSignIn(runId, run.albumId, new Set(signInNeeded.keys()));
          else finish(runId, run.albumId);
          return;
        }
        const waiting = signInNeeded.get(item.accountId);
        if (waiting) {
          waiting.push(item.id);
          failedNow.add(item.id);
          continue;
        }
        store.setCloudUploadItemState(item.id, { state: 'uploading' });
        deps.broadcast();
        const failures = later.get(item.id)?.failures ?? 0;
        later.delete(item.id);
        try {
          const file = await uploadItem(item, run, signal, listings, { failures, handBack: true });
          store.setCloudUploadItemState(item.id, { state: 'uploaded', ...file });
        } catch (err) {
          // Stopping: the item stays uploading, and the next start queues it again.
          if (signal.aborted) return;
          if (err instanceof RetryLater) {
            store.setCloudUploadItemState(item.id, { state: 'queued' });
            later.set(item.id, { due: ctx.clock.now() + err.waitMs, failures: err.failures });
          } else if (err instanceof SignInRequiredError) {
            failedNow.add(item.id);
            // Not the file's fault: it goes up once the account is signed in to again.
            store.setCloudUploadItemState(item.id, { state: 'queued' });
            signInNeeded.set(item.accountId, [...(signInNeeded.get(item.accountId) ?? []), item.id]);
          } else {
            failedNow.add(item.id);
            const message = (err instanceof Error && err.message) || 'Upload failed';
            store.setCloudUploadItemState(item.id, { state: 'failed', error: message });
            ctx.log(`Cloud upload error: ${basename(item.path)} — ${message}`);
          }
        }
        store.updateCloudRunCounters(runId);
        deps.broadcast();
      }
    } finally {
      active.delete(runId);
      deps.broadcast();
    }
  }

  /** A processing pass in the background; its failures end it silently. */
  function processRun(runId: string): void {
    void ctx.jobs.run(`upload-run ${runId}`, (job) => pass(runId, job.signal)).result.catch((err: Error) => {
      if (!isAbortError(err)) ctx.logger.debug(`[cloud] upload pass ended: ${err.message}`);
    });
  }

  const mustFind = (runId: string) => store.getCloudUploadRun(runId) ?? refuse(404, 'Run not found');

  return {
    chooseDistributeAccount,
    processRun,
    /** Active passes, for tests that wait for a run to settle. */
    activeRuns: () => [...active],

    async start(req: StartUploadRequest): Promise<AnswerOf<'POST /api/cloud/uploads/start'>> {
      const album = store.getAlbumMeta(req.albumId) ?? albumNotFound();
      for (const id of req.accountIds) if (!store.getCloudAccount(id)) refuse(400, `Unknown account: ${id}`);
      store.setCloudAlbumTargets(album.id, req.accountIds, req.mode, req.mediaScope);
      const runId = store.createCloudUploadRun(album.id, req.mode, req.mediaScope, req.accountIds);
      const paths = store.getAlbumMediaPaths(album.id, req.mediaScope);
      const items =
        req.mode === 'duplicate'
          ? paths.flatMap((path) => req.accountIds.map((accountId) => ({ path, accountId })))
          : await distribute(paths, req.accountIds);
      store.enqueueCloudUploadItems(runId, album.id, items);
      ctx.log(`Cloud upload started: ${album.name} (${req.mode}, ${items.length} queued copies)`);
      notify(runId, album.id, 'upload_started', 'Upload started', album.name);
      processRun(runId);
      deps.broadcast();
      return { ok: true, runId, queuedItems: items.length };
    },

    pause(runId: string) {
      const run = mustFind(runId);
      store.setCloudRunStatus(runId, 'paused');
      notify(runId, run.albumId, 'upload_paused', 'Upload paused', run.albumId);
      deps.broadcast();
    },

    cancel(runId: string) {
      const run = mustFind(runId);
      store.setCloudRunStatus(runId, 'cancelled');
      notify(runId, run.albumId, 'upload_cancelled', 'Upload cancelled', run.albumId);
      deps.broadcast();
    },

    resume(runId: string) {
      mustFind(runId);
      store.setCloudRunStatus(runId, 'queued');
      processRun(runId);
      deps.broadcast();
    },

    retryFailed(runId: string) {
      mustFind(runId);
      store.requeueFailedCloudUploadItems(runId);
      store.setCloudRunStatus(runId, 'queued');
      processRun(runId);
      deps.broadcast();
    },

    /** The account was signed in to again: runs that paused for it go on, and its notices go. */
    resumeAfterSignIn(accountId: string): void {
      const dismissed = store.dismissSignInNotifications(accountId);
      let resumed = 0;
      for (const run of store.listCloudUploadRuns('paused', MAX_PAUSED_RUNS_RESUMED_BY_SIGN_IN)) {
        // A pause the user asked for has no reason recorded; only waits for a sign-in do.
        if (!run.lastError || !run.targetAccountIds.includes(accountId)) continue;
        store.setCloudRunStatus(run.id, 'queued');
        processRun(run.id);
        resumed++;
      }
      if (dismissed > 0 || resumed > 0) deps.broadcast();
    },

    /** Server start: runs left queued or running are taken up. */
    resumeInterrupted(signal: AbortSignal): void {
      if (signal.aborted) return;
      store.requeueAllUploadingItems();
      for (const runId of store.recentCloudUploadRunsIn(['queued', 'running'], MAX_RUNS_RESUMED_AT_START)) {
        resetStuck(runId);
        processRun(runId);
      }
      deps.broadcast();
    },
  };
}

export type UploadRuns = ReturnType<typeof createUploadRuns>;
