import { describe, expect, it } from 'vitest';
import { call, errorCode, operator, useTestServer } from './server_harness';

// The key tests below send dozens of wrong keys from one address; the shut-out after wrong keys has tests of its own.
const test = useTestServer({ keyAttempts: { failures: 1000, windowMs: 60_000 } });

const live = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  lastUpdateDate: '20261221 11:59:30',
  morning: { set: '1,480.12', value: '31,205.77', digit: '27', final: false },
  ...overrides,
});

async function liveCopies(collection: string): Promise<Array<{ id: string; data: unknown }>> {
  const all: Array<{ id: string; data: unknown }> = [];
  for (let n = 1; n <= 12; n++) {
    const answer = await operator(test.base, 'GET', `/operator/docs/${collection}/latest${n}`);
    if (answer.status === 200) all.push({ id: `latest${n}`, data: answer.body });
  }
  return all;
}

describe('the operator key', () => {
  it.each([
    ['GET', '/operator/docs/holidays/x'],
    ['PUT', '/operator/docs/holidays/x'],
    ['DELETE', '/operator/docs/holidays/x'],
    ['POST', '/operator/docs/holidays'],
    ['POST', '/operator/live'],
    ['POST', '/operator/batch'],
    ['PUT', '/operator/remote-config'],
    ['DELETE', '/operator/remote-config'],
    ['PUT', '/operator/test-ads'],
    ['GET', '/operator/no-such-call'],
  ])('%s %s refuses a missing, wrong or malformed key and changes nothing', async (method, path) => {
    const refused: Array<Record<string, string>> = [
      {},
      { Authorization: 'Bearer wrong-key' },
      { Authorization: 'Bearer test-operator-key-012345678' },
      { Authorization: 'Basic test-operator-key-0123456789' },
    ];
    for (const headers of refused) {
      const response = await fetch(test.base + path, {
        method,
        headers,
        body: method === 'GET' || method === 'DELETE' ? undefined : JSON.stringify(live()),
      });
      expect(response.status).toBe(401);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
    }
    expect((await operator(test.base, 'GET', '/operator/docs/digitsLatest2022/latest1')).status).toBe(404);
    expect((await operator(test.base, 'GET', '/operator/docs/holidays/x')).status).toBe(404);
  });

  it("is not one of the app users' id tokens", async () => {
    const guest = await call(test.base, 'POST', '/api/auth/anonymous', { body: {} });
    const answer = await call(test.base, 'GET', '/operator/docs/holidays/x', { token: (guest.body as { idToken: string }).idToken });
    expect(answer.status).toBe(401);
  });
});

describe('documents', () => {
  it('puts, reads, replaces and deletes a document', async () => {
    expect((await operator(test.base, 'GET', '/operator/docs/threeDigits/d1')).status).toBe(404);
    expect(await operator(test.base, 'PUT', '/operator/docs/threeDigits/d1', { day: '2026-12-16', num: '123' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await operator(test.base, 'GET', '/operator/docs/threeDigits/d1')).body).toEqual({ day: '2026-12-16', num: '123' });
    await operator(test.base, 'PUT', '/operator/docs/threeDigits/d1', { day: '2026-12-16' });
    expect((await operator(test.base, 'GET', '/operator/docs/threeDigits/d1')).body).toEqual({ day: '2026-12-16' });
    expect(await operator(test.base, 'DELETE', '/operator/docs/threeDigits/d1')).toEqual({ status: 200, body: { ok: true } });
    const gone = await operator(test.base, 'GET', '/operator/docs/threeDigits/d1');
    expect(gone.status).toBe(404);
    expect(errorCode(gone)).toBe('not-found');
  });

  it('adds under a new key', async () => {
    const answer = await operator(test.base, 'POST', '/operator/docs/counters', { views: 5 });
    const { key } = answer.body as { key: string };
    expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await operator(test.base, 'GET', `/operator/docs/counters/${key}`)).body).toEqual({ views: 5 });
  });

  it.each([
    ['/operator/docs/_bad/x'],
    ['/operator/docs/holidays/has%20space'],
    ['/operator/docs/' + 'c'.repeat(65) + '/x'],
    ['/operator/docs/holidays/' + 'k'.repeat(129)],
  ])('refuses the bad name in %s', async (path) => {
    const answer = await operator(test.base, 'PUT', path, { a: 1 });
    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe('invalid-argument');
  });
});

describe('publishing the live result', () => {
  it('writes all N copies of both live collections, N from the remote setting', async () => {
    const first = live();
    expect(await operator(test.base, 'POST', '/operator/live', first)).toEqual({ status: 200, body: { ok: true, copies: 9 } });
    for (const collection of ['digitsLatest2022', 'digitsLatest']) {
      const copies = await liveCopies(collection);
      expect(copies.map((c) => c.id)).toEqual(Array.from({ length: 9 }, (_, i) => `latest${i + 1}`));
      for (const copy of copies) expect(copy.data).toEqual(first);
    }

    await operator(test.base, 'PUT', '/operator/remote-config', { parameters: { setting_digits_random_n_2022: 3 } });
    const second = live({
      evening: { set: '1,481.00', value: '40,000.00', digit: '01', final: false },
      nine: { label1: 'Modern', value1: '45' },
      two: null,
    });
    expect((await operator(test.base, 'POST', '/operator/live', second)).body).toEqual({ ok: true, copies: 3 });
    const copies = await liveCopies('digitsLatest');
    expect(copies.slice(0, 3).every((c) => JSON.stringify(c.data) === JSON.stringify(second))).toBe(true);
    // Copies beyond the new N are left as they were; the app no longer picks them.
    expect(copies[3]!.data).toEqual(first);
    await operator(test.base, 'DELETE', '/operator/remote-config');
  });

  it('writes as many copies as the publisher names, whatever the setting', async () => {
    await operator(test.base, 'PUT', '/operator/remote-config', { parameters: { setting_digits_random_n_2022: 2 } });
    const doc = live({ lastUpdateDate: '20261221 11:59:40' });
    expect((await operator(test.base, 'POST', '/operator/live?copies=5', doc)).body).toEqual({ ok: true, copies: 5 });
    expect((await liveCopies('digitsLatest2022')).slice(0, 5).map((c) => c.data)).toEqual(Array(5).fill(doc));
    for (const bad of ['0', '101', '2.5', 'x', '']) {
      const answer = await operator(test.base, 'POST', `/operator/live?copies=${bad}`, live({ lastUpdateDate: '20261221 11:59:50' }));
      expect(answer.status).toBe(400);
    }
    expect((await liveCopies('digitsLatest'))[0]?.data).toEqual(doc);
    await operator(test.base, 'DELETE', '/operator/remote-config');
  });

  it.each<[string, unknown, string]>([
    ['no lastUpdateDate', { morning: live().morning }, 'lastUpdateDate'],
    ['a short lastUpdateDate', live({ lastUpdateDate: '2026122' }), 'lastUpdateDate'],
    ['a numeric lastUpdateDate', live({ lastUpdateDate: 20261221 }), 'lastUpdateDate'],
    ['no morning', { lastUpdateDate: '20261221' }, 'morning'],
    ['morning without final', live({ morning: { set: '1', value: '2', digit: '12' } }), 'morning.final'],
    ['a numeric digit', live({ morning: { set: '1', value: '2', digit: 12, final: true } }), 'morning.digit'],
    ['final as text', live({ morning: { set: '1', value: '2', digit: '12', final: 'true' } }), 'morning.final'],
    ['an evening without value', live({ evening: { set: '1', digit: '12', final: false } }), 'evening.value'],
    ['an evening that is a text', live({ evening: 'soon' }), 'evening'],
    ['a misspelt part', live({ evenig: null }), 'evenig'],
    ['a number in the extra figures', live({ nine: { label1: 'Modern', value1: 45 } }), 'nine.value1'],
    ['an unknown extra field', live({ two: { label4: 'x' } }), 'label4'],
    ['a list', [live()], 'object'],
  ])('refuses %s, naming it, and writes no copy', async (_name, doc, named) => {
    await operator(test.base, 'PUT', '/operator/docs/digitsLatest/latest1', { untouched: true });
    const answer = await operator(test.base, 'POST', '/operator/live', doc);
    expect(answer.status).toBe(400);
    expect((answer.body as { error: { message: string } }).error.message).toContain(named);
    expect((await operator(test.base, 'GET', '/operator/docs/digitsLatest/latest1')).body).toEqual({ untouched: true });
  });
});

describe('writing several documents at once', () => {
  it('writes them all in one transaction', async () => {
    const writes = [
      { collection: 'digits2022', key: '20261221', data: live() },
      { collection: 'stats', key: 'draws', data: { days: 1 } },
    ];
    expect(await operator(test.base, 'POST', '/operator/batch', { writes })).toEqual({ status: 200, body: { ok: true, written: 2 } });
    expect((await operator(test.base, 'GET', '/operator/docs/stats/draws')).body).toEqual({ days: 1 });
  });

  it.each<[string, unknown]>([
    [
      'a bad key in the second write',
      [
        { collection: 'digits2022', key: '20261222', data: live() },
        { collection: 'stats', key: 'a b', data: {} },
      ],
    ],
    [
      'a document over the size cap',
      [
        { collection: 'digits2022', key: '20261222', data: live() },
        { collection: 'stats', key: 'big', data: { text: 'x'.repeat(20_000) } },
      ],
    ],
    ['data that is not fields', [{ collection: 'digits2022', key: '20261222', data: [1] }]],
    ['an unknown field', [{ collection: 'digits2022', key: '20261222', data: {}, merge: true }]],
    ['no writes', []],
  ])('refuses %s and writes none of them', async (_name, writes) => {
    const answer = await operator(test.base, 'POST', '/operator/batch', { writes });
    expect(answer.status).toBe(400);
    expect((await operator(test.base, 'GET', '/operator/docs/digits2022/20261222')).status).toBe(404);
  });
});

describe('remote config', () => {
  const parameters = async (): Promise<Record<string, string>> =>
    ((await call(test.base, 'GET', '/api/remote-config')).body as { parameters: Record<string, string> }).parameters;

  it('merges overrides over the template, drops one by null and all by DELETE', async () => {
    await operator(test.base, 'PUT', '/operator/remote-config', {
      parameters: { setting_chat_in_mode: 'closed', update_new_version_code: 42 },
    });
    await operator(test.base, 'PUT', '/operator/remote-config', { parameters: { update_can_show: false } });
    let now = await parameters();
    expect([now.setting_chat_in_mode, now.update_new_version_code, now.update_can_show, now.setting_string_morning]).toEqual([
      'closed',
      '42',
      'false',
      '12:01 PM',
    ]);
    await operator(test.base, 'PUT', '/operator/remote-config', { parameters: { setting_chat_in_mode: null } });
    now = await parameters();
    expect([now.setting_chat_in_mode, now.update_new_version_code]).toEqual(['free', '42']);
    await operator(test.base, 'DELETE', '/operator/remote-config');
    now = await parameters();
    expect([now.update_new_version_code, now.update_can_show]).toEqual(['41', 'true']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown key', { setting_not_there: 'x' }],
    ['a number parameter given text', { setting_chat_row_limit: 'many' }],
    ['a number parameter given a boolean', { setting_chat_row_limit: true }],
    ['a boolean parameter given text', { update_can_show: 'perhaps' }],
    ['a map as value', { setting_chat_in_mode: { a: 1 } }],
    ['zero live copies', { setting_digits_random_n_2022: 0 }],
    ['fractional live copies', { setting_digits_random_n_2022: 2.5 }],
  ])('refuses %s and keeps every value of the call unapplied', async (_name, change) => {
    const answer = await operator(test.base, 'PUT', '/operator/remote-config', { parameters: { setting_chat_views: 'on', ...change } });
    expect(answer.status).toBe(400);
    expect((await parameters()).setting_chat_views).toBe('off');
  });

  it('refuses a body without a parameters map', async () => {
    expect((await operator(test.base, 'PUT', '/operator/remote-config', { setting_chat_views: 'on' })).status).toBe(400);
  });
});

describe('test ads', () => {
  it('stores the behaviour per format, merging, and serves it to the browser', async () => {
    const answer = await operator(test.base, 'PUT', '/operator/test-ads', { formats: { interstitial: { fill: false, delayMs: 1500 } } });
    expect(answer.status).toBe(200);
    await operator(test.base, 'PUT', '/operator/test-ads', { formats: { banner: { delayMs: 0 } } });
    const served = (await call(test.base, 'GET', '/api/test-ads')).body as { formats: Record<string, { fill: boolean; delayMs: number }> };
    expect(served.formats.interstitial).toEqual({ fill: false, delayMs: 1500 });
    expect(served.formats.banner).toEqual({ fill: true, delayMs: 0 });
    expect(served.formats.appOpen?.fill).toBe(true);
    expect((await operator(test.base, 'GET', '/operator/test-ads')).body).toEqual(served);
  });

  it.each<[string, unknown]>([
    ['an unknown format', { formats: { rewarded: { fill: true } } }],
    ['fill as text', { formats: { banner: { fill: 'yes' } } }],
    ['a negative delay', { formats: { banner: { delayMs: -1 } } }],
    ['an unknown field', { formats: { banner: { ratio: 1 } } }],
    ['no formats', { banner: { fill: true } }],
  ])('refuses %s', async (_name, body) => {
    const before = (await call(test.base, 'GET', '/api/test-ads')).body;
    expect((await operator(test.base, 'PUT', '/operator/test-ads', body)).status).toBe(400);
    expect((await call(test.base, 'GET', '/api/test-ads')).body).toEqual(before);
  });
});
