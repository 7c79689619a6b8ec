import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerOptions } from './server/context.js';
import { createServer } from './server/index.js';
import { defaultUserDataDir } from './platform.js';
import { chooseJoinHost, describeJoinAddress, listJoinAddresses, type JoinAddress } from './host/network.js';
import { SettingsStore } from './host/settings.js';
import { DEFAULT_PORT } from './shared/media-types.js';
import { loadEnvironmentFile } from './host/env-file.js';
import { createFileTokenStore } from './host/file-token-store.js';
import { openSecureStorage } from './host/secure-storage.js';

export interface ServeArgs {
  folders: string[];
  port: number;
  userData: string;
  /** The address phones join at (remembered); 'list' only prints the candidates. */
  address?: string;
}

export function parseServeArgs(args: string[]): ServeArgs {
  const out: ServeArgs = { folders: [], port: DEFAULT_PORT, userData: defaultUserDataDir() };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const value = () => {
      const v = args[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--folder') out.folders.push(value());
    else if (a === '--port') {
      const n = Number(value());
      if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('--port needs a number from 0 to 65535');
      out.port = n;
    } else if (a === '--user-data') out.userData = value();
    else if (a === '--address') {
      // Without a value: list the candidates.
      const next = args[i + 1];
      out.address = next === undefined || next.startsWith('--') ? 'list' : value();
    } else throw new Error(`Unknown argument: ${a}`);
  }
  return out;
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
    printJoinAddresses(candidates, chooseJoinHost(candidates, settings.get('joinAddress')));
    return null;
  }
  if (args.address !== undefined) {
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
  mkdirSync(args.userData, { recursive: true });
  const joining = await joinHost(args);
  if (joining === null) return;
  const baseUrl = `http://${joining.host}:${args.port}`;
  const dataDir = join(args.userData, 'swipekeep-data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Without the desktop host, tokens live in the data directory; the client comes from the environment.
  const cloudTokenStore = createFileTokenStore(dataDir, await openSecureStorage(args.userData));
  const server = createServer(args.folders, join(args.userData, 'swipekeep-state.json'), (line) => console.log(line), baseUrl, { ...options, cloudTokenStore });
  await server.start(args.port);
  console.log(`Server started on ${server.context.baseUrl}`);
  printJoinAddresses(joining.candidates, joining.host);
  const joinUrl = server.getJoinUrl();
  if (joinUrl) {
    console.log(`Join: ${joinUrl}`);
    const { default: QRCode } = await import('qrcode');
    console.log(await QRCode.toString(joinUrl, { type: 'terminal', small: true }));
  }
  let stopping = false;
  const shutdown = () => {
    if (stopping) return;
    stopping = true;
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}
