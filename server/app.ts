import { readFileSync } from 'node:fs';
import { checkPortFree, portInUseMessage } from './ops/port_check';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { addAlertRoutes, alertService } from './http/alert_routes';
import { addApiRoutes } from './http/api_routes';
import { addAuthRoutes } from './http/auth_routes';
import { clearBackupStaging } from './store/backup';
import { addBackupRoutes } from './http/backup_routes';
import { ActionBrake, RoomCeiling } from './limits/chat_brake';
import { ChatViews } from './live/chat_views';
import { callerOf, type ServerContext } from './context';
import { lockDataDir } from './store/data_lock';
import { Checkpointer } from './store/checkpointer';
import { databasePath, openDatabase } from './store/database';
import { DocumentTable } from './store/documents';
import { isConsolePath, serveConsole } from './http/console_routes';
import { ApiError, ErrorCode, notFound } from './errors';
import { ClientGone, sendError } from './http/http_util';
import { noteClientAddress, remoteAddress, TrustedProxies } from './http/client_address';
import { Health } from './ops/health';
import { checkOperatorKey, KEY_ATTEMPTS_DEFAULT, KeyAttempts } from './limits/key_attempts';
import { ListenerHub } from './live/listener_hub';
import { brakedLog } from './limits/log_brake';
import { formatLog, type Log, logRequest } from './ops/log_format';
import { LIVE_LIMIT_DEFAULTS, LiveLimits } from './limits/live_limits';
import { InboundQueue } from './limits/inbound_queue';
import { createMetrics, noMetrics, RefusalReason, refusalOf, type ServerMetrics } from './ops/metrics';
import { listenForMetrics, sendMetrics } from './ops/metrics_http';
import { addModerationRoutes } from './http/moderation_routes';
import { type FileCeilings, fileCeilings, readOpenFileLimit } from './limits/open_files';
import { addOperatorRoutes } from './http/operator_routes';
import { loadTemplate, RemoteConfig } from './config/remote_config';
import { OPERATOR_ONLY, Router } from './http/router';
import { secretsOf } from './ops/server_secrets';
import { seedIfEmpty } from './seed/seed';
import { seedDocuments } from './seed/seed_data';
import type { ServerSettings } from './ops/settings';
import { drain, InFlight } from './ops/shutdown';
import { serveApp } from './http/static_files';
import { TestAds } from './config/test_ads';
import { UserTable } from './auth/users';
import { attachWebSockets, type LiveSockets } from './live/ws_server';
import { VIEWS_COLLECTION, VIEWS_KEY } from '../src/core/schema/collections';
import { errorMessage, errorStack } from '../src/core/error_message';

export { readSettings, type ServerSettings } from './ops/settings';

export interface RunningServer {
  /** The address to open, ending in "/". */
  readonly url: string;
  readonly port: number;
  readonly operatorKey: string;
  /** Where the operator key is kept; null when it came from the settings. */
  readonly operatorKeyPath: string | null;
  /** The address of the metrics' own listener, when the settings give one. */
  readonly metricsUrl: string | null;
  /** The open-file limit and the connection and listener ceilings taken from it. */
  readonly ceilings: Pick<FileCeilings, 'openFiles' | 'reserved'> & { readonly maxConnections: number; readonly maxListeners: number };
  /**
   * Stops gracefully: no new connections, requests in flight answered, every WebSocket
   * closed with 1001, what is left cut after the settings' bound, the WAL checkpointed.
   */
  close(): Promise<void>;
}

const PRIVACY_POLICY = new URL('./privacy_policy.html', import.meta.url);

function setCors(res: ServerResponse): void {
  // Clients authorise with bearer tokens, never cookies, so any origin (a dev server) may call the app API.
  res.setHeader('Access-Control-Allow-Origin', '*');
  // Authorization must be named here, or a browser's preflight would block calls from another
  // origin that carry a bearer token. The answer may be cached for 600 seconds, sparing a
  // preflight per call.
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  res.setHeader('Access-Control-Max-Age', '600');
}

/**
 * The views count document, written through the normal document path, so its listeners hear of it.
 * Other fields of the document are kept; an absent counter is made only for a count above 0.
 */
function writeViews(docs: DocumentTable, views: number, log: (line: string) => void): void {
  try {
    const current = docs.get(VIEWS_COLLECTION, VIEWS_KEY);
    if (current === undefined ? views === 0 : current.views === views) return;
    docs.put(VIEWS_COLLECTION, VIEWS_KEY, { ...current, views });
  } catch (error) {
    log(`the chat views counter could not be written: ${errorMessage(error)}`);
  }
}

/** Starts everything on one port: the app, the API, the operator API and the live listeners. */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  await checkPortFree(settings.host, settings.port);
  const warnings: string[] = [];
  const unlock = lockDataDir(settings.dataDir, (line) => warnings.push(line));
  try {
    return await startLocked(settings, unlock, warnings);
  } catch (error) {
    unlock();
    throw error;
  }
}

/** What a started server is made of, built before it listens. */
interface Parts {
  readonly settings: ServerSettings;
  /** The log as configured, without the brake: the access log writes every line. */
  readonly formatted: Log;
  readonly log: Log;
  readonly secrets: ReturnType<typeof secretsOf>;
  readonly files: FileCeilings;
  readonly db: ReturnType<typeof openDatabase>;
  readonly checkpointer: Checkpointer;
  readonly hub: ListenerHub;
  readonly metrics: ServerMetrics;
  readonly health: Health;
  readonly inFlight: InFlight;
  readonly ctx: ServerContext;
  readonly alerts: ReturnType<typeof alertService>;
  readonly limits: LiveLimits;
  /** The turn's slice for what clients send: live frames and upgrades, and the app's HTTP calls. */
  readonly inbound: InboundQueue;
  readonly chatViews: ChatViews;
  /** The sockets are attached once the HTTP server exists; the metrics read them only when scraped. */
  readonly attached: { sockets?: LiveSockets };
}

/** The database, the listeners, the limits and the context every route is handed. */
function buildParts(settings: ServerSettings, lockWarnings: readonly string[]): Parts {
  const formatted = formatLog(settings.logFormat, settings.log ?? ((line: string) => console.log(line)));
  const log = brakedLog(formatted);
  for (const warning of lockWarnings) log(warning, { event: 'lock_replaced', level: 'warn' });
  const secrets = secretsOf(settings);
  // Past the open-file limit the process could answer nobody: the ceilings keep it out of reach.
  const files = fileCeilings(readOpenFileLimit(), settings.live, LIVE_LIMIT_DEFAULTS);
  for (const warning of files.warnings) log(warning, { event: 'ceiling_lowered', level: 'warn' });
  const live = files.live;
  // Copies a stopped or killed server was still sending: nobody can be reading them now.
  clearBackupStaging(settings.dataDir);
  const db = openDatabase(settings.dataDir);
  const checkpointer = new Checkpointer(db, databasePath(settings.dataDir), log);
  const docs = new DocumentTable(db, log);
  const hub = new ListenerHub(docs, {
    maxHeldBytes: live.maxHeldBytes,
    maxQueries: live.maxQueries,
    maxFrameBytes: live.connectionBufferedBytes,
    graceMs: live.queryGraceSeconds * 1000,
  });
  const attached: { sockets?: LiveSockets } = {};
  const metrics: ServerMetrics = settings.metrics.enabled
    ? createMetrics({
        connections: () => attached.sockets?.connections() ?? 0,
        unsentBytes: () => attached.sockets?.unsentBytes() ?? 0,
        hub: () => hub.metricCounts(),
        ceilings: { ...live, openFiles: files.openFiles ?? Infinity },
        databaseFile: databasePath(settings.dataDir),
      })
    : noMetrics();
  const health = new Health(db);
  const inFlight = new InFlight();
  const ctx: ServerContext = {
    docs,
    users: new UserTable(db),
    remoteConfig: new RemoteConfig(db, loadTemplate(settings.remoteConfigTemplate)),
    testAds: new TestAds(db),
    chatBrake: new ActionBrake(settings.chatBrake),
    roomCeiling: new RoomCeiling(settings.roomCeiling),
    perAddress: {
      anonymousSignIns: new ActionBrake(
        settings.perAddress.anonymousSignIns,
        Date.now,
        'anonymous sign-ins from one address',
        RefusalReason.anonymousSignInsPerAddress,
      ),
      accountsCreated: new ActionBrake(
        settings.perAddress.accountsCreated,
        Date.now,
        'new accounts from one address',
        RefusalReason.accountsPerAddress,
      ),
      chatAdds: new ActionBrake(settings.perAddress.chatAdds, Date.now, 'messages from one address', RefusalReason.chatAddsPerAddress),
    },
    authSecret: secrets.authSecret,
    operatorKey: secrets.operatorKey,
    metrics,
    log,
  };
  if (settings.seed) seedIfEmpty(docs, () => seedDocuments(new Date()), log);
  const alerts = alertService(settings, db, metrics, log);
  const limits = new LiveLimits(live);
  const chatViews = new ChatViews((views) => writeViews(docs, views, log));
  chatViews.start();
  return {
    settings,
    formatted,
    log,
    secrets,
    files,
    db,
    checkpointer,
    hub,
    metrics,
    health,
    inFlight,
    ctx,
    alerts,
    limits,
    inbound: new InboundQueue(),
    chatViews,
    attached,
  };
}

/** Every route, and the answer to a request no route takes: the console, health, the policy page and the app. */
function dispatcher(parts: Parts): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { settings, ctx, metrics, health } = parts;
  const privacyPolicy = readFileSync(PRIVACY_POLICY);
  const router = new Router();
  addAuthRoutes(router, ctx);
  addApiRoutes(router, ctx);
  addOperatorRoutes(router, ctx);
  addModerationRoutes(router, ctx);
  addBackupRoutes(router, databasePath(settings.dataDir));
  addAlertRoutes(router, ctx, parts.alerts);
  router.add('GET', '/metrics', OPERATOR_ONLY, ({ res }) => sendMetrics(res, metrics));
  const keyAttempts = new KeyAttempts(settings.keyAttempts ?? KEY_ATTEMPTS_DEFAULT);
  const consoleDir = join(settings.distDir, 'console');

  return async (req, res) => {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    if (path.startsWith('/api/') || path.startsWith('/auth/')) {
      // The app's calls wait for the turn's slice like the live frames, so that a crowd's calls
      // arriving at once are handled over several turns, between the operator's and /healthz.
      const turn = parts.inbound.admit(remoteAddress(req));
      if (turn) await turn;
    }
    if (path.startsWith('/api/')) {
      setCors(res);
      if (method === 'OPTIONS') {
        res.writeHead(204).end();
        return;
      }
      // A present but bad token is refused on every call, also on those that need none.
      callerOf(req, ctx);
    }
    const route = router.match(method, path);
    if (route ? route.access === 'operator' : router.asksOperatorKey(path)) {
      try {
        checkOperatorKey(req, ctx.operatorKey, keyAttempts);
      } catch (error) {
        // Only the right key never waits: a flood of wrong ones is answered within the turns' slices, by address.
        const turn = parts.inbound.admit(remoteAddress(req));
        if (turn) await turn;
        throw error;
      }
    }
    if (route) return route.run({ req, res, url });
    if (path.startsWith('/api/') || path.startsWith('/operator/') || path.startsWith('/auth/')) {
      throw notFound(`There is no ${method} ${path}.`);
    }
    if (method !== 'GET' && method !== 'HEAD') throw notFound(`There is no ${method} ${path}.`);
    if (isConsolePath(path)) return serveConsole(req, res, consoleDir, path);
    if (path === '/healthz') return health.answer(res);
    if (path === '/privacy-policy.html') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-cache',
        'Content-Length': privacyPolicy.length,
      });
      res.end(method === 'HEAD' ? undefined : privacyPolicy);
      return;
    }
    serveApp(req, res, settings.distDir, path);
  };
}

/** The HTTP server: each request tracked, logged when asked, and answered with an error when its handler throws. */
function httpServer(parts: Parts, handle: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Server {
  const { settings, metrics, log } = parts;
  const proxies = new TrustedProxies(settings.trustedProxies);
  const server = createServer((req, res) => {
    noteClientAddress(req, proxies);
    parts.inFlight.track(req, res);
    if (settings.accessLog) logRequest(req, res, parts.formatted);
    handle(req, res).catch((error: unknown) => {
      if (error instanceof ApiError) {
        const refusal = refusalOf(error);
        if (refusal !== null) metrics.refused(refusal);
        return sendError(res, error);
      }
      if (error instanceof ClientGone) return log(`${req.method} ${(req.url ?? '/').split('?')[0]!.slice(0, 100)}: ${error.message}`);
      log(`${req.method} ${req.url} failed: ${errorStack(error)}`);
      sendError(res, new ApiError(ErrorCode.internal, 'The server could not complete the call.'));
    });
  });
  server.keepAliveTimeout = 5_000;
  // A socket past this is closed as it comes, before it can take the files kept for the database and logs.
  if (Number.isFinite(parts.files.maxSockets)) server.maxConnections = parts.files.maxSockets;
  // Before the live sockets see the upgrade: their limits per address read the client's address too.
  server.on('upgrade', (req: IncomingMessage) => noteClientAddress(req, proxies));
  return server;
}

function listen(server: Server, settings: ServerSettings): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Taken between the check and now: the same one line.
    const failed = (error: NodeJS.ErrnoException): void =>
      reject(error.code === 'EADDRINUSE' ? new Error(portInUseMessage(settings.host, settings.port)) : error);
    server.once('error', failed);
    server.listen(settings.port, settings.host, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

interface Listening {
  readonly server: Server;
  readonly sockets: LiveSockets;
  readonly metricsServer: Server | null;
}

/**
 * The graceful stop: no new connections, requests in flight answered, every WebSocket closed
 * with 1001, what is left cut after the settings' bound, the WAL checkpointed, the lock let go.
 */
async function stopServer(parts: Parts, { server, sockets, metricsServer }: Listening, unlock: () => void): Promise<void> {
  const { settings, log, health, db } = parts;
  health.markStopping();
  const finished = await drain(
    { server, inFlight: parts.inFlight, goingAway: () => sockets.goingAway(), cutRemaining: () => sockets.close() },
    settings.shutdownMs,
  );
  if (!finished)
    log(`stopping: cut what was still open after ${settings.shutdownMs} ms`, {
      event: 'stop_cut',
      level: 'warn',
      fields: { boundMs: settings.shutdownMs },
    });
  parts.chatViews.close();
  parts.hub.close();
  health.close();
  await parts.alerts.sender.close();
  await new Promise<void>((resolve) => (metricsServer ? metricsServer.close(() => resolve()) : resolve()));
  metricsServer?.closeAllConnections();
  try {
    await parts.checkpointer.stop();
    // The next start then opens a database with nothing left to replay.
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
    clearBackupStaging(settings.dataDir);
    unlock();
  }
}

async function startLocked(settings: ServerSettings, unlock: () => void, lockWarnings: readonly string[]): Promise<RunningServer> {
  const parts = buildParts(settings, lockWarnings);
  const { ctx, files, metrics, chatViews, health, db } = parts;
  const server = httpServer(parts, dispatcher(parts));
  const sockets = attachWebSockets(server, {
    hub: parts.hub,
    authSecret: ctx.authSecret,
    chatViews,
    limits: parts.limits,
    metrics,
    pingIntervalMs: settings.pingIntervalMs,
    log: parts.log,
    inbound: parts.inbound,
  });
  parts.attached.sockets = sockets;
  let metricsServer: Server | null = null;
  try {
    await listen(server, settings);
    if (settings.metrics.enabled && settings.metrics.address) metricsServer = await listenForMetrics(settings.metrics.address, metrics);
  } catch (error) {
    sockets.close();
    chatViews.close();
    health.close();
    server.close();
    void parts.checkpointer.stop();
    db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const urlHost = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
  const metricsAddress = metricsServer === null ? null : (metricsServer.address() as AddressInfo);
  const listening: Listening = { server, sockets, metricsServer };
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost}:${port}/`,
    port,
    operatorKey: ctx.operatorKey,
    operatorKeyPath: parts.secrets.operatorKeyPath,
    metricsUrl:
      metricsAddress === null
        ? null
        : `http://${metricsAddress.family === 'IPv6' ? `[${metricsAddress.address}]` : metricsAddress.address}:${metricsAddress.port}/metrics`,
    ceilings: {
      openFiles: files.openFiles,
      reserved: files.reserved,
      maxConnections: files.live.maxConnections,
      maxListeners: files.live.maxListeners,
    },
    close() {
      closing ??= stopServer(parts, listening, unlock);
      return closing;
    },
  };
}
