import { statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import { sendFile } from './static_files';

/**
 * The console runs with the operator key in reach, so it gets the strictest policy that
 * still works: its own scripts and style sheets only, calls to its own origin only, no
 * frames, no forms posting elsewhere, no plugins. Style attributes are allowed because
 * the Material components set some as they draw; they cannot run script.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CONSOLE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONSOLE_CSP,
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export const isConsolePath = (path: string): boolean => path === '/console' || path.startsWith('/console/');

function fileAt(path: string) {
  try {
    const stats = statSync(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...CONSOLE_HEADERS });
  res.end(text);
}

/** /console and its files from the console's build; every answer carries the console's policy. */
export function serveConsole(req: IncomingMessage, res: ServerResponse, consoleDir: string, path: string): void {
  for (const [name, value] of Object.entries(CONSOLE_HEADERS)) res.setHeader(name, value);
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed');
  const root = resolve(consoleDir);
  let relative: string;
  try {
    relative = decodeURIComponent(path.slice('/console'.length));
  } catch {
    return plain(res, 400, 'Bad path');
  }
  if (relative.includes('\0')) return plain(res, 400, 'Bad path');
  const target = relative === '' || relative === '/' ? join(root, 'index.html') : resolve(root, `.${relative}`);
  if (!target.startsWith(root + sep)) return plain(res, 404, 'Not found');
  const stats = fileAt(target);
  if (!stats) {
    if (target === join(root, 'index.html')) return plain(res, 503, 'The console is not built yet: run "npm run build".');
    return plain(res, 404, 'Not found');
  }
  sendFile(req, res, target, stats, 'no-cache');
}
