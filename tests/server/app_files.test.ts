/*
 * Checks over real HTTP how the server delivers the built app: the page for app routes, cache
 * headers, paths that try to leave the app's folder, and the choice between plain, gzip and Brotli
 * bodies. Requests go through Node's `request`, which neither rewrites the path nor decompresses
 * the body. The first suite uses files already in place, while the second adds its own scripts to
 * `dist` and compresses the folder before its tests run.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import { type IncomingHttpHeaders, request } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/build/precompress';
import { useTestServer } from './server_harness';

const test = useTestServer();

/** A raw GET, so that the path reaches the server exactly as written (fetch would normalise "..") . */
function rawGet(path: string): Promise<{ status: number; type: string | undefined; cache: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // The URL supplies only host and port; the `path` option replaces its path and goes out
    // unparsed.
    const req = request(`${test.base}/`, { path, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], cache: res.headers['cache-control'], body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  // A path that names no file gets the page with status 200, so the app can open its own routes. A
  // missing bundle must be a 404 instead, since a browser that asked for a script cannot use the
  // HTML page.
  it.each<[string, number, string, string]>([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/history', 200, 'text/html', '<title>app</title>'],
    ['/some/deep/route', 200, 'text/html', '<title>app</title>'],
    ['/assets/index-AbCd1234.js', 200, 'text/javascript', 'console.log(1);'],
    ['/assets/missing-AbCd1234.js', 404, 'text/plain', 'Not found'],
    ['/healthz', 200, 'application/json', '"status":"ok"'],
  ])('GET %s answers %i %s', async (path, status, type, content) => {
    const answer = await rawGet(path);
    expect(answer.status).toBe(status);
    expect(answer.type).toContain(type);
    expect(answer.body).toContain(content);
  });

  it('lets hashed bundles be cached for good and revalidates the page', async () => {
    // A hashed name changes with the content, so a cached bundle cannot go stale. The page keeps
    // its address, and `no-cache` makes the browser ask again before reusing it.
    expect((await rawGet('/assets/index-AbCd1234.js')).cache).toContain('immutable');
    expect((await rawGet('/')).cache).toBe('no-cache');
  });

  // The same climb is written with plain dots, with encoded dots and with encoded slashes; the
  // last path holds an encoded null byte. Any error status will do, and the body must show no
  // trace of a package.json or a passwd file.
  it.each([
    '/../package.json',
    '/assets/../../package.json',
    '/%2e%2e/package.json',
    '/..%2f..%2fpackage.json',
    '/%2e%2e%2f%2e%2e%2fetc/passwd',
    '/assets/%00.js',
  ])('never serves a file outside the app for %s', async (path) => {
    const answer = await rawGet(path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).not.toContain('"name"');
    expect(answer.body).not.toContain('root:');
  });

  it('serves the privacy policy page', async () => {
    // The query must not become part of the file name that is looked up.
    const answer = await rawGet('/privacy-policy.html?r=7');
    expect(answer.status).toBe(200);
    expect(answer.type).toContain('text/html');
    expect(answer.body).toContain('Privacy Policy');
  });
});

describe('compressed copies made at build', () => {
  // The numbers 0 to 36 repeat over 400 entries, so the text shrinks well below the third of its
  // length that the size check allows.
  const script = `export const figures = [${Array.from({ length: 400 }, (_, i) => `"${i % 37}"`).join(', ')}];\n`;
  const scriptPath = '/assets/figures-Zz9Yx8Wv.js';

  beforeAll(() => {
    const dist = join(test.dataDir, 'dist');
    writeFileSync(join(dist, scriptPath), script);
    writeFileSync(join(dist, 'assets', 'stale-Qq1Rr2Ss.js'), script);
    // Runs between the two writes of the stale script, so that script's compressed copies hold the
    // old text.
    precompressDir(dist);
    // A copy older than its file is what an interrupted build leaves behind.
    writeFileSync(join(dist, 'assets', 'stale-Qq1Rr2Ss.js'), `${script}// rebuilt\n`);
    // Dated a minute ahead because writes in quick succession may get the same file time, and the
    // file has to be clearly newer than its copies.
    utimesSync(join(dist, 'assets', 'stale-Qq1Rr2Ss.js'), new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
  });

  function get(path: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request(`${test.base}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  // Also checks the coding itself: a plain body labelled gzip makes `gunzipSync` throw and fails
  // the test.
  const decode = (body: Buffer, encoding: string | undefined): string =>
    (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8');

  // Brotli wins when both codings are allowed, even if gzip is named first. A `q=0` rules a coding
  // out, and `*` stands for those not named, so `br;q=0, *` leaves gzip. With both refused, or
  // with no header, the file goes out plain.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    const answer = await get(scriptPath, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on plain answers too, so that a shared cache keeps the codings apart.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toContain('text/javascript');
    // Counts the bytes sent, which for a compressed answer is not the length of the script.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(answer.body, encoding)).toBe(script);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 3);
  });

  it('sends the file itself when its compressed copies are older than it', async () => {
    const answer = await get('/assets/stale-Qq1Rr2Ss.js', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString('utf8')).toContain('// rebuilt');
  });

  it('answers an unchanged page with 304 by its tag, one tag per coding', async () => {
    const first = await get('/', { 'Accept-Encoding': 'gzip' });
    const tag = first.headers.etag;
    // Without this check a missing tag would go out below as the text "undefined".
    expect(tag).toBeTruthy();
    const again = await get('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': String(tag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const other = await get(scriptPath, { 'Accept-Encoding': 'br' });
    // Sends the Brotli tag while asking for gzip. The bytes differ, so a 304 would be wrong here
    // and the full body has to come back.
    const otherCoding = await get(scriptPath, { 'Accept-Encoding': 'gzip', 'If-None-Match': String(other.headers.etag) });
    expect(otherCoding.status).toBe(200);
    expect(decode(otherCoding.body, 'gzip')).toBe(script);
  });
});
