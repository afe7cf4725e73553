import { createReadStream, type Stats, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const contentType = (path: string): string => CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';

function fileStats(path: string): Stats | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** Compressed copies made at build, best first; the request's Accept-Encoding picks one. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * The codings a client accepts, from its Accept-Encoding header: a coding named
 * with q=0 is refused, "*" stands for every coding not named.
 */
function acceptedEncodings(header: string | undefined): Set<string> {
  const named = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    named.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = named.get('*');
  const accepted = new Set<string>();
  for (const { name } of ENCODINGS) {
    const weight = named.get(name) ?? wildcard ?? 0;
    if (weight > 0) accepted.add(name);
  }
  return accepted;
}

interface Variant {
  readonly path: string;
  readonly stats: Stats;
  readonly encoding: string | undefined;
}

/** The variant to send, and whether the file has compressed copies at all (the answer then varies by Accept-Encoding). */
function pickVariant(req: IncomingMessage, path: string, stats: Stats): { variant: Variant; varies: boolean } {
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  let variant: Variant | undefined;
  let varies = false;
  for (const { name, suffix } of ENCODINGS) {
    const copy = fileStats(path + suffix);
    if (!copy) continue;
    varies = true;
    // A copy older than its file is left over from an earlier build.
    if (!variant && accepted.has(name) && copy.mtimeMs >= stats.mtimeMs) variant = { path: path + suffix, stats: copy, encoding: name };
  }
  return { variant: variant ?? { path, stats, encoding: undefined }, varies };
}

/** The variant's own tag, so a cache holding the gzip copy never takes the brotli one for it. */
const etagOf = (v: Variant): string =>
  `"${v.stats.size.toString(36)}-${Math.trunc(v.stats.mtimeMs).toString(36)}${v.encoding ? `-${v.encoding}` : ''}"`;

function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

/**
 * Sends a file, or the compressed copy of it the client accepts. The page is
 * revalidated by its tag, so an unchanged page costs a 304 and no body.
 */
export function sendFile(req: IncomingMessage, res: ServerResponse, path: string, stats: Stats, cacheControl: string): void {
  const { variant, varies } = pickVariant(req, path, stats);
  const etag = etagOf(variant);
  const headers: Record<string, string | number> = {
    'Content-Type': contentType(path),
    'Last-Modified': stats.mtime.toUTCString(),
    'Cache-Control': cacheControl,
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  };
  if (varies) headers.Vary = 'Accept-Encoding';
  if (variant.encoding) headers['Content-Encoding'] = variant.encoding;
  if (notModified(req, etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = variant.stats.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(variant.path)
    .on('error', () => res.destroy())
    .pipe(res);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * The built app. A path is resolved against the dist directory and must stay inside it.
 * Paths without a file extension fall back to index.html (the app's own routes); a
 * missing asset is a 404, so a stale page does not get HTML for its script.
 */
export function serveApp(req: IncomingMessage, res: ServerResponse, distDir: string, pathname: string): void {
  const root = resolve(distDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    sendText(res, 400, 'Bad path');
    return;
  }
  if (decoded.includes('\0')) {
    sendText(res, 400, 'Bad path');
    return;
  }
  const path = resolve(root, `.${decoded}`);
  if (path !== root && !path.startsWith(root + sep)) {
    sendText(res, 404, 'Not found');
    return;
  }
  const stats = path === root ? null : fileStats(path);
  if (stats) {
    // Vite's hashed bundles never change under the same name; everything else is revalidated.
    const immutable = path.startsWith(join(root, 'assets') + sep) && /-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/.test(path);
    sendFile(req, res, path, stats, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    return;
  }
  if (extname(decoded) !== '') {
    sendText(res, 404, 'Not found');
    return;
  }
  const index = join(root, 'index.html');
  const indexStats = fileStats(index);
  if (!indexStats) {
    sendText(res, 503, 'The app is not built yet: run "npm run build" (or "npm start", which builds it).');
    return;
  }
  sendFile(req, res, index, indexStats, 'no-cache');
}
