/*
 * Accepts WebSocket upgrades on an existing HTTP server and keeps the open connections in one set.
 * The upgrade handler adds to it, and a socket's close event removes from it. The ping timer and
 * the returned handle work on that same set.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { type LiveServices, WsConnection } from './ws_connection';

export const PING_INTERVAL_MS = 20_000;
/** Frames above MAX_FRAME_BYTES get an error frame; only absurd ones close the socket. */
const HARD_FRAME_LIMIT = 1024 * 1024;

export interface WsOptions extends LiveServices {
  readonly pingIntervalMs: number;
}

/** Live listeners on GET /ws; any other upgrade is refused. */
export function attachWebSockets(server: Server, options: WsOptions): { close(): void; connections(): number } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT, perMessageDeflate: false });
  const connections = new Set<WsConnection>();

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The query is cut off before comparing, so /ws?a=1 matches while /ws/ does not.
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/ws') {
      // An upgrade event brings a raw socket and no response object, so the HTTP reply is written
      // by hand.
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new WsConnection(ws, options);
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  });

  const timer = setInterval(() => {
    for (const connection of connections) connection.keepAlive();
  }, options.pingIntervalMs);
  // Once unref'd, the timer alone does not keep the process running.
  timer.unref();

  return {
    close() {
      clearInterval(timer);
      for (const connection of connections) connection.close();
      connections.clear();
      wss.close();
    },
    connections: () => connections.size,
  };
}
