/**
 * `npm run operator -- console` for a Firestore target: the console's page and the same
 * operator API the embedded backend has, on 127.0.0.1, over the operator's Firestore
 * target (firebase-admin). The page cannot tell the two backends apart.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import {
  ApiError,
  checkOperatorKey,
  collectionParam,
  invalid,
  isConsolePath,
  isPlainObject,
  keyParam,
  KEY_ATTEMPTS_DEFAULT,
  KeyAttempts,
  notFound,
  onlyFields,
  OPERATOR_ONLY,
  readJson,
  readJsonObject,
  Router,
  sendError,
  sendJson,
  serveConsole,
  type KeyAttemptsSetting,
} from '../server';
import { CliError } from './cli_support';
import { OperatorError, type OperatorApi } from './client';
import { errorStack } from '../src/core/error_message';

/**
 * The routes reach the data only through api, and operatorKey is what requests under /operator/
 * are checked against. A port of 0 lets the system choose a free one.
 */
interface ConsoleServerOptions {
  readonly api: OperatorApi;
  readonly operatorKey: string;
  readonly consoleDir: string;
  readonly port: number;
  readonly keyAttempts?: KeyAttemptsSetting;
  readonly log?: (line: string) => void;
}

/**
 * What the caller holds while the server runs: the page's address with the real port, and the way
 * to stop it.
 */
export interface RunningConsole {
  readonly url: string;
  close(): Promise<void>;
}

/** A fresh key per start, readable by this user only; the path is shown, never the key. */
export function newConsoleKey(file: string): string {
  // 24 random bytes make 32 base64url characters, with no padding.
  const key = randomBytes(24).toString('base64url');
  // The file's directory may not exist on a first start, and the write would fail without it.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}

/**
 * Maps each HTTP call to one method of the operator API. Handlers check the path and body first
 * and throw on bad input; they catch nothing, so every refusal travels up to sendFailure, which
 * writes the answer.
 */
function routes(api: OperatorApi): Router {
  const router = new Router();
  router.add('GET', '/operator/docs/:collection/:key', OPERATOR_ONLY, async ({ res, params }) => {
    const [collection, key] = [collectionParam(params.collection), keyParam(params.key)];
    const data = await api.getDoc(collection, key);
    // The API answers null for a missing document, which becomes a not-found error here rather
    // than a 200 with null.
    if (data === null) throw notFound(`${collection}/${key} does not exist.`);
    sendJson(res, 200, data);
  });
  router.add('PUT', '/operator/docs/:collection/:key', OPERATOR_ONLY, async ({ req, res, params }) => {
    // Arguments are evaluated in order, so a bad collection or key is refused before the body is
    // read.
    await api.putDoc(collectionParam(params.collection), keyParam(params.key), await readJsonObject(req));
    sendJson(res, 200, { ok: true });
  });
  router.add('DELETE', '/operator/docs/:collection/:key', OPERATOR_ONLY, async ({ res, params }) => {
    await api.deleteDoc(collectionParam(params.collection), keyParam(params.key));
    sendJson(res, 200, { ok: true });
  });
  router.add('POST', '/operator/docs/:collection', OPERATOR_ONLY, async ({ req, res, params }) => {
    sendJson(res, 200, { key: await api.addDoc(collectionParam(params.collection), await readJsonObject(req)) });
  });
  router.add('GET', '/operator/list/:collection', OPERATOR_ONLY, async ({ res, url, params }) => {
    const limitText = url.searchParams.get('limit');
    const limit = limitText === null ? undefined : Number(limitText);
    // Number() alone would take "" as 0 and accept "1.5", "1e3" or "-5". The pattern lets digits
    // only through, so "20" passes as 20, and a limit that was not given stays undefined.
    if (limitText !== null && !/^\d+$/.test(limitText)) throw invalid(`limit must be a whole number, not "${limitText}".`);
    const orderBy = url.searchParams.get('orderBy') ?? undefined;
    sendJson(res, 200, { docs: await api.listDocs(collectionParam(params.collection), { limit, orderBy }) });
  });
  router.add('DELETE', '/operator/chat/:room/:id', OPERATOR_ONLY, async ({ res, params }) => {
    await api.deleteChatMessage(collectionParam(params.room), keyParam(params.id));
    sendJson(res, 200, { ok: true });
  });
  router.add('PUT', '/operator/members/:uid/block', OPERATOR_ONLY, async ({ req, res, params }) => {
    const body = await readJsonObject(req);
    // A field other than reason is refused instead of ignored, so a misspelt name does not block a
    // member with the reason silently lost.
    onlyFields(body, ['reason'], '{"reason": text}');
    if (body.reason !== undefined && typeof body.reason !== 'string') throw invalid('reason must be a text.');
    // The reason is optional, and a block without one is passed on with an empty text.
    sendJson(res, 200, { ok: true, blocked: await api.blockMember(keyParam(params.uid), body.reason ?? '') });
  });
  router.add('DELETE', '/operator/members/:uid/block', OPERATOR_ONLY, async ({ res, params }) => {
    sendJson(res, 200, { ok: true, wasBlocked: await api.unblockMember(keyParam(params.uid)) });
  });
  router.add('POST', '/operator/live', OPERATOR_ONLY, async ({ req, res }) => {
    const doc = await readJson(req);
    if (!isPlainObject(doc)) throw invalid('The live result must be a JSON object.');
    sendJson(res, 200, { ok: true, copies: await api.publishLive(doc) });
  });
  router.add('GET', '/operator/remote-config', OPERATOR_ONLY, async ({ res }) =>
    sendJson(res, 200, { parameters: await api.getRemoteConfig() }),
  );
  router.add('PUT', '/operator/remote-config', OPERATOR_ONLY, async ({ req, res }) => {
    const body = await readJsonObject(req);
    onlyFields(body, ['parameters'], '{"parameters": {key: value}}');
    // onlyFields is about the names in the body; this makes sure that parameters is there and is
    // an object before it goes to the API.
    if (!isPlainObject(body.parameters)) throw invalid('The body must be {"parameters": {key: value}}.');
    await api.setRemoteConfig(body.parameters as Record<string, string>);
    sendJson(res, 200, { ok: true });
  });
  router.add('DELETE', '/operator/remote-config', OPERATOR_ONLY, async ({ res }) => {
    await api.resetRemoteConfig();
    sendJson(res, 200, { ok: true });
  });
  router.add('POST', '/operator/users/:uid/revoke', OPERATOR_ONLY, async ({ res, params }) => {
    sendJson(res, 200, { ok: true, revoked: await api.revokeUser(params.uid) });
  });
  router.add('GET', '/operator/test-ads', OPERATOR_ONLY, async ({ res }) => sendJson(res, 200, await api.getTestAds()));
  return router;
}

/** The target's refusals in the embedded backend's error format, so the page shows them the same way. */
function sendFailure(res: ServerResponse, error: unknown, log: (line: string) => void, req: IncomingMessage): void {
  // The order goes from errors that carry their own answer to unknown ones. An ApiError comes from
  // the request checks and is sent as it is.
  if (error instanceof ApiError) return sendError(res, error);
  if (error instanceof OperatorError) {
    // An OperatorError without a status, or without a code, is reported as 502 or "unavailable":
    // the call to the target failed, not the page's request.
    const status = error.status ?? 502;
    return sendJson(res, status, { error: { code: error.code ?? 'unavailable', message: error.message } });
  }
  if (error instanceof CliError) return sendJson(res, 400, { error: { code: 'failed-precondition', message: error.message } });
  // Anything else is unexpected. The details go to the log, and the page gets a general message
  // without them.
  log(`${req.method} ${req.url} failed: ${errorStack(error)}`);
  sendJson(res, 500, { error: { code: 'internal', message: 'The console could not complete the call.' } });
}

export async function startConsoleServer(options: ConsoleServerOptions): Promise<RunningConsole> {
  const log = options.log ?? ((line: string) => console.error(line));
  const router = routes(options.api);
  // One counter for the server's whole life, shared by all requests; made per request, it would
  // forget earlier attempts.
  const attempts = new KeyAttempts(options.keyAttempts ?? KEY_ATTEMPTS_DEFAULT);
  // Being async, this turns anything thrown inside it, even by the URL parsing, into a rejection
  // that the catch below can answer.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The request line holds only a path, and URL needs a base to parse it. The host is a
    // placeholder that is not used afterwards.
    const url = new URL(req.url ?? '/', 'http://local');
    const path = url.pathname;
    if (path === '/') {
      res.writeHead(302, { Location: '/console/' }).end();
      return;
    }
    // The page's files are served before the key check, since the page has to load before the
    // operator can give a key.
    if (isConsolePath(path)) return serveConsole(req, res, options.consoleDir, path);
    if (!path.startsWith('/operator/')) throw notFound(`There is no ${path} here; the console is at /console/.`);
    const route = router.match(req.method ?? 'GET', path);
    // The key is checked before the 404 below. For a path with no matching route the router
    // decides whether a key is asked for, so such a request can be refused for its key before it
    // learns that the route does not exist.
    if (route ? route.access === 'operator' : router.asksOperatorKey(path)) checkOperatorKey(req, options.operatorKey, attempts);
    if (!route) throw notFound(`There is no ${req.method} ${path}.`);
    await route.run({ req, res, url });
  };
  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => sendFailure(res, error, log, req));
  });
  // Only this machine: the page holds the operator's powers over the whole project.
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an error event, not as a throw. Without this listener the
    // start would not reject for the caller.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  // Read back from the socket, because with port 0 the number is known only after listening.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/console/`,
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but waits for open ones, and a browser's kept-alive
        // connection could hold it up. Closing them all right after lets the promise resolve.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
