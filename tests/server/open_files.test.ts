import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LIVE_LIMIT_DEFAULTS } from '../../server/limits/live_limits';
import { FIXED_FILES, fileCeilings, parseProcLimits } from '../../server/limits/open_files';
import { OPERATOR_KEY } from './server_harness';
import { startServerProcess } from './server_process';

describe('the ceilings an open-file limit allows', () => {
  it.each([
    // limit, connections, listeners, kept back
    [20_000, 18_936, 50_000, 1064],
    [600, 504, 2016, 96],
    [160, 64, 256, 96],
    [50, 1, 4, 96],
  ])('a limit of %i gives %i connections and %i listeners, keeping %i files', (soft, connections, listeners, reserved) => {
    const ceilings = fileCeilings({ soft, hard: soft }, LIVE_LIMIT_DEFAULTS, LIVE_LIMIT_DEFAULTS);
    expect(ceilings.live.maxConnections).toBe(connections);
    expect(ceilings.live.maxListeners).toBe(listeners);
    expect(ceilings.reserved).toBe(reserved);
    // Room for HTTP beside every WebSocket slot, and none of the files kept for the database.
    expect(ceilings.maxSockets).toBeGreaterThan(connections);
    expect(ceilings.maxSockets).toBeLessThanOrEqual(Math.max(connections + 1, soft - FIXED_FILES));
    // The defaults are lowered quietly; only a limit too low to serve is worth a warning.
    expect(ceilings.warnings.length).toBe(soft <= reserved ? 1 : 0);
  });

  it('lowers a setting above what the limit allows with a warning, and keeps one below it', () => {
    const set = { ...LIVE_LIMIT_DEFAULTS, maxConnections: 30_000, maxListeners: 100_000 };
    const high = fileCeilings({ soft: 20_000, hard: 20_000 }, set, LIVE_LIMIT_DEFAULTS);
    expect(high.live).toMatchObject({ maxConnections: 18_936, maxListeners: 75_744 });
    expect(high.warnings).toEqual([
      'KOVIRA_MAX_CONNECTIONS=30000 is more than the open-file limit 20000 allows: lowered to 18936.',
      'KOVIRA_MAX_LISTENERS=100000 is more than the open-file limit 20000 allows: lowered to 75744.',
    ]);
    const low = fileCeilings({ soft: 20_000, hard: 20_000 }, { ...set, maxConnections: 500, maxListeners: 900 }, LIVE_LIMIT_DEFAULTS);
    expect(low.live).toMatchObject({ maxConnections: 500, maxListeners: 900 });
    expect(low.warnings).toEqual([]);
  });

  it('leaves the settings as they are when the limit is unknown or unlimited', () => {
    for (const limit of [null, { soft: Infinity, hard: Infinity }]) {
      const ceilings = fileCeilings(limit, LIVE_LIMIT_DEFAULTS, LIVE_LIMIT_DEFAULTS);
      expect(ceilings).toMatchObject({ openFiles: null, maxSockets: Infinity, live: LIVE_LIMIT_DEFAULTS, warnings: [] });
    }
  });

  it('reads the limit from /proc/self/limits', () => {
    const line = (soft: string, hard: string) =>
      `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}  ${hard}  files\n`;
    expect(parseProcLimits(line('1024', '524288'))).toEqual({ soft: 1024, hard: 524_288 });
    expect(parseProcLimits(line('unlimited', 'unlimited'))).toEqual({ soft: Infinity, hard: Infinity });
    expect(parseProcLimits('Max processes 10 10 processes\n')).toBeNull();
  });
});

const dataDir = mkdtempSync(join(tmpdir(), 'kovira-files-'));
const running: ChildProcess[] = [];
const sockets: WebSocket[] = [];

afterAll(() => {
  for (const ws of sockets) ws.terminate();
  for (const child of running) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Opens a WebSocket: its status line's code, and the headers of a refusal. */
function upgrade(base: string): Promise<{ status: number; retryAfter?: string; body?: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws`);
    ws.once('open', () => {
      sockets.push(ws);
      resolve({ status: 101 });
    });
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body }));
    });
    ws.once('error', reject);
  });
}

describe('a server under a low open-file limit', () => {
  it('says its ceilings, refuses the next connection with 503 while /healthz and the operator answer, and takes one again when a slot is free', async () => {
    // 160 files: 96 kept back for the database, logs and HTTP, 64 WebSocket connections.
    const server = await startServerProcess(dataDir, { KOVIRA_MAX_LISTENERS: '100000' }, 160);
    running.push(server.child);
    await expect.poll(() => server.output()).toContain('Open-file limit 160: up to 64 WebSocket connections and 256 listeners');
    expect(server.output()).toContain('KOVIRA_MAX_LISTENERS=100000 is more than the open-file limit 160 allows: lowered to 256.');

    for (let i = 0; i < 64; i++) expect((await upgrade(server.base)).status).toBe(101);
    const refused = await upgrade(server.base);
    expect(refused).toMatchObject({ status: 503, retryAfter: '10' });
    expect(refused.body).toContain('as many connections as it may (64)');

    expect((await fetch(`${server.base}/healthz`)).status).toBe(200);
    const metrics = await fetch(`${server.base}/metrics`, { headers: { Authorization: `Bearer ${OPERATOR_KEY}` } });
    const text = await metrics.text();
    expect(text).toMatch(/^kovira_ws_connections 64$/m);
    expect(text).toMatch(/^kovira_ws_connections_max 64$/m);
    expect(text).toMatch(/^kovira_listeners_max 256$/m);
    expect(text).toMatch(/^kovira_open_files_limit 160$/m);
    expect(text).toMatch(/^kovira_refusals_total\{reason="max_connections"\} 1$/m);

    const gone = sockets.pop()!;
    await new Promise<void>((resolve) => {
      gone.once('close', () => resolve());
      gone.terminate();
    });
    await expect.poll(async () => (await upgrade(server.base)).status).toBe(101);
  });
});
