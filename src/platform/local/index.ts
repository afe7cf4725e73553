/*
 * Builds the full set of services for one backend from a few options, filling in platform defaults
 * for most of those left out. The order of construction matters: LocalAuth gets a client of its
 * own without tokens, then acts as the token source for the second client and for the live
 * connection. The document store, remote config and alerts share that second client, while the
 * cloud services and the store share the one connection. Storage keys end in or contain the
 * origin, so two backends used from the same storage keep separate entries.
 */
import type { Auth, ProviderSignIn } from '../../services/auth';
import type { CloudServices } from '../../services/cloud';
import type { DocumentStore } from '../../services/document_store';
import type { RemoteConfigClient } from '../../services/remote_config';
import { LocalAuth } from './auth';
import type { KeyValueStorage } from './auth_session';
import { memoryStorage, SessionStore } from './auth_session';
import { LocalCloudServices } from './cloud';
import type { WebSocketConstructor } from './connection';
import { LocalConnection } from './connection';
import { LocalDocumentStore } from './document_store';
import type { FetchLike } from './http';
import { ApiClient } from './http';
import type { PopupHost } from './provider_sign_in';
import { LocalProviderSignIn } from './provider_sign_in';
import { LocalRemoteConfig } from './remote_config';
import { lazyResultAlerts } from '../lazy_result_alerts';
import type { ResultAlertsPort } from '../../services/result_alerts';
import type { Timers } from './timers';

export interface LocalAdapterOptions {
  /** The backend's address, e.g. "http://127.0.0.1:8080"; '' for the page's own origin. */
  readonly baseUrl: string;
  /** Where the session and the last remote config are kept; localStorage by default. */
  readonly storage?: KeyValueStorage;
  /** The browser's WebSocket by default; Node callers pass the `ws` package's. */
  readonly WebSocketImpl?: WebSocketConstructor;
  readonly fetchImpl?: FetchLike;
  /** The window that opens the sign-in popup; the page's window by default. */
  readonly popupHost?: PopupHost;
  /**
   * Handed on as given, even when undefined; no default is chosen here.
   */
  readonly timers?: Timers;
}

export interface LocalAdapters {
  readonly cloud: CloudServices;
  readonly store: DocumentStore;
  readonly auth: Auth;
  readonly providerSignIn: ProviderSignIn;
  readonly remoteConfig: RemoteConfigClient;
  readonly resultAlerts: ResultAlertsPort;
}

/**
 * Keeps scheme, host and port only, so a path or trailing slash in baseUrl is dropped and request
 * paths can be appended directly. Text that is not an absolute URL makes the URL constructor
 * throw.
 */
function backendOrigin(baseUrl: string): string {
  const page = globalThis.location?.origin;
  if (!baseUrl && !page) throw new Error('The backend address is empty and there is no page origin to use');
  return new URL(baseUrl || page).origin;
}

const missing = (what: string) => new Error(`${what} is not available here; pass it to createLocalAdapters`);

/**
 * Lets a WebSocket constructor be chosen where none exists; the error comes only when a socket is
 * constructed.
 */
class MissingWebSocket {
  constructor() {
    throw missing('WebSocket');
  }
}

/** The adapter set for the embedded backend at `baseUrl`. */
export function createLocalAdapters(options: LocalAdapterOptions): LocalAdapters {
  const origin = backendOrigin(options.baseUrl);
  const storage = options.storage ?? globalThis.localStorage ?? memoryStorage();
  // The arrow keeps fetch called on globalThis, since browsers reject it with another receiver,
  // and finds the current global at each call.
  const fetchImpl: FetchLike = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  const WebSocketImpl: WebSocketConstructor =
    options.WebSocketImpl ?? globalThis.WebSocket ?? (MissingWebSocket as unknown as WebSocketConstructor);
  // Without a window the listener methods do nothing, so only opening a popup fails.
  const popupHost: PopupHost = options.popupHost ??
    globalThis.window ?? {
      open: () => {
        throw missing('A sign-in window');
      },
      addEventListener: () => {},
      removeEventListener: () => {},
    };

  // With no token source, calls through this client default to auth 'none'; LocalAuth cannot
  // supply tokens before it exists.
  const auth = new LocalAuth(new ApiClient(origin, fetchImpl), new SessionStore(storage, `kovira2d.auth:${origin}`));
  const api = new ApiClient(origin, fetchImpl, auth);
  // Replacing just the leading "http" covers both schemes: "https" becomes "wss" because its "s"
  // stays.
  const connection = new LocalConnection({
    url: `${origin.replace(/^http/, 'ws')}/ws`,
    tokens: auth,
    WebSocketImpl,
    timers: options.timers,
  });
  // Sooner than the backoff's next try: the device knows when its network is back.
  globalThis.addEventListener?.('online', () => connection.reconnectNow());
  return {
    cloud: new LocalCloudServices(connection),
    store: new LocalDocumentStore(api, connection, storage, `kovira2d.read:${origin}:`),
    auth,
    providerSignIn: new LocalProviderSignIn(origin, popupHost, options.timers),
    remoteConfig: new LocalRemoteConfig(api, storage, `kovira2d.remote-config:${origin}`, options.timers),
    resultAlerts: lazyResultAlerts(async () => new (await import('./push_alerts')).WebPushAlerts(api)),
  };
}
