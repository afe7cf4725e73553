/*
 * Sends HTTP requests to one shared test server and checks the status, error code and body of what
 * comes back. Documents are put in place through the operator routes and read through the app
 * routes, with a guest's token, a bad token or none. The server keeps its data between tests, so
 * documents added by one test are visible to those after it. Most refusals are table rows giving
 * an input and the expected status, and tests of refused writes read the key again to show that
 * nothing was stored.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_CHAT_QUERY_LIMIT, MAX_HISTORY_QUERY_LIMIT } from '../../server/auth/rules';
import { call, errorCode, operator, type SignedIn, signInAnonymously, useTestServer } from './server_harness';

/**
 * Filled in beforeAll, so it is still undefined while the tables of it.each are being built; only
 * code inside tests and hooks may read it.
 */
let guest: SignedIn;

const test = useTestServer();
beforeAll(async () => {
  guest = await signInAnonymously(test.base);
  await operator(test.base, 'PUT', '/operator/docs/holidays/2026-12-05', { day: '2026-12-05', holiday: "Father's Day" });
  await operator(test.base, 'PUT', '/operator/docs/holidays/2026-12-10', { day: '2026-12-10', holiday: 'Constitution Day' });
  await operator(test.base, 'PUT', '/operator/docs/holidays/2026-01-01', { day: '2026-01-01', holiday: "New Year's Day" });
  // This document really exists, so the 403 answers for secrets below come from the collection
  // being closed and not from a missing document.
  await operator(test.base, 'PUT', '/operator/docs/secrets/s1', { day: '2026-12-31' });
});

describe('reading documents', () => {
  it('answers an existing document with its key and fields', async () => {
    const answer = await call(test.base, 'GET', '/api/docs/holidays/2026-12-05', { token: guest.idToken });
    expect(answer).toEqual({ status: 200, body: { exists: true, id: '2026-12-05', data: { day: '2026-12-05', holiday: "Father's Day" } } });
  });

  // Absence is a normal answer with status 200 on the app route, while the operator route answers
  // 404 for a missing document.
  it('answers an absent document as not existing', async () => {
    const answer = await call(test.base, 'GET', '/api/docs/holidays/2026-12-06', { token: guest.idToken });
    expect(answer).toEqual({ status: 200, body: { exists: false, id: '2026-12-06', data: null } });
  });

  // The exact results depend on test order: a later test adds holidays/public1 with day
  // 2026-12-20, which would match this filter and come first in the descending query.
  it('runs a one-time query: filter, order and limit', async () => {
    // The days are compared as text, which agrees with date order in this format: "2026-01-01"
    // sorts before "2026-12-01" and drops out, and the two December days remain.
    const body = { where: { field: 'day', gte: '2026-12-01' }, orderBy: { field: 'day', direction: 'asc' } };
    const answer = await call(test.base, 'POST', '/api/query/holidays', { token: guest.idToken, body });
    expect(answer.status).toBe(200);
    expect((answer.body as { docs: Array<{ id: string }> }).docs.map((d) => d.id)).toEqual(['2026-12-05', '2026-12-10']);
    const limited = await call(test.base, 'POST', '/api/query/holidays', {
      token: guest.idToken,
      body: { orderBy: { field: 'day', direction: 'desc' }, limit: 1 },
    });
    expect(limited.body).toEqual({ docs: [{ id: '2026-12-10', data: { day: '2026-12-10', holiday: 'Constitution Day' } }] });
  });

  // The third column is no token when undefined, a marker replaced by the real token when it is
  // guest, and otherwise the token itself. The marker is needed because the rows are built before
  // the guest has signed in. The block list answers 403 even without a token, where the chat room
  // answers 401. In the last row the final percent sign has one hex digit after it and cannot be
  // decoded.
  it.each<[string, string, string | undefined, number, string]>([
    ['of the views counter without a token', '/api/docs/counters/chat', undefined, 401, 'unauthenticated'],
    ['of a chat room without a token', '/api/docs/chat/m1', undefined, 401, 'unauthenticated'],
    ['of the block list without a token', '/api/docs/blockedMembers/u1', undefined, 403, 'permission-denied'],
    ['of the block list as a signed-in user', '/api/docs/blockedMembers/u1', 'guest', 403, 'permission-denied'],
    ['with a forged token', '/api/docs/holidays/2026-12-05', 'abc.def', 401, 'unauthenticated'],
    ['a collection the app does not read', '/api/docs/secrets/s1', 'guest', 403, 'permission-denied'],
    ['a bad collection name', '/api/docs/1holidays/x', 'guest', 400, 'invalid-argument'],
    ['a collection name with a slash', '/api/docs/hol%2Fidays/x', 'guest', 400, 'invalid-argument'],
    ['a bad key', '/api/docs/holidays/a.b', 'guest', 400, 'invalid-argument'],
    ['broken percent-encoding', '/api/docs/holidays/%E0%A4%A', 'guest', 400, 'invalid-argument'],
  ])('refuses a read %s', async (_name, path, token, status, code) => {
    // A forged token is refused even on the holidays, which can be read with no token at all, so a
    // bad token is not treated as a missing one.
    const answer = await call(test.base, 'GET', path, { token: token === 'guest' ? guest.idToken : token });
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
  });

  // Neither the read nor the query passes a token. Each collection gets its own public1 document
  // first, so that a real document has to come back and not just a 200.
  it.each(['digitsLatest2022', 'digitsLatest', 'digits2022', 'holidays', 'threeDigits', 'stats'])(
    'lets anyone read %s without signing in',
    async (collection) => {
      await operator(test.base, 'PUT', `/operator/docs/${collection}/public1`, { day: '2026-12-20' });
      const one = await call(test.base, 'GET', `/api/docs/${collection}/public1`);
      expect(one).toEqual({ status: 200, body: { exists: true, id: 'public1', data: { day: '2026-12-20' } } });
      const query = await call(test.base, 'POST', `/api/query/${collection}`, {
        body: { orderBy: { field: 'day', direction: 'desc' }, limit: 5 },
      });
      expect(query.status).toBe(200);
      // Only membership is checked, because a collection such as holidays already holds other
      // documents.
      expect((query.body as { docs: Array<{ id: string }> }).docs.map((d) => d.id)).toContain('public1');
    },
  );

  // The bounds come from the server's own constants, so the rows stay on both sides of the edge
  // when a limit changes: the limit itself passes and one more is refused. A missing limit is
  // refused for chat and history but accepted for the holidays.
  it.each<[string, string, number | undefined, number]>([
    ['a chat room without a limit', 'chat', undefined, 403],
    ['a chat room over the limit', 'chat1', MAX_CHAT_QUERY_LIMIT + 1, 403],
    ['a chat room at the limit', 'chat1', MAX_CHAT_QUERY_LIMIT, 200],
    ['the history without a limit', 'digits2022', undefined, 403],
    ['the history over the limit', 'digits2022', MAX_HISTORY_QUERY_LIMIT + 1, 403],
    ["the history at the app's 30 days", 'digits2022', 30, 200],
    ['the holidays without a limit', 'holidays', undefined, 200],
  ])('answers a query on %s with %i', async (_name, collection, limit, status) => {
    // The limit key is left out entirely when the row has none, so the request really has no
    // limit.
    const query = { orderBy: { field: 'timestamp', direction: 'desc' }, ...(limit === undefined ? {} : { limit }) };
    const answer = await call(test.base, 'POST', `/api/query/${collection}`, { token: guest.idToken, body: query });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(errorCode(answer)).toBe('permission-denied');
  });

  // The query itself is well formed, so the 403 is about the collection and not about its shape.
  it('refuses a query of a collection the app does not read', async () => {
    const answer = await call(test.base, 'POST', '/api/query/secrets', {
      token: guest.idToken,
      body: { orderBy: { field: 'day', direction: 'asc' } },
    });
    expect(answer.status).toBe(403);
  });

  // The collection is readable and the token valid, so only the body can cause the 400. An unknown
  // part such as startAt is refused and not ignored, so a caller never gets results for a query it
  // did not mean. The list is valid JSON but not an object, and the last row breaks off halfway.
  it.each<[string, unknown]>([
    ['no orderBy', {}],
    ['a bad direction', { orderBy: { field: 'day', direction: 'up' } }],
    ['a field name with a quote', { orderBy: { field: "day'", direction: 'asc' } }],
    ['a JSON path as field name', { orderBy: { field: 'a.b', direction: 'asc' } }],
    ['a number as filter value', { where: { field: 'day', gte: 5 }, orderBy: { field: 'day', direction: 'asc' } }],
    ['a zero limit', { orderBy: { field: 'day', direction: 'asc' }, limit: 0 }],
    ['a fractional limit', { orderBy: { field: 'day', direction: 'asc' }, limit: 2.5 }],
    ['an unknown part', { orderBy: { field: 'day', direction: 'asc' }, startAt: 'x' }],
    ['a list', [1]],
    ['not JSON', '{"orderBy":'],
  ])('refuses a query with %s', async (_name, body) => {
    const answer = await call(test.base, 'POST', '/api/query/holidays', { token: guest.idToken, body });
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe('invalid-argument');
  });
});

describe('bad input', () => {
  it('refuses a body over 64 KiB without writing, and goes on serving', async () => {
    // 70 * 1024 is 71,680 characters of one byte each, above the 65,536 bytes of 64 KiB even
    // before the JSON around them.
    const big = { day: 'x'.repeat(70 * 1024) };
    const answer = await operator(test.base, 'PUT', '/operator/docs/holidays/big', big);
    expect(answer.status).toBe(413);
    expect(errorCode(answer)).toBe('payload-too-large');
    expect((await operator(test.base, 'GET', '/operator/docs/holidays/big')).status).toBe(404);
    // The refusal of the large body must not take the server down with it, so the next request has
    // to find both it and its database working.
    expect((await call(test.base, 'GET', '/healthz')).body).toMatchObject({ status: 'ok', database: 'ok' });
  });

  // The list and the text are valid JSON, so those two rows test the demand for an object of
  // fields and not the parser.
  it.each<[string, string, unknown]>([
    ['not JSON', '/operator/docs/holidays/bad', '{"day": '],
    ['an empty body', '/operator/docs/holidays/bad', ''],
    ['a list instead of fields', '/operator/docs/holidays/bad', ['day']],
    ['a text instead of fields', '/operator/docs/holidays/bad', '"day"'],
  ])('refuses %s and writes nothing', async (_name, path, body) => {
    // The row with empty text is turned into undefined, so that no body is passed at all.
    const answer = await call(test.base, 'PUT', path, { token: 'test-operator-key-0123456789', body: body === '' ? undefined : body });
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe('invalid-argument');
    // The rows share one key, so a write let through by one of them would also show up in the rows
    // that follow.
    expect((await operator(test.base, 'GET', path)).status).toBe(404);
  });

  // The guest's token is sent each time, so the 404 does not hide a missing sign-in. The rows
  // cover an unknown name, a path one segment too long, a method the query route does not take and
  // an unknown path under /auth.
  it.each([
    ['GET', '/api/nothing'],
    ['POST', '/api/docs/holidays/x/y'],
    ['DELETE', '/api/query/holidays'],
    ['GET', '/auth/elsewhere'],
  ])('answers not-found for %s %s', async (method, path) => {
    const answer = await call(test.base, method, path, { token: guest.idToken });
    expect(answer.status).toBe(404);
    expect(errorCode(answer)).toBe('not-found');
  });

  // This is the preflight a browser sends before a cross-origin call with an Authorization header;
  // it carries no token itself. Browsers reject the origin "*" for requests with credentials such
  // as cookies, so the token has to travel in the header, which must therefore be listed as
  // allowed.
  it('lets any origin call the app API, with no cookies involved', async () => {
    const response = await fetch(`${test.base}/api/query/holidays`, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toContain('Authorization');
  });
});

describe('remote config and test ads for the app', () => {
  // Numbers and switches arrive as text too, such as "9" and "true", and it is up to the reader to
  // convert them.
  it('serves every template parameter as text without sign-in', async () => {
    const answer = await call(test.base, 'GET', '/api/remote-config');
    const parameters = (answer.body as { parameters: Record<string, string> }).parameters;
    expect(parameters.setting_digits_random_n_2022).toBe('9');
    // The version placeholders are served unfilled; the server does not replace them.
    expect(parameters.update_text_1).toBe('You can now update this app from {oldVersion} to {newVersion}');
    expect(parameters.update_text_2).toBe('');
    expect(parameters.settubg_launch_show_app_open_ads).toBe('true');
    // The "Live Chat removed !" dialog has its notice from the server too.
    expect(parameters.setting_chat_removed_text).toMatch(/^Google does not allow .* Thank you very much for your support\.$/);
    // Covers the parameters not named above, so that a new one with a number or boolean value
    // fails here.
    expect(Object.values(parameters).every((v) => typeof v === 'string')).toBe(true);
  });

  it('serves the test-ads behaviour without sign-in', async () => {
    const answer = await call(test.base, 'GET', '/api/test-ads');
    expect(answer.status).toBe(200);
    // Sorted before comparing, so the order in which the server lists the formats does not matter,
    // but an extra or missing one does.
    expect(Object.keys((answer.body as { formats: object }).formats).sort()).toEqual(['appOpen', 'banner', 'interstitial']);
  });
});
