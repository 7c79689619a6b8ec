/*
 * Parses the serve command's arguments and runs the media server with them in a plain Node
 * process. parseServeArgs returns the folders, port and data folder with defaults filled in, or
 * throws an Error with a readable message. runServe takes that result and settles the join address
 * before it builds the token store and the server. Asking for the address list ends the run there.
 * An address given once is saved in the settings store, and a later start without one reads it
 * back.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { ServerOptions } from './server/context.js';
import { createServer } from './server/index.js';
import { defaultUserDataDir } from './platform.js';
import { chooseJoinHost, describeJoinAddress, listJoinAddresses, type JoinAddress } from './host/network.js';
import { SettingsStore } from './host/settings.js';
import { DEFAULT_PORT } from './shared/media-types.js';
import { loadEnvironmentFile } from './host/env-file.js';
import { createFileTokenStore } from './host/file-token-store.js';
import { openSecureStorage } from './host/secure-storage.js';

/**
 * Without --address the field stays absent, which joinHost tells apart from 'list' and from a real
 * address.
 */
export interface ServeArgs {
  folders: string[];
  port: number;
  userData: string;
  /** The address phones join at (remembered); 'list' only prints the candidates. */
  address?: string;
}

const SERVE_OPTIONS = {
  folder: { type: 'string', multiple: true },
  port: { type: 'string' },
  'user-data': { type: 'string' },
  address: { type: 'string' },
} as const;

/** `--address` with no value lists the candidates; the parser wants a value, so it gets an empty one. */
function withAddressValue(args: readonly string[]): string[] {
  // A next word starting with -- counts as no value: `--address --port 8080` is parsed as
  // `--address= --port 8080`.
  return args.map((a, i) => (a === '--address' && (args[i + 1] === undefined || args[i + 1].startsWith('--')) ? '--address=' : a));
}

export function parseServeArgs(args: string[]): ServeArgs {
  let values: { folder?: string[]; port?: string; 'user-data'?: string; address?: string };
  try {
    ({ values } = parseArgs({ args: withAddressValue(args), options: SERVE_OPTIONS, strict: true, allowPositionals: false }));
  } catch (err) {
    throw new Error(describeParseFailure(err as Error & { code?: string }, args));
  }
  const out: ServeArgs = { folders: values.folder ?? [], port: DEFAULT_PORT, userData: values['user-data'] ?? defaultUserDataDir() };
  if (values.port !== undefined) {
    // Number('') is 0, so a blank value becomes NaN first and is rejected instead of passing as
    // port 0.
    const n = values.port.trim() === '' ? NaN : Number(values.port);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port needs a number from 0 to 65535');
    out.port = n;
  }
  if (values.address !== undefined) out.address = values.address === '' ? 'list' : values.address;
  return out;
}

/** The parser's failures in this command's own words. */
function describeParseFailure(err: Error & { code?: string }, args: readonly string[]): string {
  if (err.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    // The parser's message quotes the option, as in '--port <value>', and the capture keeps
    // --port. Without a match the raw message is returned at the end.
    const flag = /'(--[\w-]+)/.exec(err.message)?.[1];
    if (flag) return `${flag} needs a value`;
  }
  if (err.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || err.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') {
    // A second, lenient parse yields the tokens in typed order, so the first stray one can be
    // named: `--prot 80` reports --prot, not 80.
    const { tokens } = parseArgs({ args: [...args], options: SERVE_OPTIONS, strict: false, allowPositionals: true, tokens: true });
    const stray = tokens.find((t) => t.kind === 'positional' || (t.kind === 'option' && !(t.name in SERVE_OPTIONS)));
    if (stray?.kind === 'positional') return `Unknown argument: ${stray.value}`;
    if (stray?.kind === 'option') return `Unknown argument: ${stray.rawName}`;
  }
  return err.message;
}

function printJoinAddresses(candidates: readonly JoinAddress[], chosen: string | null): void {
  console.log('Join addresses (choose with --address ADDRESS):');
  if (!candidates.length) console.log('  none: phones cannot reach this computer, only itself (localhost)');
  for (const c of candidates) console.log(`${c.address === chosen ? '* ' : '  '}${describeJoinAddress(c)}`);
}

/** The address for the join link: the one asked for (then remembered), the one remembered, or the best. */
async function joinHost(args: ServeArgs): Promise<{ host: string; candidates: JoinAddress[] } | null> {
  const candidates = await listJoinAddresses();
  const settings = new SettingsStore(args.userData);
  if (args.address === 'list') {
    // Marks the address a start without --address would use; nothing is saved.
    printJoinAddresses(candidates, chooseJoinHost(candidates, settings.get('joinAddress')));
    return null;
  }
  if (args.address !== undefined) {
    // Checked before the set below, so a mistyped address is never remembered.
    if (!candidates.some((c) => c.address === args.address)) {
      printJoinAddresses(candidates, null);
      throw new Error(`Not an address of this computer: ${args.address}`);
    }
    settings.set('joinAddress', args.address);
  }
  return { host: chooseJoinHost(candidates, args.address ?? settings.get('joinAddress')), candidates };
}

/** Runs the media server alone until interrupted: what a home server or NAS runs. */
/** `options` adds to the server's own (a benchmark turns off the scheduled face scans). */
export async function runServe(args: ServeArgs, options: ServerOptions = {}): Promise<void> {
  loadEnvironmentFile('[serve]');
  // Comes before joinHost opens the settings there, so a plain address listing creates this folder
  // too.
  mkdirSync(args.userData, { recursive: true });
  const joining = await joinHost(args);
  if (joining === null) return;
  const baseUrl = `http://${joining.host}:${args.port}`;
  const dataDir = join(args.userData, 'swipekeep-data');
  // The owner-only mode applies only when the directory is created; an existing one keeps its
  // permissions.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Without the desktop host, tokens live in the data directory; the client comes from the environment.
  const cloudTokenStore = createFileTokenStore(dataDir, await openSecureStorage(args.userData));
  // cloudTokenStore comes after the spread, so it wins over one passed in options.
  const server = createServer(args.folders, join(args.userData, 'swipekeep-state.json'), (line) => console.log(line), baseUrl, { ...options, cloudTokenStore });
  await server.start(args.port);
  console.log(`Server started on ${server.context.baseUrl}`);
  printJoinAddresses(joining.candidates, joining.host);
  const joinUrl = server.getJoinUrl();
  if (joinUrl) {
    console.log(`Join: ${joinUrl}`);
    const { terminalQr } = await import('./server/terminal-qr.js');
    console.log(terminalQr(joinUrl));
  }
  let stopping = false;
  const shutdown = () => {
    // A second signal while the server is stopping is ignored; the exit code is 0 if stop succeeds
    // and 1 if it fails.
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A handler replaces Node's default of ending on the signal, so from here the process leaves
  // through shutdown.
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
