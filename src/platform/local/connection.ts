import { debugPrint, logError } from '../../config/debug_log';
import { ConnectionState } from '../connection_state';
import type { Unsubscribe } from '../../services/document_store';
import { backoffDelay } from './backoff';
import type { ListenHandlers, ListenRequest, SocketLike, WebSocketConstructor } from './live_socket';
import { callSafely, OPEN } from './live_socket';
import { LocalBackendError } from './http';
import type { Timers } from './timers';
import { globalTimers } from './timers';
import type { TokenSource } from './token_source';
import { isRecord } from './wire';

export type { ListenHandlers, ListenRequest, SocketLike, WebSocketConstructor } from './live_socket';

/** The server checks the token at every listen: look often enough to refresh it before it expires. */
export const TOKEN_CHECK_MS = 4 * 60_000;
/** The server sends a frame at least every 20 s; this long without one means the connection died silently. */
export const SILENCE_LIMIT_MS = 50_000;

interface Listener {
  readonly request: ListenRequest;
  readonly handlers: ListenHandlers;
  /** The text of the last frame delivered, so that a re-opened listener does not repeat it. */
  lastFrame?: string;
  /** Sent again after a reconnect; its next frame may repeat what was already delivered. */
  reopened?: boolean;
  /** Refused as unauthenticated and sent again with a fresh token; a second refusal is final. */
  authRetried?: boolean;
}

export interface ConnectionOptions {
  /** ws: or wss: address of `/ws`. */
  readonly url: string;
  readonly tokens: TokenSource;
  readonly WebSocketImpl: WebSocketConstructor;
  readonly timers?: Timers;
  readonly random?: () => number;
}

/**
 * One WebSocket to the backend carrying every live listener. A dropped connection
 * is reopened with backoff and every open listener is sent again; the listeners
 * never hear about the drop. Only an error frame naming a listener reaches it.
 */
export class LocalConnection {
  private readonly listeners = new Map<number, Listener>();
  private nextId = 1;
  private socket: SocketLike | null = null;
  /** The server accepted our auth on the current socket and has every listener. */
  private ready = false;
  private authRetried = false;
  private attempt = 0;
  private retryTimer: unknown = undefined;
  private tokenTimer: unknown = undefined;
  private silenceTimer: unknown = undefined;
  /** The token of the last auth frame on the current socket. */
  private sentToken: string | null = null;
  private running = false;
  private stopTokenWatch: (() => void) | undefined;
  private readonly timers: Timers;
  private readonly random: () => number;
  /** Reachable from the socket's ready until its drop; only the socket writes it. */
  private readonly reachable = new ConnectionState();
  /** Counts the socket's changes of `reachable`: an HTTP answer to a request sent before the last one is old news. */
  private generation = 0;

  constructor(private readonly options: ConnectionOptions) {
    this.timers = options.timers ?? globalTimers;
    this.random = options.random ?? Math.random;
  }

  /** Whether the backend is reachable, as the socket last saw it. */
  get state(): Pick<ConnectionState, 'connected' | 'listen'> {
    return this.reachable;
  }

  /** Taken when an HTTP request is sent, handed back with its outcome. */
  get epoch(): number {
    return this.generation;
  }

  /**
   * An HTTP request sent at `epoch` reached the backend. A running socket stays the judge:
   * while it waits to reconnect, it reconnects at once, and its ready says we are back.
   * Without one (nothing listens yet) the request is the only witness.
   */
  httpReached(_epoch: number): void {
    if (!this.running) this.setReachable(true);
    else if (!this.ready) this.reconnectNow();
  }

  /** The device says its network is back: a socket waiting out its backoff tries at once. */
  reconnectNow(): void {
    if (this.running && !this.socket) this.start();
  }

  /**
   * An HTTP request sent at `epoch` could not reach the backend. Older than the socket's
   * last change of state (a slow failure that ends after a reconnect), it is old news;
   * otherwise an open socket is doubted, dropped and reopened, as after a silence. With
   * no socket open the failure is the first news, or what is known already.
   */
  httpUnreachable(epoch: number): void {
    if (epoch !== this.generation) return;
    if (!this.ready) {
      this.setReachable(false);
      return;
    }
    const socket = this.socket;
    debugPrint('live connection doubted after a failed request: reconnecting');
    this.dropped();
    socket?.close();
  }

  /** Opens the connection; while it waits to reconnect, reconnects at once. Harmless when open. */
  start(): void {
    if (!this.running) {
      this.running = true;
      this.stopTokenWatch = this.options.tokens.onIdTokenChanged((token) => this.tokenChanged(token));
    }
    if (this.socket) return;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.connect();
  }

  listen(request: ListenRequest, handlers: ListenHandlers): Unsubscribe {
    const id = this.nextId++;
    const listener: Listener = { request, handlers };
    this.listeners.set(id, listener);
    if (this.ready) this.sendFrame({ ...request, id });
    else this.start();
    return () => {
      if (this.listeners.get(id) !== listener) return;
      this.listeners.delete(id);
      // Before `ready` the server has not got this listen; the next ready sends only the open ones.
      if (this.ready) this.sendFrame({ type: 'unlisten', id });
    };
  }

  /** Closes the socket for good; open listeners stay silent. */
  dispose(): void {
    this.running = false;
    this.stopTokenWatch?.();
    this.stopTokenWatch = undefined;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.stopTokenCheck();
    this.stopSilenceWatch();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close();
  }

  private connect(): void {
    this.retryTimer = undefined;
    this.ready = false;
    this.authRetried = false;
    this.sentToken = null;
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocketImpl(this.options.url);
    } catch (error) {
      logError('live connection cannot be opened')(error);
      this.setReachable(false);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.watchSilence(socket);
      void this.sendAuth(socket, false);
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.receive(socket, event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.dropped();
    };
    // A close event always follows an error event; reconnecting is left to it.
    socket.onerror = () => {};
  }

  private dropped(): void {
    this.socket = null;
    this.ready = false;
    this.setReachable(false);
    this.stopTokenCheck();
    this.stopSilenceWatch();
    this.scheduleReconnect();
  }

  private setReachable(connected: boolean): void {
    if (connected !== this.reachable.connected) this.generation++;
    this.reachable.set(connected);
  }

  /** Restarted by every frame; a socket silent for too long is given up without waiting for its close. */
  private watchSilence(socket: SocketLike): void {
    this.stopSilenceWatch();
    this.silenceTimer = this.timers.setTimeout(() => {
      this.silenceTimer = undefined;
      if (this.socket !== socket) return;
      debugPrint('live connection silent for too long: reconnecting');
      this.dropped();
      socket.close();
    }, SILENCE_LIMIT_MS);
  }

  private stopSilenceWatch(): void {
    if (this.silenceTimer !== undefined) this.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  private scheduleReconnect(): void {
    if (!this.running) return;
    const delay = backoffDelay(this.attempt++, this.random);
    this.retryTimer = this.timers.setTimeout(() => this.connect(), delay);
  }

  private async sendAuth(socket: SocketLike, forceRefresh: boolean): Promise<void> {
    let token: string | null;
    try {
      token = await this.options.tokens.getIdToken(forceRefresh);
    } catch (error) {
      logError('live connection has no token')(error);
      if (this.socket === socket) socket.close();
      return;
    }
    if (this.socket !== socket) return;
    // Signed out: the public reads need no auth, so the listeners go at once; auth follows a sign-in (tokenChanged).
    if (token === null) this.becameReady();
    else this.sendAuthFrame(token);
  }

  private tokenChanged(token: string | null): void {
    if (token !== null && token !== this.sentToken) this.sendAuthFrame(token);
  }

  private sendAuthFrame(token: string): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    socket.send(JSON.stringify({ type: 'auth', token }));
    this.sentToken = token;
  }

  /** Asks for the token now and then, which refreshes it near its expiry; a new one is sent at once. */
  private scheduleTokenCheck(): void {
    if (this.tokenTimer !== undefined) return;
    this.tokenTimer = this.timers.setTimeout(() => {
      this.tokenTimer = undefined;
      const socket = this.socket;
      this.options.tokens.getIdToken().then(
        (token) => {
          if (this.socket !== socket) return;
          this.tokenChanged(token);
          this.scheduleTokenCheck();
        },
        (error: unknown) => {
          logError('live connection token check failed')(error);
          if (this.socket === socket) this.scheduleTokenCheck();
        },
      );
    }, TOKEN_CHECK_MS);
  }

  private stopTokenCheck(): void {
    if (this.tokenTimer !== undefined) this.timers.clearTimeout(this.tokenTimer);
    this.tokenTimer = undefined;
  }

  private sendFrame(frame: Record<string, unknown>): void {
    const socket = this.socket;
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(frame));
  }

  private receive(socket: SocketLike, data: unknown): void {
    this.watchSilence(socket);
    const text = typeof data === 'string' ? data : undefined;
    let frame: unknown;
    try {
      frame = text === undefined ? undefined : JSON.parse(text);
    } catch {
      frame = undefined;
    }
    if (!isRecord(frame) || typeof frame.type !== 'string') {
      debugPrint(`live connection dropped a frame that is not a JSON object: ${String(text ?? data).slice(0, 200)}`);
      return;
    }
    switch (frame.type) {
      case 'ready':
        this.becameReady();
        return;
      case 'doc':
      case 'query':
      case 'queryChanges':
        this.deliver(frame, text ?? '');
        return;
      case 'error':
        this.refused(socket, frame);
        return;
      case 'ping':
        return;
      default:
        debugPrint(`live connection ignored a frame of type ${frame.type}`);
    }
  }

  private becameReady(): void {
    // A second ready follows a re-sent auth on the same socket: the server has the listeners already.
    if (this.ready) return;
    this.ready = true;
    this.attempt = 0;
    this.setReachable(true);
    this.scheduleTokenCheck();
    for (const [id, listener] of this.listeners) {
      listener.reopened = listener.lastFrame !== undefined;
      listener.authRetried = false;
      this.sendFrame({ ...listener.request, id });
    }
  }

  private deliver(frame: Record<string, unknown>, text: string): void {
    const listener = typeof frame.id === 'number' ? this.listeners.get(frame.id) : undefined;
    // No listener: cancelled while this frame was on its way.
    if (!listener) return;
    const repeated = listener.reopened === true && listener.lastFrame === text;
    listener.reopened = false;
    listener.authRetried = false;
    listener.lastFrame = text;
    if (repeated) return;
    callSafely(() => listener.handlers.onFrame(frame));
  }

  private async relistenWithFreshToken(socket: SocketLike, id: number, listener: Listener): Promise<void> {
    let token: string | null;
    try {
      token = await this.options.tokens.getIdToken(true);
    } catch (error) {
      // No refresh now (no network): start over with backoff, as after a drop.
      logError('live connection cannot refresh the token')(error);
      if (this.socket === socket) socket.close();
      return;
    }
    if (this.socket !== socket || this.listeners.get(id) !== listener) return;
    if (token === null) {
      this.listeners.delete(id);
      callSafely(() => listener.handlers.onError(new LocalBackendError('unauthenticated', 'Not signed in')));
      return;
    }
    if (token !== this.sentToken) this.sendAuthFrame(token);
    this.sendFrame({ ...listener.request, id });
  }

  private refused(socket: SocketLike, frame: Record<string, unknown>): void {
    const code = typeof frame.code === 'string' ? frame.code : 'internal';
    const message = typeof frame.message === 'string' ? frame.message : 'The backend refused the request';
    if (typeof frame.id === 'number') {
      const listener = this.listeners.get(frame.id);
      if (!listener) return;
      if (code === 'unauthenticated' && !listener.authRetried) {
        // The token ran out since the last auth (a sleeping device misses the checks): not the app's error.
        listener.authRetried = true;
        void this.relistenWithFreshToken(socket, frame.id, listener);
        return;
      }
      this.listeners.delete(frame.id);
      callSafely(() => listener.handlers.onError(new LocalBackendError(code, message)));
      return;
    }
    if (!this.ready) {
      // Our auth was refused: the token may predate a server restart with a new secret.
      if (!this.authRetried) {
        this.authRetried = true;
        void this.sendAuth(socket, true);
      } else {
        debugPrint(`live connection auth refused: ${code}: ${message}`);
        socket.close();
      }
      return;
    }
    debugPrint(`live connection frame refused: ${code}: ${message}`);
  }
}
