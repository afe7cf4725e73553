import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { filesUnder } from './files.js';

export const SERVICE_WORKER_FILE = 'sw.js';

export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

const hashOf = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex').slice(0, 16);

/** Vite names its bundles name-<hash>.ext: such a name changes with the content, so it needs no revision. */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * Files that stay on the network: maps are for debugging, compressed copies are the server's business, .vite/ is the build's own record,
 * as is the stamp of its settings (written after the worker), and console/ is the operator's page, never part of the app's offline copy.
 */
const LEFT_OUT = /\.(?:map|br|gz)$|^\.vite\/|^console\/|^build-settings\.stamp$/;

function publicFiles(dir: string): Array<[string, Buffer]> {
  try {
    return filesUnder(dir).map((path) => [relative(dir, path).split(sep).join('/'), readFileSync(path)]);
  } catch {
    return [];
  }
}

/** The precache list of a build and the version the worker is known by. */
export function precacheManifest(files: ReadonlyArray<readonly [string, string | Uint8Array]>): {
  entries: PrecacheEntry[];
  version: string;
} {
  const entries = files
    .filter(([name]) => name !== SERVICE_WORKER_FILE && !LEFT_OUT.test(name))
    .map(([name, data]) => ({ url: name, revision: HASHED.test(name) ? null : hashOf(data) }))
    .sort((a, b) => a.url.localeCompare(b.url));
  return { entries, version: hashOf(JSON.stringify(entries)) };
}

/**
 * Builds src/service_worker.ts into sw.js at the root of the build and writes into
 * it the list of every file the build (and the public directory) gives the app.
 */
export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'kovira-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: 'src/service_worker.ts', fileName: SERVICE_WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const files: Array<[string, string | Uint8Array]> = publicDir ? publicFiles(publicDir) : [];
      for (const item of Object.values(bundle)) {
        files.push([item.fileName, item.type === 'chunk' ? item.code : item.source]);
      }
      const { entries, version } = precacheManifest(files);
      const sw = bundle[SERVICE_WORKER_FILE];
      if (!sw || sw.type !== 'chunk') throw new Error('the service worker was not built');
      sw.code = sw.code
        .replaceAll('__KOVIRA_PRECACHE__', JSON.stringify(entries))
        .replaceAll('__KOVIRA_VERSION__', JSON.stringify(version));
    },
  };
}
