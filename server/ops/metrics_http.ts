import { createServer, type Server, type ServerResponse } from 'node:http';
import { ApiError, notFound } from '../errors';
import { sendError } from '../http/http_util';
import type { ServerMetrics } from './metrics';

/** The exposition text, or 404 when the metrics are off. */
export async function sendMetrics(res: ServerResponse, metrics: ServerMetrics): Promise<void> {
  const text = await metrics.text();
  if (text === null) throw notFound('Metrics are off (KOVIRA_METRICS=off).');
  res.writeHead(200, { 'Content-Type': metrics.contentType, 'Cache-Control': 'no-store', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * A listener of its own for the scraper: GET /metrics and nothing else, no key. Who may
 * reach it is settled by the address it is bound to (loopback unless the setting says).
 */
export async function listenForMetrics(address: { host: string; port: number }, metrics: ServerMetrics): Promise<Server> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') return sendError(res, notFound('Only GET /metrics is served here.'));
    sendMetrics(res, metrics).catch((error: unknown) => {
      if (error instanceof ApiError) sendError(res, error);
      else res.destroy(error as Error);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
