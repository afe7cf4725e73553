import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll } from 'vitest';
import { readSettings, type RunningServer, type ServerSettings, startServer } from '../../server/app';

export const OPERATOR_KEY = 'test-operator-key-0123456789';
export const AUTH_SECRET = 'test-auth-secret-0123456789abcdef';
const UNBOUNDED = { messages: 1_000_000, windowMs: 1000 };

export interface TestServer {
  readonly server: RunningServer;
  readonly base: string;
  readonly dataDir: string;
  readonly logs: string[];
  stop(): Promise<void>;
  /** Stops and starts again on the same data directory. */
  restart(): Promise<TestServer>;
}

/** A real server on a free port with its own data directory and a tiny built app. */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'kovira-test-')),
): Promise<TestServer> {
  const distDir = join(dataDir, 'dist');
  mkdirSync(join(distDir, 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(distDir, 'assets', 'index-AbCd1234.js'), 'console.log(1);');
  const logs: string[] = [];
  const settings: ServerSettings = {
    ...readSettings({}),
    port: 0,
    dataDir,
    distDir,
    operatorKey: OPERATOR_KEY,
    authSecret: AUTH_SECRET,
    seed: false,
    log: (line) => logs.push(line),
    // Every test client comes from the same loopback address; the limits per address have tests of their own.
    perAddress: { anonymousSignIns: UNBOUNDED, accountsCreated: UNBOUNDED, chatAdds: UNBOUNDED },
    roomCeiling: UNBOUNDED,
    ...overrides,
  };
  const server = await startServer(settings);
  const running: TestServer = {
    server,
    base: server.url.replace(/\/$/, ''),
    dataDir,
    logs,
    stop: () => server.close(),
    async restart() {
      await server.close();
      return startTestServer(overrides, dataDir);
    },
  };
  return running;
}

export async function removeTestServer(test: TestServer): Promise<void> {
  await test.stop();
  rmSync(test.dataDir, { recursive: true, force: true });
}

/**
 * One real server for the tests of the file, or of the describe block it is called in: started
 * before the first of them, removed after the last. The handle reads the server of the moment,
 * so a test that restarts it goes on through the same handle. Settings that depend on an
 * earlier beforeAll are given as a function.
 */
export function useTestServer(overrides: Partial<ServerSettings> | (() => Partial<ServerSettings>) = {}): TestServer {
  let current: TestServer | undefined;
  const now = (): TestServer => {
    if (current === undefined) throw new Error('The test server is started in beforeAll; use it inside a test or a later hook.');
    return current;
  };
  beforeAll(async () => {
    current = await startTestServer(typeof overrides === 'function' ? overrides() : overrides);
  });
  afterAll(async () => {
    if (current !== undefined) await removeTestServer(current);
  });
  const handle: TestServer = {
    get server() {
      return now().server;
    },
    get base() {
      return now().base;
    },
    get dataDir() {
      return now().dataDir;
    },
    get logs() {
      return now().logs;
    },
    stop: () => now().stop(),
    async restart() {
      current = await now().restart();
      return handle;
    },
  };
  return handle;
}

export interface Answer {
  readonly status: number;
  readonly body: unknown;
}

/** A JSON call; `body` is sent as JSON unless it is already a string. */
export async function call(base: string, method: string, path: string, options: { token?: string; body?: unknown } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(base + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: response.status, body };
}

export const operator = (base: string, method: string, path: string, body?: unknown): Promise<Answer> =>
  call(base, method, path, { token: OPERATOR_KEY, body });

export const errorCode = (answer: Answer): unknown => (answer.body as { error?: { code?: unknown } }).error?.code;

export interface SignedIn {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly user: { uid: string; isAnonymous: boolean; displayName: string | null; photoURL: string | null };
}

/** A chat message as the app writes it for this member; a test overrides the fields it is about. */
export const chatData = (
  from: { readonly uid: string; readonly displayName: string | null; readonly photoURL: string | null },
  message: string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> => ({
  deviceId: '',
  IMEI: '',
  d: true,
  idFrom: from.uid,
  displayName: from.displayName ?? '',
  photoUrl: from.photoURL ?? '',
  message,
  version: '1.6.8',
  os: 'android',
  timestamp: Date.now(),
  ...overrides,
});

export async function signInAnonymously(base: string): Promise<SignedIn> {
  const answer = await call(base, 'POST', '/api/auth/anonymous', { body: {} });
  if (answer.status !== 200) throw new Error(`anonymous sign-in answered ${answer.status}`);
  return answer.body as SignedIn;
}

/** A new Google test account through the chooser's API, then the credential sign-in the app makes. */
export async function signInMember(base: string, displayName = 'Ann', photoUrl = 'https://example.com/ann.png'): Promise<SignedIn> {
  const chosen = await call(base, 'POST', '/api/auth/accounts', { body: { provider: 'google', displayName, photoUrl } });
  if (chosen.status !== 200) throw new Error(`account creation answered ${chosen.status}`);
  const { accessToken, idToken } = chosen.body as { accessToken: string; idToken: string };
  const answer = await call(base, 'POST', '/api/auth/credential', { body: { providerId: 'google.com', idToken, accessToken } });
  if (answer.status !== 200) throw new Error(`credential sign-in answered ${answer.status}`);
  return answer.body as SignedIn;
}

export type Frame = Record<string, unknown>;

const DEADLINE_MS = 5000;

/** A WebSocket client that keeps every frame and waits for the next one that matches. */
export class FrameClient {
  private readonly frames: Frame[] = [];
  private waiters: Array<{ match: (frame: Frame) => boolean; resolve: (frame: Frame) => void }> = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    // With ws's default binaryType a frame comes as one Buffer.
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as Frame;
      const waiter = this.waiters.find((w) => w.match(frame));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        waiter.resolve(frame);
      } else {
        this.frames.push(frame);
      }
    });
    ws.on('close', () => (this.closed = true));
  }

  static async open(base: string, options: WebSocket.ClientOptions = {}): Promise<FrameClient> {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws`, options);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new FrameClient(ws);
  }

  /** Opens a socket and signs it in with the token. */
  static async signedIn(base: string, idToken: string): Promise<FrameClient> {
    const client = await FrameClient.open(base);
    client.send({ type: 'auth', token: idToken });
    await client.next((f) => f.type === 'ready');
    return client;
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The oldest kept frame that matches, else the next to arrive; fails after a generous deadline. */
  next(match: (frame: Frame) => boolean = () => true): Promise<Frame> {
    const index = this.frames.findIndex(match);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve: (frame: Frame) => (clearTimeout(timer), resolve(frame)) };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no matching frame within ${DEADLINE_MS} ms; kept: ${JSON.stringify(this.frames)}`));
      }, DEADLINE_MS);
      this.waiters.push(waiter);
    });
  }

  /** Frames that arrived and were not taken by next(). */
  pending(): readonly Frame[] {
    return this.frames;
  }

  close(): void {
    this.ws.close();
  }
}

export const forId = (id: number) => (frame: Frame) => frame.id === id;
