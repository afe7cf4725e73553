import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

type Frame = Record<string, unknown> & { type: string };

/**
 * A small live server speaking the backend's WebSocket protocol from an in-memory
 * map, for testing the client's connection handling. Tokens in `refused` fail auth;
 * tokens in `expired` pass auth but have run out by the time of a listen;
 * collections in `denied` answer listens with permission-denied.
 */
export class StandInServer {
  readonly received: Frame[] = [];
  readonly docs = new Map<string, Record<string, unknown>>();
  readonly refused = new Set<string>();
  readonly expired = new Set<string>();
  /**
   * Remembers the token a socket passed auth with, so that a listen can be refused later if the
   * token has been added to expired since.
   */
  private readonly tokens = new Map<WebSocket, string>();
  readonly denied = new Set<string>();
  private wss: WebSocketServer | undefined;
  /**
   * An entry exists from connection to close, so the keys are the open sockets and other methods
   * count, cut or write to them from here. Listener ids come from the client and are kept per
   * socket, so two sockets may use the same one.
   */
  private readonly listens = new Map<WebSocket, Map<number, Frame>>();
  port = 0;

  async start(port = 0): Promise<void> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port, path: '/ws' });
    // A port that is already taken makes start reject here, and the address can be read once
    // listening has begun.
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    this.wss = wss;
    // For port 0 this is the port the system chose. Passing it to a later start brings the server
    // back at the same url.
    this.port = (wss.address() as AddressInfo).port;
    wss.on('connection', (socket) => {
      // The entry must exist before a frame arrives, because onFrame answers nothing to a socket
      // without one.
      this.listens.set(socket, new Map());
      socket.on('message', (data: Buffer) => this.onFrame(socket, JSON.parse(data.toString('utf8')) as Frame));
      socket.on('close', () => this.listens.delete(socket));
    });
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/ws`;
  }

  get openSockets(): number {
    return this.listens.size;
  }

  /** Cuts every connection without a closing handshake, as a network drop does. */
  dropAll(): void {
    for (const socket of this.listens.keys()) socket.terminate();
  }

  async stop(): Promise<void> {
    // Sockets are cut first, so that closing the server has no open connections to wait for.
    this.dropAll();
    const wss = this.wss;
    this.wss = undefined;
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()));
  }

  /**
   * Replaces the whole document, then sends it to the sockets that listen to exactly this
   * collection and key. Query listens get no push here; they are answered once, when they are
   * opened.
   */
  set(collection: string, key: string, data: Record<string, unknown>): void {
    this.docs.set(`${collection}/${key}`, data);
    for (const [socket, listens] of this.listens) {
      for (const [id, listen] of listens) {
        if (listen.type === 'listenDoc' && listen.collection === collection && listen.key === key) this.sendDoc(socket, id, listen);
      }
    }
  }

  /** Sends raw text to every open socket. */
  sendRaw(text: string): void {
    for (const socket of this.listens.keys()) socket.send(text);
  }

  /** Listener ids open on the server now. */
  openListenIds(): number[] {
    return [...this.listens.values()].flatMap((listens) => [...listens.keys()]);
  }

  private onFrame(socket: WebSocket, frame: Frame): void {
    // Recorded before any check, so frames that are refused or ignored can be found in received
    // too.
    this.received.push(frame);
    const listens = this.listens.get(socket);
    if (!listens) return;
    if (frame.type === 'auth') {
      if (this.refused.has(String(frame.token)))
        socket.send(JSON.stringify({ type: 'error', code: 'unauthenticated', message: 'bad token' }));
      else {
        this.tokens.set(socket, String(frame.token));
        socket.send(JSON.stringify({ type: 'ready', uid: `uid-of-${String(frame.token)}` }));
      }
    } else if (frame.type === 'listenDoc' || frame.type === 'listenQuery') {
      const id = frame.id as number;
      // This check comes before the one on denied, so a listen that fails both is answered with
      // unauthenticated. Either refusal returns before the listen is stored, so set sends nothing
      // for it later.
      if (this.expired.has(this.tokens.get(socket) ?? '')) {
        socket.send(JSON.stringify({ type: 'error', id, code: 'unauthenticated', message: 'Sign in first: reads need an id token.' }));
        return;
      }
      if (this.denied.has(String(frame.collection))) {
        socket.send(JSON.stringify({ type: 'error', id, code: 'permission-denied', message: 'Missing or insufficient permissions' }));
        return;
      }
      listens.set(id, frame);
      if (frame.type === 'listenDoc') this.sendDoc(socket, id, frame);
      else socket.send(JSON.stringify({ type: 'query', id, docs: this.queryDocs(String(frame.collection)) }));
    } else if (frame.type === 'unlisten') {
      listens.delete(frame.id as number);
    }
  }

  private sendDoc(socket: WebSocket, id: number, listen: Frame): void {
    const data = this.docs.get(`${String(listen.collection)}/${String(listen.key)}`);
    // A missing document is sent with data null, since JSON.stringify would leave out a field that
    // is undefined.
    const snapshot = { exists: data !== undefined, id: listen.key, data: data ?? null };
    socket.send(JSON.stringify({ type: 'doc', id, snapshot }));
  }

  /**
   * Gives all documents of the collection in the order they were first set; the query's filter,
   * order and limit are not applied. The slash in the prefix keeps 'chat' from matching
   * 'chatRooms/1', and for 'chat/m1' the id starts at position 5, giving 'm1'.
   */
  private queryDocs(collection: string) {
    return [...this.docs.entries()]
      .filter(([path]) => path.startsWith(`${collection}/`))
      .map(([path, data]) => ({ id: path.slice(collection.length + 1), data }));
  }
}
