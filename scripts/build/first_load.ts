import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export interface FirstLoad {
  readonly files: readonly string[];
  readonly bytes: number;
  readonly gzipBytes: number;
}

const attr = (tag: string, name: string): string | undefined => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];

/** The scripts the page names itself: its module entry and the chunks it preloads. */
function pageScripts(html: string): string[] {
  const tags = html.match(/<(?:script|link)\b[^>]*>/g) ?? [];
  return tags.flatMap((tag) => {
    const isEntry = tag.startsWith('<script') && attr(tag, 'type') === 'module';
    const isPreload = tag.startsWith('<link') && attr(tag, 'rel') === 'modulepreload';
    const url = isEntry ? attr(tag, 'src') : isPreload ? attr(tag, 'href') : undefined;
    return url ? [url.replace(/^\//, '')] : [];
  });
}

/** Static imports of a built chunk (import ... from "./x.js", import "./x.js"); import() calls are left out. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(/\bimport\s*(?:[\w*{}\s,$]+from\s*)?["'`](\.{1,2}\/[^"'`]+)["'`]/g)) found.push(m[1] as string);
  return found;
}

/**
 * The JavaScript a first visit loads before the app can run: the page's module
 * entry, what it preloads and every chunk those import statically.
 */
export function firstLoadOf(distDir: string): FirstLoad {
  const seen = new Set<string>();
  const queue = pageScripts(readFileSync(join(distDir, 'index.html'), 'utf8'));
  let bytes = 0;
  let gzipBytes = 0;
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file) || !existsSync(join(distDir, file))) continue;
    seen.add(file);
    const code = readFileSync(join(distDir, file));
    bytes += code.length;
    gzipBytes += gzipSync(code, { level: 9 }).length;
    for (const spec of staticImports(code.toString('utf8'))) queue.push(posix.normalize(posix.join(dirname(file), spec)));
  }
  return { files: [...seen], bytes, gzipBytes };
}

export const kib = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;

/** Prints the first-load JavaScript of every build, so a change that grows it shows at once. */
export function reportFirstLoad(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kovira-first-load',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const first = firstLoadOf(outDir);
      this.info(`first-load JavaScript: ${kib(first.gzipBytes)} gzip (${kib(first.bytes)}) in ${first.files.length} file(s)`);
    },
  };
}
