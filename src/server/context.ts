import type { FastifyRequest } from 'fastify';
import type { AlbumStore } from './store/album-store.js';
import type { FolderCatalogue } from './catalogue.js';
import type { AccessPolicy, DeviceCookieSigner } from './access.js';
import type { Logger, LogLevel } from './logger.js';
import type { Limits } from './limits.js';
import type { Clock, JobLimits, JobRuntime } from './jobs/index.js';
import type { ChildReaper } from './util/child-reaper.js';

export interface OAuthConfig {
  clientId: string;
  clientSecret: string;
}

export interface CloudTokenStore {
  getRefreshToken?: (accountId: string) => string | null | Promise<string | null>;
  setRefreshToken?: (accountId: string, token: string) => void | Promise<void>;
  deleteRefreshToken?: (accountId: string) => void | Promise<void>;
}

export interface ServerOptions {
  /** Scans for faces on their own after start and after a folder is added (default true); benchmarks of other work turn it off. */
  scheduledFaceScans?: boolean;
  getGoogleOAuthConfig?: () => OAuthConfig;
  cloudTokenStore?: CloudTokenStore;
  /** Google's hosts (sign-in, tokens, API, Drive's web pages); each falls back to its environment variable, then to Google's own. */
  googleHosts?: Partial<import('./cloud/google-hosts.js').GoogleHosts>;
  /** Origins (scheme://host:port) allowed to call the server from a browser, e.g. the dashboard's. */
  trustedOrigins?: string[];
  /** Search path for outside programs (exiftool, ffmpeg, …); defaults to the process's PATH. */
  toolPath?: string;
  /** Turns off the long-lived exiftool so the spawned one (or none) is used. */
  disableVendoredExiftool?: boolean;
  /** Reveal/open on the host: another system's commands, or a recorder in place of starting them. */
  fileActions?: import('./media/file-actions.js').FileActionOptions;
  /** Replaces the time the server reads (device ages, …) in tests; timers keep `clock`. */
  now?: () => number;
  /** The clock of the server's timers and jobs; tests give a manual one. Real time by default. */
  clock?: Clock;
  /** Overrides of the background limits (worker threads, ffmpeg processes at once). */
  jobLimits?: Partial<JobLimits>;
  /** Console diagnostics; defaults to the console at `logLevel`. */
  logger?: Logger;
  /** Level of the default logger (else SWIPEKEEP_LOG_LEVEL, else info). */
  logLevel?: LogLevel;
  /** The stack thresholds to start with (they can be changed while the server runs). */
  stacks?: Partial<import('./stacks/settings.js').StackSettings>;
  /** Replaces some of the limits (tests shorten the time-outs). */
  limits?: Partial<Limits>;
}

/** What the server's parts share. Owned by the server object; nothing here is global. */
export interface ServerContext {
  readonly store: AlbumStore;
  readonly folders: FolderCatalogue;
  readonly dataDir: string;
  readonly statePath: string;
  /** Where phones reach the server; a port of 0 is replaced by the real one on start. */
  baseUrl: string;
  readonly options: ServerOptions;
  readonly access: AccessPolicy;
  readonly cookies: DeviceCookieSigner;
  /** A user-facing line for the host log (the dashboard's activity log). */
  log(line: string): void;
  /** Console diagnostics, by level. */
  readonly logger: Logger;
  readonly limits: Limits;
  now(): number;
  /** Timers read this clock; `now` is its time unless `options.now` replaces it. */
  readonly clock: Clock;
  /** Background work of this server: queues, timers, the worker pool; stopped before the store closes. */
  readonly jobs: JobRuntime;
  readonly jobLimits: JobLimits;
  /** Outside programs started by this server, ended with its process however it ends. */
  readonly children: ChildReaper;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Device id from a verified cookie, or null. */
    deviceId: string | null;
    /** Loopback peer with a loopback Host, past the origin check. */
    hostLocal: boolean;
    /** The store's change count when the request came: an answer after a change waits for the disk. */
    changesAtStart: number;
  }
  interface FastifyContextConfig {
    access?: import('./access.js').AccessLevel;
    /** The route's key in the shared contract. */
    contract?: import('../shared/api/index.js').RouteKey;
  }
}

export type { FastifyRequest };
