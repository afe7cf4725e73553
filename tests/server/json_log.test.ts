/*
 * Checks the server's log output in its text and JSON forms, and the settings that choose between
 * them. The first test drives a running server through sign-in, chat writes and several failures,
 * gathers the tokens it is handed on the way, and then searches the captured lines for them. The
 * others feed lines straight to formatLog, once behind brakedLog, with clocks they set themselves.
 * Servers started here go into a shared list that is worked off after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../../server/app';
import { formatLog } from '../../server/ops/log_format';
import { brakedLog } from '../../server/limits/log_brake';
import {
  AUTH_SECRET,
  call,
  chatData,
  FrameClient,
  OPERATOR_KEY,
  operator,
  removeTestServer,
  signInAnonymously,
  startTestServer,
  type TestServer,
} from './server_harness';

const running: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the cleanup after a later test
  // does not try to remove the same server twice. A server must be pushed here right after it
  // starts, or a failing expectation would leave it running.
  for (const test of running.splice(0)) await removeTestServer(test);
});

const NOW = new Date('2027-01-04T05:01:00.000Z');

describe('KOVIRA_LOG=json', () => {
  it('writes one object per line, and no token, key or message text, through a sign-in and a chat add', async () => {
    const test = await startTestServer({ logFormat: 'json', accessLog: true });
    running.push(test);
    // Grows as the test goes on: whatever token a call returns is added before the next step uses
    // it, and the finished list is searched for at the end.
    const secrets: string[] = [OPERATOR_KEY, AUTH_SECRET];

    const chosen = (
      await call(test.base, 'POST', '/api/auth/accounts', {
        body: { provider: 'google', displayName: 'Ann', photoUrl: 'https://example.com/ann.png' },
      })
    ).body as {
      accessToken: string;
      idToken: string;
    };
    secrets.push(chosen.accessToken, chosen.idToken);
    const member = (
      await call(test.base, 'POST', '/api/auth/credential', {
        body: { providerId: 'google.com', idToken: chosen.idToken, accessToken: chosen.accessToken },
      })
    ).body as { idToken: string; refreshToken: string; user: { uid: string; displayName: string; photoURL: string } };
    secrets.push(member.idToken, member.refreshToken);
    const refreshed = (await call(test.base, 'POST', '/api/auth/refresh', { body: { refreshToken: member.refreshToken } })).body as {
      idToken: string;
    };
    secrets.push(refreshed.idToken);
    const anonymous = await signInAnonymously(test.base);
    secrets.push(anonymous.idToken, anonymous.refreshToken);

    const words = 'meet me at the old mill at nine';
    const data = chatData(member.user, words, { os: 'web' });
    expect((await call(test.base, 'POST', '/api/docs/chat', { token: member.idToken, body: { data } })).status).toBe(200);
    // The failures a careless log would spell out: a bad token, a refused message, a wrong key, a bad frame.
    expect((await call(test.base, 'GET', `/api/docs/holidays/x?token=${member.idToken}`, { token: `${member.idToken}x` })).status).toBe(
      401,
    );
    expect(
      (
        await call(test.base, 'POST', '/api/docs/chat', {
          token: member.idToken,
          body: { data: { ...data, message: `${words} ${'!'.repeat(80)}` } },
        })
      ).status,
    ).toBe(403);
    expect((await operator(test.base, 'GET', '/operator/remote-config')).status).toBe(200);
    const client = await FrameClient.signedIn(test.base, member.idToken);
    // The bad token is the good one with a letter added. A log line that spelled it out would
    // therefore contain the good token too, and the search at the end would find it.
    client.send({ type: 'auth', token: `${member.idToken}x` });
    // Waiting for the error answer makes sure the server has handled the bad frame before the
    // client closes and the log is read.
    await client.next((f) => f.type === 'error');
    client.close();
    await test.stop();

    // An empty log would pass the loops below without checking anything.
    expect(test.logs.length).toBeGreaterThan(0);
    const records = test.logs.map((line) => JSON.parse(line) as { event?: string; method?: string; path?: string; status?: number });
    // toMatchObject lets a record carry further fields; these three are the ones a line may not
    // lack.
    for (const record of records) {
      expect(record).toMatchObject({
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        level: expect.stringMatching(/^(info|warn|error)$/),
        event: expect.any(String),
      });
    }
    const requests = records.filter((r) => r.event === 'request').map((r) => `${r.method} ${r.path} ${r.status}`);
    // Order and other requests do not matter here. The last path was called with a token in its
    // query string, so finding it bare shows that the query is left out of the record.
    expect(requests).toEqual(
      expect.arrayContaining([
        'POST /api/auth/credential 200',
        'POST /api/docs/chat 200',
        'POST /api/docs/chat 403',
        'GET /api/docs/holidays/x 401',
      ]),
    );
    const all = test.logs.join('\n');
    for (const secret of secrets) expect(all).not.toContain(secret);
    // Two words from the middle are enough to catch a message that was logged in shortened form.
    // The refused message starts with the same words, so it is covered as well.
    expect(all).not.toContain('old mill');
  });

  it.each([
    ['text', 'refresh failed for eyJ1aWQiOiJhYmMiLCJleHAiOjE3MDB9.c2lnbmF0dXJlLW9mLXRoZS10b2tlbg', 'refresh failed for [redacted]'],
    ['text', 'GET /api/docs/chat/AbCdEfGhIjKlMnOpQrSt 404', 'GET /api/docs/chat/AbCdEfGhIjKlMnOpQrSt 404'],
  ] as const)('in %s cuts secret-looking runs and keeps document keys: %s', (format, line, written) => {
    const out: string[] = [];
    formatLog(format, (l) => out.push(l))(line);
    expect(out).toEqual([written]);
  });

  it('names each field, cuts fields named for secrets, and keeps the brake on repeats', () => {
    const out: string[] = [];
    // Two clocks are at work: t moves the brake's window, while the formatter stamps lines with
    // the fixed NOW.
    let t = 0;
    const log = brakedLog(
      formatLog(
        'json',
        (l) => out.push(l),
        () => NOW,
      ),
      { windowMs: 1000, maxLines: 10 },
      () => t,
    );
    // The time field collides with the record's own; the expected output keeps the formatter's
    // time and drops this one.
    const meta = {
      event: 'request',
      fields: { path: '/api/x', status: 200, refreshToken: 'r', operatorKey: 'k', message: 'hello', time: 'not mine' },
    } as const;
    log('GET /api/x 200', meta);
    log('GET /api/x 200', meta);
    // Past the window of 1000 ms. The second, identical line was held back, so the next call first
    // writes its summary, "(and 1 more like it in 1 s)", and then its own line. The summary
    // carries no fields, which is why its event is the plain "log".
    t = 1500;
    log('later');
    expect(out.map((l): unknown => JSON.parse(l))).toEqual([
      {
        time: NOW.toISOString(),
        level: 'info',
        event: 'request',
        text: 'GET /api/x 200',
        path: '/api/x',
        status: 200,
        refreshToken: '[redacted]',
        operatorKey: '[redacted]',
        message: '[redacted]',
      },
      { time: NOW.toISOString(), level: 'info', event: 'log', text: 'GET /api/x 200 (and 1 more like it in 1 s)' },
      { time: NOW.toISOString(), level: 'info', event: 'log', text: 'later' },
    ]);
  });

  it.each([
    [{}, 'text', false],
    [{ KOVIRA_LOG: 'json', KOVIRA_ACCESS_LOG: 'on' }, 'json', true],
  ])('settings %j', (env, format, access) => {
    expect(readSettings(env)).toMatchObject({ logFormat: format, accessLog: access });
  });

  it('refuses an unknown log format', () => {
    // The error has to name the variable, so that whoever starts the server knows which setting to
    // correct.
    expect(() => readSettings({ KOVIRA_LOG: 'xml' })).toThrow('KOVIRA_LOG');
  });
});
