/**
 * The offline shell. It keeps one copy of the app (page, code, styles, pictures)
 * per build, answers the app's own files from that copy and leaves everything
 * else (the API, sign-in, the live socket, the privacy page) to the network.
 *
 * A new build is fetched in the background and waits: it takes over when no page
 * of the old one is left open, so a running session never mixes two builds.
 */

interface PrecacheEntry {
  readonly url: string;
  /** Content hash for files whose name does not change with their content. */
  readonly revision: string | null;
}

// Filled in by the build: the app's files and a version made from them.
const PRECACHE: readonly PrecacheEntry[] = __KOVIRA_PRECACHE__;
const VERSION: string = __KOVIRA_VERSION__;

declare const __KOVIRA_PRECACHE__: readonly PrecacheEntry[];
declare const __KOVIRA_VERSION__: string;

// The few worker types used here (the DOM library and the worker library cannot be loaded together).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
const worker = self as unknown as WorkerScope;

const CACHE_PREFIX = 'kovira-shell-';
const CACHE = CACHE_PREFIX + VERSION;
const scope = new URL(worker.registration.scope);
const INDEX = new URL('index.html', scope).href;

/** Paths the worker never answers: they are live data, never the shell. */
const NETWORK_ONLY = /^\/(?:api|auth|operator|console|ws|healthz)(?:\/|$)|^\/privacy-policy\.html$/;

const precached = new Set(PRECACHE.map((e) => new URL(e.url, scope).href));

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      Promise.all(
        PRECACHE.map(async (entry) => {
          // Hashed files may come from the HTTP cache; the rest are fetched fresh.
          const request = new Request(new URL(entry.url, scope), { cache: entry.revision === null ? 'default' : 'no-cache' });
          const response = await fetch(request);
          if (!response.ok) throw new Error(`precache: ${entry.url} answered ${response.status}`);
          await cache.put(new URL(entry.url, scope).href, response);
        }),
      ),
    ),
  );
});

// Only the first worker ever activates with pages open (a later one waits for them to go):
// it takes the page that installed it, so that first session is served from the copy too.
worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || NETWORK_ONLY.test(url.pathname)) return;
  // Every route of the app is the one page; its own screens have no URLs of their own.
  const key = request.mode === 'navigate' ? INDEX : url.origin + url.pathname;
  if (!precached.has(key)) return;
  event.respondWith(caches.open(CACHE).then(async (cache) => (await cache.match(key)) ?? fetch(request)));
});
