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
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { close(): void };
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: { body: string; tag: string; icon: string; renotify: boolean }): Promise<void>;
  };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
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

/**
 * A result alert: the backend sends the text whole, made for this device's "my numbers" (the
 * embedded backend) or for its topic condition (Cloud Messaging).
 * Read here by hand because the worker is one file that imports nothing.
 */
function alertOf(event: PushEvent): { title: string; body: string; tag: string } | null {
  try {
    const data = JSON.parse(event.data?.text() ?? '') as Record<string, unknown>;
    // Cloud Messaging (the Firebase build) wraps it: {notification: {title, body}, data: {tag}}.
    const fcm = data.notification;
    const { title, body } = typeof fcm === 'object' && fcm !== null ? (fcm as Record<string, unknown>) : data;
    const extra = data.data;
    const { tag } =
      typeof fcm === 'object' && fcm !== null && typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : data;
    if (typeof title !== 'string' || typeof body !== 'string' || typeof tag !== 'string') return null;
    return { title: title.slice(0, 200), body: body.slice(0, 500), tag: tag.slice(0, 64) };
  } catch {
    return null;
  }
}

worker.addEventListener('push', (event) => {
  const alert = alertOf(event);
  if (alert === null) return;
  // The tag is the day's draw: the same alert twice (a retry, a lost answer) replaces the first.
  event.waitUntil(
    worker.registration.showNotification(alert.title, {
      body: alert.body,
      tag: alert.tag,
      icon: new URL('assets/icon-192.png', scope).href,
      renotify: false,
    }),
  );
});

/** Opening an alert opens the app on its home screen: an open window is brought back to it, or a new one opened. */
async function openHome(): Promise<void> {
  const home = scope.href;
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === scope.origin);
  if (open === undefined) {
    await worker.clients.openWindow(home);
    return;
  }
  const shown = (await open.navigate(home).catch(() => null)) ?? open;
  await shown.focus();
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const opening = openHome();
  try {
    event.waitUntil(opening);
  } catch {
    // An event made by a script, not by the browser, cannot be kept waiting for; the opening goes on all the same.
  }
});
