// The phone page's service worker: it keeps the page's shell (markup, script, styles, icons) so
// the page opens while the computer's server restarts, and then shows its own "waiting for the
// server" state. The shell is always asked of the network first, so a new build replaces it as
// soon as the server answers; media and API answers never pass through the cache.

/** Set by the build from the shell's contents: a new build is a new cache. */
declare const SHELL_VERSION: string;

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEventLike) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
}

const worker = self as unknown as WorkerScope;
const PREFIX = 'swipekeep-shell-';
const CACHE = `${PREFIX}${SHELL_VERSION}`;
/** The page's folder (the worker sits in it): every shell address is relative to it. */
const base = new URL('./', worker.location.href);
const SHELL = ['./', 'app.js', 'style.css', 'manifest.webmanifest', 'icon.svg', 'icon-192.png', 'icon-512.png'].map((p) => new URL(p, base).href);
const INDEX = new URL('index.html', base).pathname;

worker.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => worker.clients.claim()),
  );
});

/** The shell entry a request stands for: the page itself under any query, or one of its files; null for all else. */
function shellKey(request: Request): string | null {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== base.origin) return null;
  if (request.mode === 'navigate' && (url.pathname === base.pathname || url.pathname === INDEX)) return base.href;
  const bare = url.origin + url.pathname;
  return url.search === '' && SHELL.includes(bare) ? bare : null;
}

/** A server that neither answers nor refuses (the phone on another network) is not waited for longer than this. */
const NETWORK_WAIT_MS = 4000;

async function networkFirst(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const fromNetwork = fetch(request).then(async (answer) => {
    if (answer.ok) await cache.put(key, answer.clone());
    return answer;
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), NETWORK_WAIT_MS);
  });
  try {
    const first = await Promise.race([fromNetwork, late]);
    if (first !== 'late') {
      // A gateway that cannot reach the computer is the same as no server.
      if (first.status < 500) return first;
      return (await cache.match(key)) ?? first;
    }
    const kept = await cache.match(key);
    if (kept) {
      fromNetwork.catch(() => undefined);
      return kept;
    }
    return await fromNetwork;
  } catch (err) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

worker.addEventListener('fetch', (e) => {
  const key = shellKey(e.request);
  if (key) e.respondWith(networkFirst(e.request, key));
});

export {};
