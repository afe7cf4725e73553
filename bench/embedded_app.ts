/**
 * What the browser benchmarks share: a fresh production build, the embedded
 * server on a free port over a throw-away data directory, and its operator API.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, startServer, type RunningServer } from '../server/app';
import type { ServerSettings } from '../server/ops/settings';

export const OPERATOR_KEY = 'bench-operator-key';

/** Builds the app with Vite unless `--no-build` was given. */
export function buildUnlessAsked(): void {
  if (process.argv.includes('--no-build')) return;
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('vite build failed');
}

export interface BenchServer {
  readonly server: RunningServer;
  /** Calls the operator API; a refusal throws. */
  operator(method: 'PUT' | 'POST', path: string, body: unknown): Promise<void>;
  /** Closes the server and removes its data directory. */
  close(): Promise<void>;
}

/** The embedded server with no seed data unless `overrides` say otherwise. */
export async function startBenchServer(name: string, overrides: Partial<ServerSettings> = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `kovira-${name}-`));
  const server = await startServer({
    ...readSettings({}),
    port: 0,
    dataDir,
    operatorKey: OPERATOR_KEY,
    seed: false,
    log: () => {},
    ...overrides,
  });
  return {
    server,
    async operator(method, path, body) {
      const r = await fetch(`${server.url}operator/${path}`, {
        method,
        headers: { Authorization: `Bearer ${OPERATOR_KEY}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!r.ok) throw new Error(`operator ${path}: ${r.status} ${await r.text()}`);
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Full-screen test ads get no fill, so a benchmark measures the screen and not
 * an app-open ad laid over it. Banners still fill.
 */
export function withoutFullScreenAds(bench: BenchServer): Promise<void> {
  return bench.operator('PUT', 'test-ads', { formats: { appOpen: { fill: false }, interstitial: { fill: false } } });
}
