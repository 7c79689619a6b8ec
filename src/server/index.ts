import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Duplex } from 'node:stream';
import { dirname, join } from 'node:path';
import { WebSocketServer } from 'ws';
import { AccessPolicy, DEVICE_COOKIE, DeviceCookieSigner, loadCookieKey, readCookie } from './access.js';
import { FolderCatalogue } from './catalogue.js';
import type { ServerContext, ServerOptions } from './context.js';
import { buildHttp } from './http.js';
import { createConsoleLogger, escapeControlChars, isLogLevel } from './logger.js';
import { createHub } from './hub.js';
import { LegacyStateFile, registerLegacyRoutes } from './legacy.js';
import { createMediaPipeline } from './media/pipeline.js';
import { registerAlbumRoutes } from './routes/albums.js';
import { registerFolderRoutes } from './routes/folders.js';
import { registerFaceRoutes } from './routes/faces.js';
import { registerMediaRoutes } from './routes/media.js';
import { registerExportRoutes } from './routes/export.js';
import { AlbumStore } from './store/album-store.js';
import { createFaceScanSchedule, FOLDER_SCAN_DELAY_MS, FULL_SCAN_DELAY_MS, noFaceScan } from './faces/scan-schedule.js';
import { resumeInterruptedUploadRuns } from './cloud/resume.js';
import { RELEASE_CHECK_INTERVAL_MS } from './devices.js';
import { createJobRuntime, resolveJobLimits, systemClock } from './jobs/index.js';
import { isAbortError } from './util/abort.js';

export type { ServerOptions } from './context.js';

export interface MediaServer {
  start(port: number): Promise<void>;
  stop(): Promise<void>;
  addFolder(folder: string): void;
  removeFolder(folder: string): void;
  getFolders(): string[];
  getJoinUrl(): string | null;
  /** Port actually listened on (useful with port 0), or null before start. */
  getPort(): number | null;
  /** Adds an origin that may call the server from a browser (the dashboard's). */
  addTrustedOrigin(origin: string): void;
  /** For tests and the host: the parts of this instance. */
  readonly context: ServerContext;
  /** The HTTP framework instance (tests use its inject()). */
  readonly http: FastifyInstance;
}

function envLogLevel() {
  const v = process.env.SWIPEKEEP_LOG_LEVEL;
  return isLogLevel(v) ? v : 'info';
}

export function createServer(
  initialFolders: readonly string[] | null | undefined,
  statePath: string,
  onLog?: ((line: string) => void) | null,
  baseUrl?: string | null,
  options: ServerOptions = {},
): MediaServer {
  const dataDir = join(dirname(statePath), 'swipekeep-data');
  const logger = options.logger ?? createConsoleLogger(options.logLevel ?? envLogLevel());
  const clock = options.clock ?? systemClock();
  const now = options.now ?? (() => clock.now());
  const store = new AlbumStore(join(dataDir, 'swipekeep.db'), { logger, now });
  const access = new AccessPolicy(options.trustedOrigins ?? []);
  const cookies = new DeviceCookieSigner(loadCookieKey(dataDir));
  const jobLimits = resolveJobLimits(options.jobLimits);
  const jobs = createJobRuntime({ clock, logger, workers: jobLimits.workers });
  const ctx: ServerContext = {
    store,
    folders: new FolderCatalogue(initialFolders ?? []),
    dataDir,
    statePath,
    baseUrl: (baseUrl ?? '').replace(/\/+$/, ''),
    options,
    access,
    cookies,
    log: (line) => {
      if (onLog) onLog(escapeControlChars(line));
    },
    logger,
    now,
    clock,
    jobs,
    jobLimits,
  };

  const legacy = new LegacyStateFile(statePath);
  const hub = createHub(ctx);
  const media = createMediaPipeline(ctx);
  const app = buildHttp(ctx);
  let wss: WebSocketServer | null = null;
  let started = false;

  const faceScans = createFaceScanSchedule(jobs, noFaceScan, noFaceScan);

  const addFolder = (folder: string) => {
    const result = ctx.folders.add(folder);
    ctx.log(`Folder added: ${result.path}`);
    if (result.added) faceScans.scheduleFolderScan(result.path, FOLDER_SCAN_DELAY_MS);
    return result;
  };
  const removeFolder = (folder: string) => {
    const path = ctx.folders.remove(folder);
    ctx.log(`Folder removed: ${path}`);
    return path;
  };

  registerFolderRoutes(app, ctx, { addFolder, removeFolder });
  registerLegacyRoutes(app, ctx, legacy);
  hub.registerRoutes(app);
  registerAlbumRoutes(app, ctx, { hub, media });
  registerMediaRoutes(app, ctx, { hub, media });
  registerFaceRoutes(app, ctx, { hub, media });
  registerExportRoutes(app, ctx, { media });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!wss) return refuse(503, 'Service Unavailable');
    if (!access.originAllowed(req)) return refuse(403, 'Forbidden');
    const cookieDeviceId = cookies.verify(readCookie(req.headers.cookie, DEVICE_COOKIE));
    if (!cookieDeviceId && !access.isHostLocal(req)) return refuse(401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => hub.handleConnection(ws, req, cookieDeviceId));
  };

  return {
    context: ctx,
    http: app,
    async start(port: number) {
      legacy.load();
      jobs.every('release-check', RELEASE_CHECK_INTERVAL_MS, () => hub.runReleaseCheck());
      await app.listen({ port, host: '0.0.0.0' });
      started = true;
      // A base URL given with port 0 names the port the system picked.
      const actual = (app.server.address() as { port: number }).port;
      ctx.baseUrl = ctx.baseUrl.replace(/:0$/, `:${actual}`);
      // Clients only send pings; a large frame is no client of ours.
      wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
      app.server.on('upgrade', onUpgrade);
      // A failed resume must not stop the server from starting: the job's failure is only logged.
      void jobs.run('upload-resume', (job) => resumeInterruptedUploadRuns(ctx, job.signal)).result.catch((err: Error) => {
        if (!isAbortError(err)) logger.warn(`[jobs] upload-resume failed: ${err.message}`);
      });
      if (ctx.folders.list().length > 0) faceScans.scheduleFullScan(FULL_SCAN_DELAY_MS);
    },
    async stop() {
      // Background work first, cancelled and waited for: the timers (release check, face scans)
      // stop with it, and no job still running can reach the database after it closes.
      await jobs.stop();
      hub.stop();
      if (wss) {
        for (const client of wss.clients) client.terminate();
        wss.close();
        wss = null;
      }
      await media.close();
      store.close();
      if (started) await app.close();
    },
    addFolder: (folder) => {
      addFolder(folder);
    },
    removeFolder: (folder) => {
      removeFolder(folder);
    },
    getFolders: () => ctx.folders.list(),
    getJoinUrl: () => hub.getJoinUrl(),
    getPort() {
      const addr = started ? app.server.address() : null;
      return addr && typeof addr === 'object' ? addr.port : null;
    },
    addTrustedOrigin: (origin) => access.addTrustedOrigin(origin),
  };
}
