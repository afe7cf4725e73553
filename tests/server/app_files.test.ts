import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeTestServer, startTestServer, type TestServer } from './server_harness';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});
afterAll(() => removeTestServer(test));

/** A raw GET, so that the path reaches the server exactly as written (fetch would normalise "..") . */
function rawGet(path: string): Promise<{ status: number; type: string | undefined; cache: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${test.base}/`, { path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], cache: res.headers['cache-control'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built app', () => {
  it.each<[string, number, string, string]>([
    ['/', 200, 'text/html', '<title>app</title>'],
    ['/history', 200, 'text/html', '<title>app</title>'],
    ['/some/deep/route', 200, 'text/html', '<title>app</title>'],
    ['/assets/index-AbCd1234.js', 200, 'text/javascript', 'console.log(1);'],
    ['/assets/missing-AbCd1234.js', 404, 'text/plain', 'Not found'],
    ['/healthz', 200, 'text/plain', 'ok'],
  ])('GET %s answers %i %s', async (path, status, type, content) => {
    const answer = await rawGet(path);
    expect(answer.status).toBe(status);
    expect(answer.type).toContain(type);
    expect(answer.body).toContain(content);
  });

  it('lets hashed bundles be cached for good and revalidates the page', async () => {
    expect((await rawGet('/assets/index-AbCd1234.js')).cache).toContain('immutable');
    expect((await rawGet('/')).cache).toBe('no-cache');
  });

  it.each(['/../package.json', '/assets/../../package.json', '/%2e%2e/package.json', '/..%2f..%2fpackage.json', '/%2e%2e%2f%2e%2e%2fetc/passwd', '/assets/%00.js'])(
    'never serves a file outside the app for %s',
    async (path) => {
      const answer = await rawGet(path);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body).not.toContain('"name"');
      expect(answer.body).not.toContain('root:');
    },
  );

  it('serves the privacy policy page', async () => {
    const answer = await rawGet('/privacy-policy.html?r=7');
    expect(answer.status).toBe(200);
    expect(answer.type).toContain('text/html');
    expect(answer.body).toContain('Privacy Policy');
  });
});
