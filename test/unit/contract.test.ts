// The contract between the pages and the server: every address a page calls is served, and
// every API route the server serves has a page that calls it or is listed as public API in the
// README. Page sources are read as text; the server is a real one built on a temporary folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type MediaServer } from '../../src/server/index.js';
import { routeRequest } from '../../src/shared/api/route.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** What runs in the pages: their own sources and the shared contract they bundle. */
const pageSourceDirs = [join(root, 'src', 'pages'), join(root, 'src', 'shared')];

interface Call {
  method: string;
  path: string;
  file: string;
  /** Called by route key (typed by the shared contract) rather than by a bare address. */
  byKey: boolean;
}

/** Pages that call the server only through the shared route keys. */
const KEYED_PAGES = ['phone', 'album-detail'];

/**
 * Addresses a page already calls for features whose server side comes with other work (none
 * now). Each must still be unserved: once it is served it leaves this list.
 */
const AWAITING_SERVER = new Set<string>([]);

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourcesUnder(path));
    else if (name.endsWith('.ts')) out.push(path);
  }
  return out;
}

/** A route path with every parameter written the same way, so `:id` and `${x}` compare equal. */
function shape(path: string): string {
  return path.replace(/:\w+/g, ':');
}

const KEY = /['"`](GET|POST|PUT|DELETE|PATCH) (\/api\/[^'"`\s]*)['"`]/g;
const BARE = /['"`](\/api\/[^'"`]*)/g;

/** Every call a page's source makes: route keys exactly, bare addresses with their method when the line gives one. */
function scanPageCalls(file: string, text: string): Call[] {
  const calls: Call[] = [];
  for (const m of text.matchAll(KEY)) {
    // A key followed by its type (`: {`) is the contract's table entry, not a call.
    if (/^\s*:\s*\{/.test(text.slice((m.index ?? 0) + m[0].length))) continue;
    calls.push({ method: m[1], path: m[2], file, byKey: true });
  }
  for (const m of text.matchAll(BARE)) {
    const before = text.slice(Math.max(0, (m.index ?? 0) - 7), m.index ?? 0);
    if (/(GET|POST|PUT|DELETE|PATCH) $/.test(before + m[0][0])) continue;
    const path = m[1].replace(/\$\{[^}]*\}/g, ':param').split('?')[0];
    const lineEnd = text.indexOf('\n', m.index ?? 0);
    const rest = text.slice(m.index ?? 0, lineEnd < 0 ? undefined : lineEnd);
    const method = /method:\s*['"](\w+)['"]/.exec(rest)?.[1] ?? 'GET';
    calls.push({ method, path, file, byKey: false });
  }
  return calls;
}

function pageCalls(): Call[] {
  return pageSourceDirs.flatMap(sourcesUnder).flatMap((file) => scanPageCalls(relative(root, file), readFileSync(file, 'utf8')));
}

/** Method and path of every route, read from the framework's printed route tree. */
function parseRouteTree(tree: string): { method: string; path: string }[] {
  const routes: { method: string; path: string }[] = [];
  const stack: { column: number; path: string }[] = [];
  for (const line of tree.split('\n')) {
    const at = line.indexOf('── ');
    if (at < 0) continue;
    const m = /^(\S+)(?: \(([^)]*)\))?/.exec(line.slice(at + 3));
    if (!m) continue;
    while (stack.length && stack[stack.length - 1].column >= at) stack.pop();
    const path = (stack.length ? stack[stack.length - 1].path : '') + m[1];
    stack.push({ column: at, path });
    for (const method of (m[2] ?? '').split(',').map((s) => s.trim()).filter(Boolean)) routes.push({ method, path });
  }
  return routes;
}

/** `METHOD /path` entries of the README's "Public API" section. */
function readmePublicApi(): string[] {
  const text = readFileSync(join(root, 'README.md'), 'utf8');
  const start = text.indexOf('\n## Public API');
  if (start < 0) return [];
  const end = text.indexOf('\n## ', start + 1);
  const section = text.slice(start, end < 0 ? undefined : end);
  return [...section.matchAll(/`(GET|POST|PUT|DELETE|PATCH) (\/[^`\s]*)`/g)].map((m) => `${m[1]} ${m[2]}`);
}

describe('the contract between pages and server', () => {
  let dir: string;
  let server: MediaServer;
  let served: { method: string; path: string }[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'swipekeep-contract-'));
    server = createServer([], join(dir, 'swipekeep-state.json'), null, '', { logLevel: 'error' });
    await server.http.ready();
    // The pages' own files and the root redirect are no API: only /api/ routes are held to the contract.
    served = parseRouteTree(server.http.printRoutes({ commonPrefix: false })).filter(
      (r) => r.path.startsWith('/api/') && r.method !== 'HEAD' && r.method !== 'OPTIONS',
    );
  });
  afterAll(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const isServed = (method: string, path: string) => server.http.hasRoute({ method: method, url: path });

  it('reads the route table whole: every parsed route is one the server has', () => {
    expect(served.length).toBeGreaterThan(20);
    for (const r of served) expect(isServed(r.method, r.path), `${r.method} ${r.path}`).toBe(true);
    expect(served).toContainEqual({ method: 'GET', path: '/api/albums/:id/shared/batch' });
  });

  it('every address a page calls has a route on the server', () => {
    const calls = pageCalls();
    expect(calls.length).toBeGreaterThan(20);
    const unserved = calls
      .filter((c) => !isServed(c.method, c.path) && !AWAITING_SERVER.has(`${c.method} ${c.path}`))
      .map((c) => `${c.method} ${c.path} (${c.file})`);
    expect(unserved, 'page calls without a server route').toEqual([]);
    // The waiting list holds only what is truly still unserved.
    for (const key of AWAITING_SERVER) {
      const [method, path] = key.split(' ');
      expect(isServed(method, path), `${key} is served now: take it off the waiting list`).toBe(false);
    }
  });

  it('the phone and the album detail page call the server only by route key', () => {
    const bare = pageCalls().filter((c) => !c.byKey && KEYED_PAGES.some((p) => c.file.startsWith(join('src', 'pages', p))));
    expect(bare.map((c) => `${c.path} (${c.file})`)).toEqual([]);
  });

  it('every API route has a page that calls it or is public API in the README', () => {
    const called = new Set(pageCalls().map((c) => `${c.method} ${shape(c.path)}`));
    const listed = readmePublicApi();
    const publicApi = new Set(listed.map((k) => shape(k)));
    const orphans = served
      .map((r) => `${r.method} ${r.path}`)
      .filter((k) => !called.has(shape(k)) && !publicApi.has(shape(k)));
    expect(orphans, 'routes no page calls and the README does not list').toEqual([]);
    // The README lists only routes that exist.
    for (const k of listed) {
      const [method, path] = k.split(' ');
      expect(isServed(method, path), `README lists ${k}`).toBe(true);
    }
  });
});

describe('route keys', () => {
  it.each([
    ['GET /api/albums', undefined, undefined, 'GET', '/api/albums'],
    ['POST /api/albums/:id/toggle', { id: 'a b/c' }, undefined, 'POST', '/api/albums/a%20b%2Fc/toggle'],
    [
      'GET /api/albums/:id/shared/batch',
      { id: 'x' },
      { from: 0, count: 500, folderPaths: '2024/01,a&b', dedup: undefined },
      'GET',
      '/api/albums/x/shared/batch?from=0&count=500&folderPaths=2024%2F01%2Ca%26b',
    ],
    ['GET /api/albums/:id/next', { id: 'x' }, {}, 'GET', '/api/albums/x/next'],
  ] as const)('%s', (key, params, query, method, url) => {
    expect(routeRequest(key, params, query)).toEqual({ method, url });
  });

  it('refuses a key whose parameter is missing', () => {
    expect(() => routeRequest('GET /api/albums/:id/state', {})).toThrow('Missing route parameter :id');
  });

  it('the scanner finds keyed and bare calls with their methods', () => {
    const text = [
      "call('POST /api/albums/:id/toggle', { params: { id } });",
      "serverFetch(`/api/albums/${encodeURIComponent(a.id)}`, { method: 'DELETE' });",
      "serverJson('/api/cache/stats?x=1');",
    ].join('\n');
    expect(scanPageCalls('f.ts', text).map((c) => `${c.method} ${c.path} ${c.byKey}`)).toEqual([
      'POST /api/albums/:id/toggle true',
      'DELETE /api/albums/:param false',
      'GET /api/cache/stats false',
    ]);
  });
});
