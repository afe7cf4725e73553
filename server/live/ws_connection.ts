import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { nowSeconds, verifyIdTokenUntil } from '../auth/auth_tokens';
import { ApiError, ErrorCode, exhausted, invalid, unauthenticated } from '../errors';
import { isPlainObject, parseJsonText } from '../http/http_util';
import type { ChatViews } from './chat_views';
import type { Admission, DocListener, DocTarget, HubListener, ListenerHub, Recipient } from './listener_hub';
import type { InboundQueue } from '../limits/inbound_queue';
import type { ListenQueue } from './listen_queue';
import type { Place } from '../limits/fair_share';
import type { LiveLimits } from '../limits/live_limits';
import { DropReason, RefusalReason, refusalOf, type ServerMetrics } from '../ops/metrics';
import type { SendLedger } from '../limits/send_ledger';
import { ConnectionBudgets } from '../limits/token_bucket';
import { isChatRoom, isCollectionName, isDocumentKey } from '../store/names';
import { checkListenLimit, checkServed, parseQuerySpec, type QuerySpec } from './query_spec';
import { type Caller, checkGet, checkRead } from '../auth/rules';
import { wireFrameOf } from './ws_frames';
import { errorStack } from '../../src/core/error_message';
import { COLLECTION_PATTERN, KEY_PATTERN } from '../../src/core/schema/collections';

const MAX_FRAME_BYTES = 16 * 1024;

const PING_FRAME = '{"type":"ping"}';
/** The close reason for a connection signed in as a user over its share of the server's connections (at most 123 bytes). */
export const OVER_USER_SHARE = "This user holds more than its share of the server's connections; try again later.";
/** Inbound frames waiting their turn past which the socket is no longer read until they are handled. */
const QUEUED_FRAMES_BEFORE_PAUSE = 8;
/** One options object for every frame: text, never compressed, no callback (the ledger reads the socket's queue instead). */
const SEND_OPTIONS = { binary: false } as const;

const errorFrame = (code: string, message: string, id?: number): string =>
  JSON.stringify(id === undefined ? { type: 'error', code, message } : { type: 'error', id, code, message });

/** What every connection shares. */
export interface LiveServices {
  readonly hub: ListenerHub;
  readonly authSecret: string;
  readonly chatViews: ChatViews;
  readonly limits: LiveLimits;
  readonly metrics: ServerMetrics;
  readonly log: (line: string) => void;
  /** The bytes queued for all clients together; without one, only the per-connection ceiling holds. */
  readonly sends?: SendLedger;
  /** Where inbound frames wait for their turn when a turn's slice is spent; without one, each is handled as it arrives. */
  readonly inbound?: InboundQueue;
  /** Where query listens wait for their turn; without one, each runs as it arrives. */
  readonly listens?: ListenQueue;
  /** Told once when a connection's socket has closed, after its listeners are gone. */
  readonly gone?: (connection: WsConnection) => void;
}

/**
 * A listener: its place among the server's listeners, as the limits count it, and, once
 * open, the hub's listener: a document listener is this record itself (the hub sets its
 * `target`), a query listener the hub's own. One record per listener; its address and how
 * the ceiling ends it come from its connection and its class, not from fields of its own.
 */
class OpenListener implements Place, DocListener {
  held = false;
  listener: HubListener | null = null;
  target: DocTarget | null = null;

  constructor(
    readonly recipient: WsConnection,
    readonly id: number,
    readonly uid: string | null,
  ) {}

  get address(): string {
    return this.recipient.address;
  }

  /** The limits end it at the server's ceiling. */
  end(): void {
    this.recipient.endAtCeiling(this.id);
  }
}

/** A query listen waiting for its turn: `leave` takes it out of the queue. */
class WaitingListen {
  constructor(
    readonly id: number,
    readonly leave: () => void,
  ) {}
}
type Held = OpenListener | WaitingListen;

/**
 * The live server's sockets: each hands its events to its connection itself, with no
 * listeners of its own (four would grow every socket's table of listeners past its first
 * size). Anyone else listening on it still hears every event.
 */
export class LiveSocket extends WebSocket {
  connection: WsConnection | null = null;

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    const connection = this.connection;
    if (connection === null || !deliver(connection, this, event, args)) return super.emit(event, ...args);
    // Handled: an error with nobody else listening is not thrown again.
    if (this.listenerCount(event) > 0) super.emit(event, ...args);
    return true;
  }
}

function deliver(connection: WsConnection, socket: WebSocket, event: string | symbol, args: unknown[]): boolean {
  switch (event) {
    case 'message':
      connection.receive(args[0] as Buffer, args[1] as boolean);
      return true;
    case 'pong':
      connection.missedPongs = 0;
      return true;
    case 'close':
      connection.closed();
      return true;
    case 'error':
      connection.failed(args[0] as Error);
      socket.terminate();
      return true;
    default:
      return false;
  }
}

let connectionCount = 0;

/**
 * One client's socket: its identity (from the last good auth frame) and its listeners by the
 * client's ids. It is made before its upgrade, as its own place under the server's connection
 * ceiling (counted by its address), and given its socket once the upgrade is made.
 */
export class WsConnection extends ConnectionBudgets implements Recipient, Place {
  /** Set while it holds its place under the connection ceiling; found cleared when its upgrade is made, the place went to another meanwhile. */
  held = false;
  /**
   * The user of the last good auth frame, whom this connection is counted for, and whether
   * they are anonymous: the caller of its listens until `whoUntil` (seconds). Two fields,
   * not the verified identity or its token.
   */
  private user: string | null = null;
  private anonymous = false;
  private whoUntil = 0;
  /**
   * The listeners by the client's ids. Nearly every client has one (a live copy), held
   * here without a map (its id is its own); a second one moves them all into `more`.
   */
  private first: Held | null = null;
  private more: Map<number, Held> | null = null;
  /** The ids of this connection's chat room queries, made at the first: while there is one, it counts as a chat viewer. */
  private chatQueries: Set<number> | null = null;
  /** Pings sent since the last pong. */
  missedPongs = 0;
  /** Set once its inbound frame budget (its own fields, as `ConnectionBudgets`) is spent: the connection is closed and what it still sends is ignored. */
  private overBudget = false;
  /** This connection's number, its name among the scopes of the fair shares (as text, made only for a query listen). */
  private readonly serial = ++connectionCount;
  /** Frames received and waiting in the inbound queue. */
  private queuedFrames = 0;
  /** What the send ledger counts for this client. */
  counted = 0;

  private ws: LiveSocket | null = null;
  /**
   * The upgraded socket under `ws`, when there is one: the hub's frames are written to it
   * made for the wire once for all sockets. Compression is off, so `ws` never holds a frame
   * of its own back, and the frames keep their order.
   */
  private wire: Duplex | null = null;

  constructor(
    private readonly services: LiveServices,
    /** The client's remote address, for the limits per address. */
    readonly address: string,
  ) {
    super(services.limits.budgetStart());
  }

  /** The socket, for what only an upgraded connection does (its events, pings, the ledger's counts). */
  private get socket(): LiveSocket {
    if (this.ws === null) throw new Error('The connection has no socket before its upgrade.');
    return this.ws;
  }

  /** The upgrade is made: from now on the socket's events come here. */
  attach(ws: LiveSocket, wire: Duplex | null = null): this {
    this.ws = ws;
    this.wire = wire;
    ws.connection = this;
    return this;
  }

  /** The connection ceiling gave this connection's place to an address holding fewer: it is closed, or refused at the end of its upgrade. */
  end(): void {
    this.services.limits.giveConnectionPlace(this);
    this.services.metrics.refused(RefusalReason.fairShare);
    if (this.ws !== null) this.close();
  }

  /** The socket broke the protocol (a frame over the hard cap, bad framing): it is dropped, and that is counted. */
  failed(error: Error): void {
    this.services.log(`websocket error: ${error.message}`);
    this.services.metrics.dropped(DropReason.protocolError);
  }

  /** The socket closed: its listeners and counts go, and the server forgets it. */
  closed(): void {
    this.settle();
    this.closeAll();
    this.services.gone?.(this);
  }

  /** Queues a frame, unless it would take this client's or all clients' unsent bytes past their ceiling: the frame counts. */
  send(frame: Buffer | string): void {
    const ws = this.ws;
    if (ws === null || ws.readyState !== ws.OPEN) return;
    const bytes = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
    const buffered = ws.bufferedAmount;
    if (buffered + bytes > this.services.limits.settings.connectionBufferedBytes) {
      this.services.log('dropping a websocket client that stopped reading');
      this.services.metrics.dropped(DropReason.slowClient);
      this.close();
      return;
    }
    const sends = this.services.sends;
    // The ledger counts every client it drops, this one or others.
    if (sends && !sends.reserve(this, buffered, bytes)) return;
    const frames = this.services.metrics.frames;
    frames.framesOut++;
    frames.bytesOut += bytes;
    if (this.wire !== null && typeof frame !== 'string') this.wire.write(wireFrameOf(frame));
    else ws.send(frame, SEND_OPTIONS);
  }

  /** The hub ended a listener: the client hears why, as for a refused listen, and may listen again. */
  ended(id: number, message: string): void {
    this.cancel(id);
    this.send(errorFrame(ErrorCode.resourceExhausted, message, id));
  }

  /** A server-wide ceiling gave this listener's (or waiting listen's) place to an address or user holding fewer. */
  endAtCeiling(id: number): void {
    this.services.metrics.refused(RefusalReason.fairShare);
    this.ended(
      id,
      'The server holds as many listeners as it may; this one was ended to make room for a client holding fewer. Listen again later.',
    );
  }

  /**
   * Gives back to the ledger what this client had queued; once the socket is gone, nothing
   * of it is still to be sent. Once more gives back nothing: the socket takes no frame after.
   */
  private settle(): void {
    this.services.sends?.forget(this);
  }

  /** Sends a ping, or drops the client when it has missed two. */
  keepAlive(): void {
    if (this.missedPongs >= 2) {
      this.services.metrics.dropped(DropReason.missedPongs);
      this.socket.terminate();
      return;
    }
    this.missedPongs++;
    this.socket.ping();
    // Browsers answer protocol pings but never show them to the page; this frame
    // lets a client notice a connection that died without a close.
    this.send(PING_FRAME);
  }

  close(): void {
    this.settle();
    this.socket.terminate();
  }

  /** The server is stopping: the client is told so and reconnects by itself with its backoff. */
  goAway(): void {
    this.socket.close(1001, 'The server is restarting.');
  }

  /** Frames queued for this client and not yet sent. */
  buffered(): number {
    return this.socket.bufferedAmount;
  }

  /** A frame from the client. */
  receive(data: Buffer, isBinary: boolean): void {
    this.services.metrics.frames.framesIn++;
    if (this.overBudget) return;
    if (!this.services.limits.takeFrame(this, this.address, data.length)) {
      this.overBudget = true;
      this.services.log('dropping a websocket client that sent frames past its budget');
      this.services.metrics.dropped(DropReason.frameRate);
      // At once, not with a close handshake: what it has still in flight is not read.
      this.close();
      return;
    }
    const inbound = this.services.inbound;
    if (!inbound) return this.handleFrame(data, isBinary);
    if (!inbound.run(this.address, () => this.handleQueued(data, isBinary))) return;
    // Waiting its turn: past a few, the socket is not read until they are handled.
    if (++this.queuedFrames === QUEUED_FRAMES_BEFORE_PAUSE) this.socket.pause();
  }

  private handleQueued(data: Buffer, isBinary: boolean): void {
    if (--this.queuedFrames === 0 && this.socket.isPaused) this.socket.resume();
    if (this.overBudget || this.socket.readyState !== this.socket.OPEN) return;
    this.handleFrame(data, isBinary);
  }

  private handleFrame(data: Buffer, isBinary: boolean): void {
    if (isBinary) return this.send(errorFrame(ErrorCode.invalidArgument, 'Frames must be JSON text.'));
    if (data.length > MAX_FRAME_BYTES) {
      return this.send(errorFrame(ErrorCode.payloadTooLarge, `The frame is larger than ${MAX_FRAME_BYTES} bytes.`));
    }
    try {
      this.handle(parseJsonText(data.toString('utf8'), 'The frame'));
    } catch (error) {
      const refusal = error instanceof ApiError ? error : new ApiError(ErrorCode.internal, 'The frame could not be handled.');
      if (!(error instanceof ApiError)) this.services.log(`websocket frame failed: ${errorStack(error)}`);
      this.countRefusal(refusal);
      this.send(errorFrame(refusal.code, refusal.message));
    }
  }

  private handle(frame: unknown): void {
    if (!isPlainObject(frame) || typeof frame.type !== 'string') throw invalid('A frame is a JSON object with a "type".');
    switch (frame.type) {
      case 'auth':
        return this.authenticate(frame.token);
      case 'listenDoc':
      case 'listenQuery':
        return this.listen(frame);
      case 'unlisten':
        this.services.limits.spendUnlisten(this, this.address);
        this.cancel(listenerId(frame.id));
        return;
      default:
        throw invalid(`Unknown frame type "${frame.type}".`);
    }
  }

  private authenticate(token: unknown): void {
    const verified = verifyIdTokenUntil(this.services.authSecret, token);
    if (!verified) {
      this.signOut();
      throw unauthenticated('The id token is invalid or expired.');
    }
    const { who, exp } = verified;
    if (this.user !== who.uid) {
      this.signOut();
      this.services.limits.signIn(who.uid);
      this.user = who.uid;
      if (this.services.limits.overConnectionShare(who.uid)) {
        this.signOut();
        this.services.metrics.refused(RefusalReason.fairShare);
        // 1013, try again later: the client reconnects with its backoff.
        this.socket.close(1013, OVER_USER_SHARE);
        return;
      }
    }
    this.anonymous = who.anonymous;
    this.whoUntil = exp;
    this.send(JSON.stringify({ type: 'ready', uid: who.uid }));
  }

  private signOut(): void {
    if (this.user !== null) this.services.limits.signOut(this.user);
    this.user = null;
  }

  /** The identity of the last auth frame, while its token is still good. */
  private caller(): Caller | null {
    return this.user !== null && this.whoUntil > nowSeconds() ? { uid: this.user, anonymous: this.anonymous } : null;
  }

  private listen(frame: Record<string, unknown>): void {
    const id = listenerId(frame.id);
    // The same id again replaces the listener, also when the new listen is refused.
    this.cancel(id);
    try {
      const perConnection = this.services.limits.settings.listenersPerConnection;
      if (this.heldCount() >= perConnection)
        throw exhausted(`At most ${perConnection} listeners may be open on one connection.`, RefusalReason.listenersPerConnection);
      const collection = frame.collection;
      if (typeof collection !== 'string' || !isCollectionName(collection))
        throw invalid(`collection must be a collection name (${COLLECTION_PATTERN.source}).`);
      const isDoc = frame.type === 'listenDoc';
      if (isDoc && (typeof frame.key !== 'string' || !isDocumentKey(frame.key)))
        throw invalid(`key must be a document key (${KEY_PATTERN.source}).`);
      const spec = isDoc ? null : parseQuerySpec(frame.query);
      const caller = this.caller();
      if (spec === null) checkGet(collection, frame.key as string, caller);
      else checkRead(collection, caller, spec);
      if (spec === null) {
        this.open(id, caller, collection, frame.key as string, null);
        return;
      }
      checkServed(spec);
      checkListenLimit(spec);
      const queue = this.services.listens;
      if (!queue) {
        this.open(id, caller, collection, null, spec);
        return;
      }
      // Waiting, the listen holds its place among the connection's listeners: unlisten or a new listen of the id takes it out.
      // The turns go round the addresses, so many connections from one address wait as one.
      const place = this.services.limits.queueListen(this.address, caller?.uid ?? null, () => this.endAtCeiling(id));
      const dequeue = queue.enqueue(this.address, () => {
        place();
        this.unhold(id);
        this.openSafely(id, caller, collection, spec);
      });
      this.hold(
        new WaitingListen(id, () => {
          place();
          dequeue();
        }),
      );
    } catch (error) {
      this.refuse(error, id);
    }
  }

  /** A query listen whose turn came: every failure is the client's answer, never the queue's. */
  private openSafely(id: number, caller: Caller | null, collection: string, spec: QuerySpec): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    try {
      this.open(id, caller, collection, null, spec);
    } catch (error) {
      if (error instanceof ApiError) return this.refuse(error, id);
      this.services.log(`websocket listen failed: ${errorStack(error)}`);
      this.send(errorFrame(ErrorCode.internal, 'The listen could not be handled.', id));
    }
  }

  private refuse(error: unknown, id: number): void {
    if (!(error instanceof ApiError)) throw error;
    this.countRefusal(error);
    this.send(errorFrame(error.code, error.message, id));
  }

  /** Charges the budget and opens the listener (a document's when `key` is given); throws to refuse it. */
  private open(id: number, caller: Caller | null, collection: string, key: string | null, spec: QuerySpec | null): void {
    try {
      const limits = this.services.limits;
      // Refused before any work when the budget is spent: a listen of a query not held reads the database.
      limits.checkListenBudget(this, this.address);
      const open = new OpenListener(this, id, caller?.uid ?? null);
      limits.addListener(open);
      try {
        if (spec === null) {
          open.listener = open;
          this.services.hub.listenDocumentAs(open, collection, key!);
          // Charged for the snapshot it was sent, as a query listen is for its first result.
          limits.spendListen(this, this.address, 0, this.services.hub.sentBytes(open.listener));
        } else {
          open.listener = this.services.hub.listenQuery(this, id, collection, spec, this.admission(caller?.uid ?? null));
        }
      } catch (error) {
        if (open.listener !== null) this.services.hub.stop(open.listener);
        limits.removeListener(open);
        throw error;
      }
      this.hold(open);
      if (spec !== null && isChatRoom(collection)) {
        this.chatQueries ??= new Set();
        this.chatQueries.add(id);
        if (this.chatQueries.size === 1) this.services.chatViews.join();
      }
    } catch (error) {
      this.refuse(error, id);
    }
  }

  /** A query listen's checks against this connection's, its address's and its user's shares. */
  private admission(uid: string | null): Admission {
    const limits = this.services.limits;
    const scopes = { connection: String(this.serial), address: this.address, uid };
    return {
      check: (query) => limits.checkQueryShare(scopes, query),
      admit: (cost) => {
        limits.spendListen(this, this.address, cost.rowsRead, cost.bytes);
        return limits.admitQuery(scopes, cost.query, cost.bytes);
      },
    };
  }

  private countRefusal(error: ApiError): void {
    const reason = refusalOf(error);
    if (reason !== null) this.services.metrics.refused(reason);
  }

  private cancel(id: number): void {
    const held = this.heldFor(id);
    if (held === undefined) return;
    this.unhold(id);
    if (held instanceof WaitingListen) held.leave();
    else {
      if (held.listener !== null) this.services.hub.stop(held.listener);
      this.services.limits.removeListener(held);
    }
    if (this.chatQueries?.delete(id) && this.chatQueries.size === 0) this.services.chatViews.leave();
  }

  private closeAll(): void {
    const ids = this.more ? [...this.more.keys()] : this.first === null ? [] : [this.first.id];
    for (const id of ids) this.cancel(id);
    this.signOut();
  }

  private heldFor(id: number): Held | undefined {
    if (this.more) return this.more.get(id);
    return this.first?.id === id ? this.first : undefined;
  }

  private hold(held: Held): void {
    if (this.more) this.more.set(held.id, held);
    else if (this.first === null || this.first.id === held.id) this.first = held;
    else {
      this.more = new Map([
        [this.first.id, this.first],
        [held.id, held],
      ]);
      this.first = null;
    }
  }

  private unhold(id: number): void {
    if (this.more) {
      this.more.delete(id);
      if (this.more.size === 0) this.more = null;
    } else if (this.first?.id === id) this.first = null;
  }

  private heldCount(): number {
    return this.more ? this.more.size : this.first === null ? 0 : 1;
  }
}

function listenerId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalid('id must be a whole number of 0 or more.');
  return value;
}
