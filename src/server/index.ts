import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { WebSocketServer } from 'ws';
import { AccessPolicy, DEVICE_COOKIE, DeviceCookieSigner, loadCookieKey, readCookie } from './access.js';
import { FolderCatalogue } from './catalogue.js';
import type { ServerContext, ServerOptions } from './context.js';
import { buildHttp } from './http.js';
import type { RouteEntry } from './routes/contract.js';
import { createConsoleLogger, escapeControlChars, isLogLevel } from './logger.js';
import { createHub, type Hub } from './hub/hub.js';
import { LegacyStateFile, registerLegacyRoutes } from './legacy.js';
import { createMediaPipeline } from './media/pipeline.js';
import { orderByCaptureTime } from './media/capture-times.js';
import { describeMissingTool } from './media/tool-check.js';
import { RevokedDevices } from './hub/revoked.js';
import { resolveLimits } from './limits.js';
import { registerAlbumRoutes } from './routes/albums.js';
import { registerDeviceRoutes } from './routes/devices.js';
import { registerJoinRoutes } from './routes/join.js';
import { createAlbumService, type AlbumService } from './services/albums.js';
import { createDeviceService, type DeviceService } from './services/devices.js';
import { registerFolderRoutes } from './routes/folders.js';
import { registerFaceRoutes } from './routes/faces.js';
import { registerMediaRoutes } from './routes/media.js';
import { registerExportRoutes } from './routes/export.js';
import { registerStackRoutes } from './routes/stacks.js';
import { createStackService } from './services/stacks.js';
import { createStackFinder } from './stacks/finder.js';
import { AlbumStore } from './store/album-store.js';
import { createFaceEngine, type FaceEngine } from './faces/index.js';
import { createFaceScanSchedule, FOLDER_SCAN_DELAY_MS, FULL_SCAN_DELAY_MS } from './faces/scan-schedule.js';
import { createFaceService, type FaceService } from './services/faces.js';
import { resumeInterruptedUploadRuns } from './cloud/resume.js';
import { createCloud, type Cloud } from './cloud/index.js';
import { registerCloudRoutes } from './routes/cloud.js';
import { createFocusService, type FocusService } from './focus/service.js';
import { registerFocusRoutes } from './routes/focus.js';
import { RELEASE_CHECK_INTERVAL_MS } from './hub/device-registry.js';
import { createJobRuntime, resolveJobLimits, systemClock } from './jobs/index.js';
import { isAbortError } from './util/abort.js';
import { ChildReaper } from './util/child-reaper.js';

export type { ServerOptions } from './context.js';

export interface MediaServer {
  start(port: number): Promise<void>;
  stop(): Promise<void>;
  addFolder(folder: string): void;
  removeFolder(folder: string): void;
  getFolders(): string[];
  getJoinUrl(): string | null;
  /** Phones are to reach the server at another address: the join link (and the dashboard's QR) follows. */
  setBaseUrl(baseUrl: string): void;
  /** Port actually listened on (useful with port 0), or null before start. */
  getPort(): number | null;
  /** Adds an origin that may call the server from a browser (the dashboard's). */
  addTrustedOrigin(origin: string): void;
  /** The scans after start and after a folder is added: off drops those not yet begun. */
  setAutoFaceScan(enabled: boolean): void;
  /** For tests and the host: the parts of this instance. */
  readonly context: ServerContext;
  /** The HTTP framework instance (tests use its inject()). */
  readonly http: FastifyInstance;
  /** Every route this instance registered, with the contract key it was registered by. */
  readonly routes: readonly RouteEntry[];
  /** The rules behind the routes; the job runtime calls `devices.runReleaseCheck` and `devices.runJoinTokenCheck`. */
  readonly services: { devices: DeviceService; albums: AlbumService; faces: FaceEngine; faceRecords: FaceService; focus: FocusService };
  /** Live updates; `hub.toDashboard` pushes a typed message to the dashboard. */
  readonly hub: Hub;
  /** Cloud export: accounts, Drive, upload runs. */
  readonly cloud: Cloud;
}

function ownerOnlyFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // not every file system keeps modes
  }
}

function ownerOnlyFiles(paths: readonly string[]): void {
  for (const p of paths) {
    try {
      if (existsSync(p)) chmodSync(p, 0o600);
    } catch {
      // not every file system keeps modes
    }
  }
}

/** How long after start the outside tools are checked. */
const TOOL_CHECK_DELAY_MS = 300;

/** SWIPEKEEP_FACE_WORKERS: face detections at once, in place of the size taken from the machine. */
function envFaceWorkers(): number | undefined {
  const n = Number(process.env.SWIPEKEEP_FACE_WORKERS);
  return Number.isInteger(n) && n >= 1 ? n : undefined;
}

/** SWIPEKEEP_FACE_WORKERS=0: no face scans of their own (a scan asked for still runs). */
export function autoFaceScanOffByEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.SWIPEKEEP_FACE_WORKERS?.trim() === '0';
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
  ownerOnlyFolder(dataDir);
  const logger = options.logger ?? createConsoleLogger(options.logLevel ?? envLogLevel());
  const clock = options.clock ?? systemClock();
  const now = options.now ?? (() => clock.now());
  const dbPath = join(dataDir, 'swipekeep.db');
  const store = new AlbumStore(dbPath, { logger, now });
  // SQLite gives its -wal and -shm files the database's mode.
  ownerOnlyFiles([dbPath, `${dbPath}-wal`, `${dbPath}-shm`, statePath]);
  const access = new AccessPolicy(options.trustedOrigins ?? []);
  const revoked = new RevokedDevices(dataDir);
  const cookies = new DeviceCookieSigner(loadCookieKey(dataDir), (id) => revoked.has(id));
  const jobLimits = resolveJobLimits({ faces: envFaceWorkers(), ...options.jobLimits });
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
    limits: resolveLimits(options.limits),
    now,
    clock,
    jobs,
    jobLimits,
    children: new ChildReaper(),
  };

  const legacy = new LegacyStateFile(statePath);
  const hub = createHub(ctx);
  // Long work reports on the runtime's progress channel; the dashboard hears all of it from here.
  const stopProgress = jobs.onProgress((message) => hub.toDashboard(message));
  const devices = createDeviceService(ctx, hub, revoked);
  const media = createMediaPipeline(ctx);
  // A job of its own: the server's stop ends it between exiftool calls, and it reports how far it is.
  const byCaptureTime = (paths: readonly string[]) =>
    jobs.run('capture-times', (job) => orderByCaptureTime(media.exiftool, paths, job.signal, (done, total) => job.progress(done, total))).result;
  const focus = createFocusService(ctx, { source: (p) => media.measurableImage(p) });
  // Faces found since change what an image is measured on; the eyes' hints come with them.
  const stopFocusFollow = jobs.onProgress((message) => {
    if (message.type === 'face-scan' && !message.scanning) focus.measureAll();
  });
  const stackFinder = createStackFinder(ctx, hub, { exiftool: media.exiftool, preview: (p) => media.ensurePreview(p) });
  const albums = createAlbumService(ctx, hub, devices, byCaptureTime, (albumId) => stackFinder.scheduleAlbum(albumId));
  const stacks = createStackService(ctx, hub, devices, albums, stackFinder);
  const faces = createFaceEngine({ jobs, logger, detectConcurrency: jobLimits.faces, readOrientation: (p) => media.readExifOrientation(p) });
  const { app, connections, routes } = buildHttp(ctx);
  let wss: WebSocketServer | null = null;
  let accepting = false;
  let started = false;
  const cloud = createCloud(
    ctx,
    hub,
    () => {
      const addr = started ? app.server.address() : null;
      return addr && typeof addr === 'object' ? addr.port : null;
    },
    { readOrientation: (p) => media.readExifOrientation(p), run: (args) => media.exiftool.run(args) },
  );

  const faceRecords = createFaceService(ctx, hub, faces);
  // A scheduled scan that finds one running is skipped, as a second request would be refused.
  const faceScans = createFaceScanSchedule(
    jobs,
    (folder) => void faceRecords.scanner.startFaceScan(folder),
    () => void faceRecords.scanner.startFaceScan(null),
  );

  let scheduledScans = ctx.options.scheduledFaceScans !== false && !autoFaceScanOffByEnv();
  const addFolder = (folder: string) => {
    const result = ctx.folders.add(folder);
    ctx.log(`Folder added: ${result.path}`);
    if (result.added && scheduledScans) faceScans.scheduleFolderScan(result.path, FOLDER_SCAN_DELAY_MS);
    if (result.added) stackFinder.warmFolder(result.path);
    return result;
  };
  const removeFolder = (folder: string) => {
    const path = ctx.folders.remove(folder);
    ctx.log(`Folder removed: ${path}`);
    return path;
  };

  registerFolderRoutes(app, ctx, { addFolder, removeFolder });
  registerLegacyRoutes(app, ctx, legacy);
  registerJoinRoutes(app, ctx, { hub, devices, vouch: (s) => connections.vouch(s) });
  registerDeviceRoutes(app, ctx, { devices });
  registerAlbumRoutes(app, ctx, { albums, media, itemsAdded: (id) => focus.measureAlbum(id) });
  registerFocusRoutes(app, ctx, { focus, albums });
  registerStackRoutes(app, ctx, { stacks });
  registerMediaRoutes(app, ctx, { hub, media });
  registerFaceRoutes(app, ctx, { faces: faceRecords, media });
  const exports = registerExportRoutes(app, ctx, { media, hub, devices });
  registerCloudRoutes(app, ctx, cloud);

  // The WebSocket library loads with the first upgrade, not at start.
  let wsLoading: Promise<WebSocketServer> | null = null;
  const webSockets = () =>
    // Clients only send pings; a large frame is no client of ours.
    (wsLoading ??= import('ws').then(({ WebSocketServer }) => (wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 }))));
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!accepting) return refuse(503, 'Service Unavailable');
    if (!access.originAllowed(req)) return refuse(403, 'Forbidden');
    const cookieDeviceId = cookies.verify(readCookie(req.headers.cookie, DEVICE_COOKIE));
    const hostLocal = access.isHostLocal(req);
    if (!cookieDeviceId && !hostLocal) return refuse(401, 'Unauthorized');
    connections.vouch(socket as Socket);
    const upgrade = (server: WebSocketServer) => server.handleUpgrade(req, socket, head, (ws) => hub.handleConnection(ws, req, cookieDeviceId));
    if (wss) return upgrade(wss);
    webSockets().then(
      (server) => {
        if (!accepting || socket.destroyed) return socket.destroy();
        upgrade(server);
      },
      () => refuse(503, 'Service Unavailable'),
    );
  };

  return {
    context: ctx,
    http: app,
    routes,
    async start(port: number) {
      legacy.load();
      jobs.every('release-check', RELEASE_CHECK_INTERVAL_MS, () => devices.runReleaseCheck());
      jobs.every('join-token-check', ctx.limits.joinTokenCheckIntervalMs, () => devices.runJoinTokenCheck());
      await app.listen({ port, host: '0.0.0.0' });
      started = true;
      // A base URL given with port 0 names the port the system picked.
      const actual = (app.server.address() as { port: number }).port;
      ctx.baseUrl = ctx.baseUrl.replace(/:0$/, `:${actual}`);
      accepting = true;
      app.server.on('upgrade', onUpgrade);
      // A failed resume must not stop the server from starting: the job's failure is only logged.
      void jobs.run('upload-resume', (job) => resumeInterruptedUploadRuns(cloud, job.signal)).result.catch((err: Error) => {
        if (!isAbortError(err)) logger.warn(`[jobs] upload-resume failed: ${err.message}`);
      });
      // Said once soon after start, so a terminal (serve) and the dashboard's log both tell what is
      // missing; the tools are started a moment later so the first answers do not wait on them.
      jobs.after('tool-check', TOOL_CHECK_DELAY_MS, async () => {
        for (const m of await media.missingTools()) ctx.log(describeMissingTool(m));
      });
      void jobs.run('export-leftovers', () => exports.removeLeftovers()).result.catch((err: Error) => {
        if (!isAbortError(err)) logger.warn(`[jobs] export-leftovers failed: ${err.message}`);
      });
      // Albums of earlier runs: images added or faces found while the server was down.
      try {
        focus.measureAll();
      } catch (err) {
        logger.warn(`[focus] not started: ${(err as Error).message}`);
      }
      stackFinder.scheduleAwaiting();
      if (scheduledScans && ctx.folders.list().length > 0) faceScans.scheduleFullScan(FULL_SCAN_DELAY_MS);
      else if (ctx.folders.list().length > 0) ctx.log('[faces] Automatic face scan is off: faces are scanned only when asked for');
    },
    async stop() {
      // Background work first, cancelled and waited for: the timers (release check, face scans)
      // stop with it, and no job still running can reach the database after it closes.
      await jobs.stop();
      cloud.stop();
      stopProgress();
      stopFocusFollow();
      hub.stop();
      accepting = false;
      if (wsLoading) await wsLoading.catch(() => null);
      if (wss) {
        for (const client of wss.clients) client.terminate();
        wss.close();
        wss = null;
      }
      await media.close();
      ctx.children.close();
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
    setBaseUrl(next) {
      const url = next.replace(/\/+$/, '');
      if (url === ctx.baseUrl) return;
      ctx.baseUrl = url;
      hub.joinUrlChanged();
    },
    services: { devices, albums, faces, faceRecords, focus },
    hub,
    cloud,
    getPort() {
      const addr = started ? app.server.address() : null;
      return addr && typeof addr === 'object' ? addr.port : null;
    },
    addTrustedOrigin: (origin) => access.addTrustedOrigin(origin),
    setAutoFaceScan(enabled) {
      scheduledScans = enabled && !autoFaceScanOffByEnv();
      if (!scheduledScans) faceScans.cancelPending();
    },
  };
}
