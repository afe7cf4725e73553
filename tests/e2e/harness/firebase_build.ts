/** The Firebase build of the app, made against Google's emulators and served from a folder on a free port. */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EmulatorProject } from '../../../scripts/google_emulators';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * Builds the app for Firebase into `outDir`, its adapters pointed at the project's emulators.
 * Each worker builds its own (the project id is built in) into its own folder, so Vite's lock
 * against a second build of the same checkout is bypassed: it would refuse a worker building
 * beside another.
 */
export function buildForEmulators(project: EmulatorProject, outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
  const built = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: {
      ...process.env,
      VITE_BACKEND: 'firebase',
      VITE_ADS: 'none',
      VITE_FIREBASE_PROJECT_ID: project.projectId,
      VITE_FIREBASE_EMULATORS: `firestore=${project.firestore.address},auth=${project.auth}`,
    },
  });
  if (built.status !== 0) throw new Error(`the Firebase build failed:\n${built.stdout}\n${built.stderr}`);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export interface ServedBuild {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a built folder on 127.0.0.1, as a host would: files as they are, index.html for every other path. */
export async function serveBuild(dir: string): Promise<ServedBuild> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, path));
    const found = file.startsWith(dir + sep) && existsSync(file) && statSync(file).isFile() ? file : join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(found)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    res.end(readFileSync(found));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
