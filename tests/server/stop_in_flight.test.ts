/*
 * Checks how the server stops while a PUT is still arriving, and what the health report says
 * during a stop or with its database closed. The stop tests send headers and a few bytes, begin
 * closing, then either finish the body or let the bound run out. A restart afterwards shows
 * whether the write was kept.
 */
import Database from 'better-sqlite3';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { Health } from '../../server/ops/health';
import { OPERATOR_KEY, operator, removeTestServer, startTestServer } from './server_harness';

/** Starts a PUT whose body is held back until `finish` is called; answers the status that comes back. */
function slowPut(base: string, path: string, body: unknown): { finish(): void; answer: Promise<number> } {
  const text = JSON.stringify(body);
  // Content-Length announces the whole body, so after the first five characters the server still
  // has to wait for the rest.
  const req = request(new URL(path, base), {
    method: 'PUT',
    agent: false,
    headers: { Authorization: `Bearer ${OPERATOR_KEY}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
  });
  const answer = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      // Without draining the response, 'end' would not fire and the answer would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
  req.write(text.slice(0, 5));
  return { finish: () => req.end(text.slice(5)), answer };
}

describe('a stop with requests in flight', () => {
  it('answers the request that had begun, then closes, and the write is kept', async () => {
    // Ten seconds is far beyond the 100 ms or so this test takes, so the bound plays no part.
    const test = await startTestServer({ shutdownMs: 10_000 });
    const put = slowPut(test.base, '/operator/docs/holidays/2027-05-01', { day: '2027-05-01' });
    // Nothing signals that the server has begun on the request, so the stop is held back 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    let closed = false;
    const closing = test.server.close().then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);
    put.finish();
    expect(await put.answer).toBe(200);
    await closing;
    expect(test.logs.join('\n')).not.toContain('cut what was still open');
    const again = await test.restart();
    expect((await operator(again.base, 'GET', '/operator/docs/holidays/2027-05-01')).body).toEqual({ day: '2027-05-01' });
    await removeTestServer(again);
  });

  it('cuts a request that does not finish within the bound, and says so', async () => {
    const test = await startTestServer({ shutdownMs: 200 });
    const put = slowPut(test.base, '/operator/docs/holidays/2027-05-01', { day: '2027-05-01' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Awaited after the stop, but watched from before it: the cut may come while the stop is still closing up.
    const cut = expect(put.answer).rejects.toThrow();
    await test.server.close();
    await cut;
    expect(test.logs.join('\n')).toContain('stopping: cut what was still open after 200 ms');
    const again = await test.restart();
    // The body never completed, so nothing may be stored: 404 after the restart, not a partial
    // document.
    expect((await operator(again.base, 'GET', '/operator/docs/holidays/2027-05-01')).status).toBe(404);
    await removeTestServer(again);
  });
});

describe('readiness', () => {
  it('is unavailable once stopping, and when the database does not answer', () => {
    const db = new Database(':memory:');
    const health = new Health(db);
    expect(health.report()).toMatchObject({ status: 'ok', database: 'ok', stopping: false });
    health.markStopping();
    expect(health.report()).toMatchObject({ status: 'unavailable', database: 'ok', stopping: true });
    // Built while the database is open, so the failure comes from asking it, not from the
    // constructor.
    const broken = new Health(db);
    db.close();
    expect(broken.report()).toMatchObject({ status: 'unavailable', database: expect.stringMatching(/^failed: /), stopping: false });
    health.close();
    broken.close();
  });
});
