import { mkdirSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_CSP } from '../../server/http/console_routes';
import { checkOperatorKey, KeyAttempts } from '../../server/limits/key_attempts';
import { ApiError } from '../../server/errors';
import { call, operator, OPERATOR_KEY, useTestServer } from './server_harness';

describe('wrong operator keys from one address', () => {
  const refusal = (attempts: KeyAttempts, address: string, token: string | null): string | null => {
    const req = { headers: token === null ? {} : { authorization: `Bearer ${token}` }, socket: { remoteAddress: address } };
    try {
      checkOperatorKey(req as unknown as IncomingMessage, 'the-right-key', attempts);
      return null;
    } catch (error) {
      return (error as ApiError).code;
    }
  };

  it('shut out only wrong keys from the address, until the oldest failure leaves the window; the right key always passes', () => {
    let now = 0;
    const attempts = new KeyAttempts({ failures: 3, windowMs: 60_000 }, () => now);
    for (const at of [0, 10_000, 20_000]) {
      now = at;
      expect(refusal(attempts, '10.0.0.1', 'guess')).toBe('unauthenticated');
    }
    expect(refusal(attempts, '10.0.0.1', 'guess')).toBe('resource-exhausted');
    // A flood of wrong keys from the operator's own address never reaches the right key.
    for (let i = 0; i < 500; i++) refusal(attempts, '10.0.0.1', `guess${i}`);
    expect(refusal(attempts, '10.0.0.1', 'the-right-key')).toBeNull();
    expect(refusal(attempts, '10.0.0.1', null)).toBe('unauthenticated');
    expect(refusal(attempts, '10.0.0.2', 'guess')).toBe('unauthenticated');
    now = 59_999;
    expect(refusal(attempts, '10.0.0.1', 'guess')).toBe('resource-exhausted');
    // The flood while shut out was not counted: the window ends with the first three.
    now = 60_000;
    expect(refusal(attempts, '10.0.0.1', 'guess')).toBe('unauthenticated');
  });
});

const test = useTestServer({ keyAttempts: { failures: 3, windowMs: 60_000 } });
beforeAll(async () => {
  const consoleDir = join(test.dataDir, 'dist', 'console');
  mkdirSync(join(consoleDir, 'assets'), { recursive: true });
  writeFileSync(join(consoleDir, 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(consoleDir, 'assets', 'console-AbCd1234.js'), 'console.log(2);');
});

describe('the console page', () => {
  it.each(['/console', '/console/'])('%s is the console, with its strict policy', async (path) => {
    const response = await fetch(test.base + path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>console</title>');
    expect(response.headers.get('content-security-policy')).toBe(CONSOLE_CSP);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it.each([
    ['/console/assets/console-AbCd1234.js', 200],
    ['/console/assets/none.js', 404],
    ['/console/..%2Findex.html', 404],
    ['/console/..%2F..%2Fdata.db', 404],
  ])('%s answers %i', async (path, status) => {
    const response = await fetch(test.base + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-security-policy')).toBe(CONSOLE_CSP);
  });

  it('CSP forbids inline scripts, other origins and frames', () => {
    expect(CONSOLE_CSP).toMatch(/(^|; )default-src 'none'/);
    expect(CONSOLE_CSP).toMatch(/script-src 'self'(;|$)/);
    expect(CONSOLE_CSP).toMatch(/connect-src 'self'(;|$)/);
    expect(CONSOLE_CSP).toMatch(/frame-ancestors 'none'/);
  });
});

describe('listing and moderation', () => {
  it.each([
    ['/operator/list/chat?limit=0', 400, /limit must be a whole number from 1 to 500/],
    ['/operator/list/chat?limit=abc', 400, /limit must be/],
    ['/operator/list/chat?orderBy=a.b', 400, /orderBy must be a field name/],
    ['/operator/list/bad%20name', 400, /not a collection name/],
  ])('GET %s is refused', async (path, status, message) => {
    const answer = await operator(test.base, 'GET', path);
    expect(answer.status).toBe(status);
    expect(JSON.stringify(answer.body)).toMatch(message);
  });

  it('deletes only messages in chat rooms, and says when there is none', async () => {
    await operator(test.base, 'PUT', '/operator/docs/digits2022/20240105', { lastUpdateDate: '20240105' });
    expect((await operator(test.base, 'DELETE', '/operator/chat/digits2022/20240105')).status).toBe(400);
    expect((await operator(test.base, 'GET', '/operator/docs/digits2022/20240105')).status).toBe(200);
    expect((await operator(test.base, 'DELETE', '/operator/chat/chat/none')).status).toBe(404);
  });

  it.each([
    [{ reason: 5 }, /reason must be a text/],
    [{ reason: 'x'.repeat(201) }, /at most 200/],
    [{ reason: '😀'.repeat(201) }, /at most 200/],
    [{ why: 'spam' }, /Unknown body field \\"why/],
  ])('refuses the block %j and writes nothing', async (body, message) => {
    const answer = await operator(test.base, 'PUT', '/operator/members/u1/block', body);
    expect(answer.status).toBe(400);
    expect(JSON.stringify(answer.body)).toMatch(message);
    expect((await operator(test.base, 'GET', '/operator/docs/blockedMembers/u1')).status).toBe(404);
  });
  it('counts a block reason in UTF-16 units, as every length of the contract: 100 emoji fit, 101 do not', async () => {
    expect((await operator(test.base, 'PUT', '/operator/members/u3/block', { reason: '😀'.repeat(101) })).status).toBe(400);
    const reason = '😀'.repeat(100);
    const answer = await operator(test.base, 'PUT', '/operator/members/u2/block', { reason });
    expect(answer.status).toBe(200);
    const stored = await operator(test.base, 'GET', '/operator/docs/blockedMembers/u2');
    expect(JSON.stringify(stored.body)).toContain(`"reason":"${reason}"`);
  });
});

// Last: it shuts this test's address out for wrong keys.
describe('the operator API after wrong keys', () => {
  it('refuses further wrong keys from the address, never the right key, and a missing key is not counted', async () => {
    for (let i = 0; i < 5; i++) expect((await call(test.base, 'GET', '/operator/list/chat')).status).toBe(401);
    for (let i = 0; i < 3; i++) expect((await call(test.base, 'GET', '/operator/list/chat', { token: 'guess' })).status).toBe(401);
    const shut = await call(test.base, 'GET', '/operator/list/chat', { token: 'another-guess' });
    expect(shut.status).toBe(429);
    expect(JSON.stringify(shut.body)).toMatch(/Too many wrong operator keys from this address/);
    expect((await call(test.base, 'GET', '/metrics', { token: 'guess' })).status).toBe(429);
    expect((await operator(test.base, 'GET', '/operator/list/chat')).status).toBe(200);
    expect((await call(test.base, 'GET', '/metrics', { token: OPERATOR_KEY })).status).toBe(200);
    expect((await operator(test.base, 'PUT', '/operator/docs/digits2022/20240106', { lastUpdateDate: '20240106' })).status).toBe(200);
    // The app's own API is not affected.
    expect((await call(test.base, 'GET', '/api/remote-config')).status).toBe(200);
  });
});
