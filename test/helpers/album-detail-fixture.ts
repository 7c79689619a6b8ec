// A real server over a temporary library, with an album made through the HTTP API,
// for driving the album detail page in a browser.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { PhoneClient, joinPhone } from './phone-client.js';
import { startTestServer, type TestServer } from './server.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let built = false;

function mtimeOr(path: string, missing: number): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return missing;
  }
}

/** Bundles the page when its sources are newer than what is built. */
export function buildAlbumDetailPage(): void {
  if (built) return;
  const src = join(root, 'src', 'pages', 'album-detail');
  const out = join(root, 'public', 'album-detail');
  const newestSource = Math.max(...readdirSync(src).map((name) => mtimeOr(join(src, name), 0)));
  const oldestBuilt = Math.min(...['index.html', 'style.css', 'app.js'].map((name) => mtimeOr(join(out, name), -1)));
  if (oldestBuilt < newestSource) {
    execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), 'album-detail'], { cwd: root, stdio: 'pipe' });
  }
  built = true;
}

export interface LibraryFile {
  /** Relative name, may hold sub-folders. */
  name: string;
  /** JPEG of this size (default 64×48); ignored for `empty` and `video`. */
  width?: number;
  height?: number;
  color?: { r: number; g: number; b: number };
  /** A zero-byte file: catalogued by its name, shown as a broken image. */
  empty?: boolean;
  /** A one-second MP4 made by ffmpeg. */
  video?: boolean;
}

export async function writeLibrary(dir: string, files: LibraryFile[]): Promise<string[]> {
  const jpegs = new Map<string, Buffer>();
  const paths: string[] = [];
  for (const f of files) {
    const path = join(dir, f.name);
    mkdirSync(dirname(path), { recursive: true });
    if (f.empty) {
      writeFileSync(path, '');
    } else if (f.video) {
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', '-y', path]);
    } else {
      const width = f.width ?? 64;
      const height = f.height ?? 48;
      const color = f.color ?? { r: 90, g: 140, b: 200 };
      const key = `${width}x${height}:${color.r},${color.g},${color.b}`;
      let jpeg = jpegs.get(key);
      if (!jpeg) {
        jpeg = await sharp({ create: { width, height, channels: 3, background: color } }).jpeg().toBuffer();
        jpegs.set(key, jpeg);
      }
      writeFileSync(path, jpeg);
    }
    paths.push(path);
  }
  return paths;
}

export interface AlbumServer {
  srv: TestServer;
  /** Reveal/open commands the server would have started on the host, newest last. */
  fileActions: { program: string; args: string[] }[][];
  /** Host-local client: counts as the host, as the page in the host window does. */
  host: PhoneClient;
  folder: string;
  albumId: string;
  /** The page's address for this album. */
  url: string;
  stop(): Promise<void>;
}

export async function startAlbumServer(opts: { files: LibraryFile[]; mode?: 'shared' | 'distributed'; name?: string }): Promise<AlbumServer> {
  buildAlbumDetailPage();
  const folder = mkdtempSync(join(tmpdir(), 'swipekeep-lib-'));
  await writeLibrary(folder, opts.files);
  const fileActions: AlbumServer['fileActions'] = [];
  // Record the host-side commands instead of opening windows on the test machine.
  const srv = await startTestServer({ folders: [folder], options: { fileActions: { spawn: (cmds) => fileActions.push(cmds) } } });
  const host = new PhoneClient(srv.baseUrl, { hostName: null });
  const created = await host.post('/api/albums', { name: opts.name ?? 'Trip', mode: opts.mode ?? 'distributed' });
  if (created.status !== 200) throw new Error(`album not created: ${created.status} ${JSON.stringify(created.body)}`);
  const albumId = created.body.albumId as string;
  return {
    srv,
    fileActions,
    host,
    folder,
    albumId,
    url: `${srv.baseUrl}/album-detail/?albumId=${albumId}`,
    async stop() {
      await host.close();
      await srv.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A joined phone that can vote in the album. */
export function joinVoter(album: AlbumServer): Promise<PhoneClient> {
  return joinPhone(album.srv.baseUrl, album.host);
}

/** The album's items of one filter, as the server lists them now. */
export async function listPaths(album: AlbumServer, filter = 'all'): Promise<{ path: string; status: string }[]> {
  const out: { path: string; status: string }[] = [];
  for (let offset = 0; ; ) {
    const { body } = await album.host.get(`/api/albums/${album.albumId}/items?filter=${filter}&offset=${offset}&limit=500`);
    out.push(...body.items.map((i: { path: string; status: string }) => ({ path: i.path, status: i.status })));
    offset += body.items.length;
    if (!body.hasMore) return out;
  }
}

export function numberedJpegs(count: number, prefix = 'IMG_'): LibraryFile[] {
  return Array.from({ length: count }, (_, i) => ({ name: `${prefix}${String(i).padStart(5, '0')}.jpg` }));
}
