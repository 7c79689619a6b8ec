// The cloud export of one server: Google accounts, Drive, upload runs and their reports.
import type { ServerContext } from '../context.js';
import type { Hub } from '../hub/hub.js';
import { createCloudAccounts } from './accounts.js';
import type { CloudDeps, OrientationTagger } from './deps.js';
import { createDrive } from './drive.js';
import { resolveGoogleHosts } from './google-hosts.js';
import { buildCloudUpdate } from './reports.js';
import { createUploadRuns } from './runs.js';

export function createCloud(ctx: ServerContext, hub: Hub, port: () => number | null, exif?: OrientationTagger) {
  let pending = false;
  let stopped = false;
  const stopping = new AbortController();
  // Changes made in one turn share one message: each one recomputes every album's coverage.
  const broadcast = () => {
    if (pending || stopped) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      if (stopped || !hub.dashboardConnected()) return;
      try {
        ctx.jobs.publish({ type: 'cloud', ...buildCloudUpdate(ctx.store) });
      } catch {
        // A message that cannot be built is not sent.
      }
    });
  };
  const retry = { clock: ctx.clock, log: (line: string) => ctx.log(line) };
  const deps: CloudDeps = { ctx, hosts: resolveGoogleHosts(ctx.options.googleHosts), broadcast, port, exif, retry, stopped: stopping.signal };
  let afterSignIn = (_accountId: string): void => {};
  const accounts = createCloudAccounts(deps, (id) => afterSignIn(id));
  const drive = createDrive(deps);
  const runs = createUploadRuns(deps, accounts, drive);
  // Signing in again takes up the runs that waited for that account.
  afterSignIn = (id) => runs.resumeAfterSignIn(id);
  return {
    hosts: deps.hosts,
    accounts,
    drive,
    runs,
    broadcast,
    /** No more messages (the hub is going away). */
    stop() {
      stopped = true;
      stopping.abort();
    },
  };
}

export type Cloud = ReturnType<typeof createCloud>;
