// The server's diagnostics: levelled, owned by the server object. User-facing host-log
// lines go through `ServerContext.log`; this is for the console only.
import { escapeFormatChars } from './util/format-chars.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

export interface Logger {
  debug(line: string): void;
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && value in RANK;
}

/** Console-backed logger; lines below `level` are dropped. */
export function createConsoleLogger(level: LogLevel = 'info', sink: (line: string) => void = (l) => console.log(l)): Logger {
  const at = (l: LogLevel) => (line: string) => {
    if (RANK[l] >= RANK[level]) sink(escapeControlChars(line));
  };
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * Lines carry outside text (paths, names): a line break in one must not forge a second line,
 * nor an invisible format character (a right-to-left override) make it read as another.
 */
export function escapeControlChars(text: string): string {
  // eslint-disable-next-line no-control-regex
  const escaped = text.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
  return escapeFormatChars(escaped);
}

export const silentLogger: Logger = { debug() {}, info() {}, warn() {}, error() {} };
