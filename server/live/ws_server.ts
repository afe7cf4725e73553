import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { remoteAddress } from '../http/client_address';
import { DropReason, RefusalReason } from '../ops/metrics';
import { InboundQueue } from '../limits/inbound_queue';
import { KEEP_ALIVE_TICK_MS, KeepAliveRounds } from './keep_alive';
import { ListenQueue } from './listen_queue';
import { SendLedger } from '../limits/send_ledger';
import { LiveSocket, type LiveServices, WsConnection } from './ws_connection';

/** How often the frames queued for all clients are added up against their ceiling. */
const BUFFER_CHECK_MS = 1000;
/** Frames above MAX_FRAME_BYTES get an error frame; only absurd ones close the socket. */
const HARD_FRAME_LIMIT = 64 * 1024;
/** When a client refused for want of room may try again: about the time a listener takes to come and go. */
const FULL_RETRY_AFTER_SECONDS = 10;

/** The answer to an upgrade past the connection ceiling: at once, so that the socket's file is given back. */
function fullAnswer(maxConnections: number): string {
  const body = `The server holds as many connections as it may (${maxConnections}); try again in ${FULL_RETRY_AFTER_SECONDS} s.`;
  return (
    'HTTP/1.1 503 Service Unavailable\r\n' +
    `Retry-After: ${FULL_RETRY_AFTER_SECONDS}\r\n` +
    'Content-Type: text/plain; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

interface WsOptions extends LiveServices {
  readonly pingIntervalMs: number;
}

/** Live listeners on GET /ws; any other upgrade is refused. */
export interface LiveSockets {
  /** Drops every client at once. */
  close(): void;
  /** Takes no new clients and closes every open one with 1001 "going away"; resolves when all have closed. */
  goingAway(): Promise<void>;
  connections(): number;
  /** Frames queued for all clients, as the send ledger counts them: never less than what is queued, and at most a second behind. */
  unsentBytes(): number;
}

export function attachWebSockets(server: Server, options: WsOptions): LiveSockets {
  // The connections are tracked here, not by `ws` as well: its tracking costs every socket a set entry and a closure.
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    WebSocket: LiveSocket,
    maxPayload: HARD_FRAME_LIMIT,
    perMessageDeflate: false,
  });
  const connections = new Set<WsConnection>();
  let allClosed: (() => void) | null = null;
  let stopping = false;

  const services = {
    ...options,
    sends: new SendLedger(
      options.limits.settings.maxBufferedBytes,
      () => connections,
      options.log,
      () => options.metrics.dropped(DropReason.allClientsBehind),
    ),
    listens: new ListenQueue(),
    gone: (connection: WsConnection) => {
      connections.delete(connection);
      options.limits.giveConnectionPlace(connection);
      options.limits.closeConnection(connection.address);
      if (connections.size === 0) allClosed?.();
    },
    inbound: options.inbound ?? new InboundQueue(),
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (stopping) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (path !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = remoteAddress(req);
    if (!options.limits.connectionFits(address)) {
      options.metrics.refused(RefusalReason.connectionsPerAddress);
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (!options.limits.framesLeft(address)) {
      options.metrics.refused(RefusalReason.frameRate);
      socket.end('HTTP/1.1 429 Too Many Requests\r\nRetry-After: 1\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // At the ceiling, an address holding fewer takes the place of the oldest connection of the one holding the most.
    // The connection is made now, as its own place, and gets its socket once the upgrade is made.
    const connection = new WsConnection(services, address);
    if (!options.limits.takeConnectionPlace(connection)) {
      const maxConnections = options.limits.settings.maxConnections;
      options.metrics.refused(RefusalReason.maxConnections);
      socket.end(fullAnswer(maxConnections));
      return;
    }
    // An upgrade that fails never gets a socket: its place goes back with the socket.
    const failed = (): void => options.limits.giveConnectionPlace(connection);
    socket.once('close', failed);
    // Made within the turn's slice for inbound work, like the frames: a crowd reconnecting at once waits its turns.
    services.inbound.run(address, () => {
      // Destroyed while its upgrade waited: its place went back with it. (A client that went away is found out as it is answered.)
      if (socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => {
        socket.removeListener('close', failed);
        // Its place was given to another while the upgrade was being made.
        if (!connection.held) return ws.terminate();
        options.limits.openConnection(address);
        connections.add(connection.attach(ws, socket));
      });
    });
  });

  const pings = new KeepAliveRounds(connections, Math.max(1, Math.round(options.pingIntervalMs / KEEP_ALIVE_TICK_MS)));
  const timer = setInterval(() => pings.next(), options.pingIntervalMs / pings.ticks);
  timer.unref();
  const bufferTimer = setInterval(() => {
    // What was written out since each client's last frame is given back to the ledger, and its
    // fresh total says whether anyone is to be dropped.
    services.sends.recount();
    if (services.sends.queued() > options.limits.settings.maxBufferedBytes) checkBuffers(connections, options);
  }, BUFFER_CHECK_MS);
  bufferTimer.unref();

  return {
    close() {
      stopping = true;
      clearInterval(timer);
      clearInterval(bufferTimer);
      for (const connection of connections) connection.close();
      connections.clear();
      wss.close();
    },
    goingAway() {
      stopping = true;
      clearInterval(timer);
      const closed = new Promise<void>((resolve) => (allClosed = resolve));
      if (connections.size === 0) return Promise.resolve();
      for (const connection of connections) connection.goAway();
      return closed;
    },
    connections: () => connections.size,
    // The ledger's running count, not a walk of every socket: each client as of its last frame, counted afresh every second.
    unsentBytes: () => services.sends.queued(),
  };
}

/**
 * Past the ceiling of frames queued for all clients, the clients furthest behind are
 * dropped until the rest fit (their queues go with them).
 */
export function checkBuffers(
  connections: Iterable<Pick<WsConnection, 'buffered' | 'close'>>,
  options: Pick<WsOptions, 'limits' | 'log'> & { readonly metrics?: Pick<WsOptions['metrics'], 'dropped'> },
): void {
  const ceiling = options.limits.settings.maxBufferedBytes;
  let total = 0;
  // Added up first without keeping anything: once a second over every client, mostly well below the ceiling.
  for (const connection of connections) total += connection.buffered();
  if (total <= ceiling) return;
  const behind: Array<[number, Pick<WsConnection, 'close'>]> = [];
  for (const connection of connections) {
    const buffered = connection.buffered();
    if (buffered > 0) behind.push([buffered, connection]);
  }
  behind.sort((a, b) => b[0] - a[0]);
  for (const [buffered, connection] of behind) {
    if (total <= ceiling) break;
    options.log(`dropping a websocket client ${buffered} bytes behind: all clients together are past ${ceiling} bytes`);
    options.metrics?.dropped(DropReason.allClientsBehind);
    connection.close();
    total -= buffered;
  }
}
