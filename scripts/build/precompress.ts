import { readFileSync, writeFileSync } from 'node:fs';
import { extname } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { filesUnder } from './files.js';

/** Kinds worth compressing; images are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map']);
/** Below this a compressed copy saves less than its extra request headers cost. */
const MIN_BYTES = 512;

export interface Compressed {
  readonly path: string;
  readonly bytes: number;
  readonly br: number | undefined;
  readonly gz: number | undefined;
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy next to every compressible file of
 * the build, so the server picks one by Accept-Encoding without compressing per
 * request. A copy that would not be smaller is not written.
 */
export function precompressDir(dir: string): Compressed[] {
  const done: Compressed[] = [];
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    const raw = readFileSync(path);
    if (raw.length < MIN_BYTES) continue;
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: 9 });
    const keep = (copy: Buffer, suffix: string): number | undefined => {
      if (copy.length >= raw.length) return undefined;
      writeFileSync(path + suffix, copy);
      return copy.length;
    };
    done.push({ path, bytes: raw.length, br: keep(br, '.br'), gz: keep(gz, '.gz') });
  }
  return done;
}

/** Runs after everything else has written dist/ (the service worker included). */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kovira-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
