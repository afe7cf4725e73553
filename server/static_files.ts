/*
 * Answers requests for the built web app from files on disk. A URL path is decoded, resolved under
 * the root and looked up; the outcome is a file, the index page or a short plain-text error. The
 * stats from the lookup travel on to the sender, which takes its length and date headers from
 * them.
 */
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

/**
 * Gives null for a directory as well as for a failed lookup, so callers handle both as "no such
 * file".
 */
function fileStats(path: string): Stats | null {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

export function sendFile(req: IncomingMessage, res: ServerResponse, path: string, stats: Stats, cacheControl: string): void {
  res.writeHead(200, {
    'Content-Type': contentType(path),
    'Content-Length': stats.size,
    'Last-Modified': stats.mtime.toUTCString(),
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
  });
  // HEAD gets the same headers as GET, length included, without the file being opened.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // The 200 is already written when a read fails, so the status can't change; destroying the
  // response shows the client that the body was cut short.
  createReadStream(path)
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
    // Throws on a malformed escape such as "%zz".
    decoded = decodeURIComponent(pathname);
  } catch {
    sendText(res, 400, 'Bad path');
    return;
  }
  if (decoded.includes('\0')) {
    sendText(res, 400, 'Bad path');
    return;
  }
  // The leading dot keeps the path relative: "/a.js" becomes "./a.js". Without it, resolve would
  // take "/a.js" as absolute and drop the root.
  const path = resolve(root, `.${decoded}`);
  // The separator matters: with root "/srv/dist", the path "/../dist-old/x" resolves to
  // "/srv/dist-old/x", which starts with the root's text but lies outside it.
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
  // A dot in the last segment counts as an extension, so an app route like "/user/a.b" gets a 404.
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
