// Every limit the server enforces, in one place. Tests shrink the time-outs through ServerOptions.limits.

const KiB = 1024;

export interface Limits {
  /** Bodies of routes that carry a path or a few fields. */
  smallBodyBytes: number;
  /** Bodies of routes that may carry a list (none today beyond a few fields). */
  defaultBodyBytes: number;
  /** Longest media path accepted in a body or query. */
  pathChars: number;
  /** Items a phone may name as on hand when it asks for the next one, and their total length. */
  onHandPaths: number;
  onHandChars: number;
  /** Longest album name. */
  nameChars: number;
  /** Longest name a device goes by. */
  deviceNameChars: number;
  /** Legacy state: choices kept and the total length of their paths, the oldest dropped first. */
  legacyChoices: number;
  legacyChoiceChars: number;
  /** Open WebSockets per device; the oldest is closed beyond this. */
  socketsPerDevice: number;
  /** Time a client has to send a request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Idle time of a kept-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /** How often the listener looks for connections past their time-outs. */
  connectionsCheckIntervalMs: number;
  /** Open connections of the whole listener. */
  maxConnections: number;
  /** Connections of all clients not yet shown to be a joined phone or the host, together; the rest of `maxConnections` is theirs. */
  unjoinedConnections: number;
  /** Connections of one address not yet shown to be a joined phone or the host. */
  unjoinedConnectionsPerAddress: number;
  /** Age of a join token after which a connected dashboard gets a new one. */
  joinTokenMaxAgeMs: number;
  /** How often that age is looked at. */
  joinTokenCheckIntervalMs: number;
  /** File answers under way at once for one joined phone; more wait their turn. */
  fileStreamsPerDevice: number;
  /** File answers of one phone waiting for a turn; beyond this they are refused (429). */
  fileStreamWaitersPerDevice: number;
  /** A file answer with bytes waiting and none taken by its reader for this long is ended. */
  stalledResponseMs: number;
  /** Small cache files (renditions, thumbnails) kept in memory: in all, and the largest one. */
  memoryCacheBytes: number;
  memoryCacheFileBytes: number;
  /** How long a file's stat is believed before it is looked at again (cache freshness). */
  statRecheckMs: number;
  /** Drive uploads: files up to this size go in one request; larger ones in resumable chunks. */
  driveSimpleUploadMaxBytes: number;
  /** Bytes per resumable chunk; Drive wants a multiple of 256 KiB. */
  driveChunkBytes: number;
  /** Attempts at one chunk (after a dropped connection or a server error) before the file fails. */
  driveChunkAttempts: number;
}

export const DEFAULT_LIMITS: Readonly<Limits> = {
  smallBodyBytes: 16 * KiB,
  defaultBodyBytes: 64 * KiB,
  pathChars: 4 * KiB,
  // The card and the few items fetched ahead; the whole list travels in a URL.
  onHandPaths: 12,
  onHandChars: 8 * KiB,
  nameChars: 200,
  // Short enough for a vote chip and a dashboard row.
  deviceNameChars: 40,
  // About 8 MB of state file at most, rewritten per swipe in well under 100 ms.
  legacyChoices: 50_000,
  legacyChoiceChars: 8_000_000,
  socketsPerDevice: 4,
  // Node's defaults are 60 s and 300 s, checked every 30 s.
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  connectionsCheckIntervalMs: 1_000,
  maxConnections: 2_000,
  unjoinedConnections: 1_000,
  unjoinedConnectionsPerAddress: 32,
  joinTokenMaxAgeMs: 10 * 60_000,
  joinTokenCheckIntervalMs: 15_000,
  // A browser opens six connections to a host; the rest is a margin for a second page.
  fileStreamsPerDevice: 8,
  fileStreamWaitersPerDevice: 64,
  stalledResponseMs: 30_000,
  // About 300 cards at 1080 px.
  memoryCacheBytes: 64 * KiB * KiB,
  memoryCacheFileBytes: 1024 * KiB,
  statRecheckMs: 1_000,
  driveSimpleUploadMaxBytes: 5 * KiB * KiB,
  // Chunks of files are read from disk as they go, so their size costs no memory: big enough
  // that the round trips (and the requests a passing server error can hit) are few, small
  // enough that sending one again after such an error costs well under a second.
  driveChunkBytes: 32 * KiB * KiB,
  driveChunkAttempts: 5,
};

export function resolveLimits(given: Partial<Limits> | undefined): Limits {
  return { ...DEFAULT_LIMITS, ...(given ?? {}) };
}
