import { statSync } from 'node:fs';
import { join } from 'node:path';
import parse from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, type ServerSettings } from '../../server/app';
import { VAPID_FILE } from '../../server/alerts/push_keys';
import { StandInPushService } from './push_service';
import {
  call,
  errorCode,
  operator,
  removeTestServer,
  signInAnonymously,
  startTestServer,
  type TestServer,
  useTestServer,
} from './server_harness';

const EVENING = { day: '20270104', draw: 'evening', title: '4:30 PM', digit: '25', set: '1,482.02', value: '58,315.40' };
/**
 * The same day but another draw, so it counts as a separate alert. The digit is text, which keeps
 * the zero of "07".
 */
const MORNING = { ...EVENING, draw: 'morning', title: '12:01 PM', digit: '07', set: '1,480.00', value: '31,200.07' };
const BOTH = { morning: true, evening: true, numbers: [] as string[] };

let push: StandInPushService;

/**
 * Reads push when called, so it may be called only after the push service has started. The host
 * list and certificate file let the server send to loopback over the self-signed certificate. Two
 * retries, 1 ms apart, are just enough for a device that fails twice. The address limit is high
 * because every test device comes from the same address.
 */
const alertSettings = (limits = { perUser: 3, perAddress: 100, total: 1000 }): Partial<ServerSettings> => ({
  alerts: {
    ...readSettings({}).alerts,
    pushHosts: ['127.0.0.1'],
    caFile: push.caFile,
    limits,
    send: { parallel: 4, retries: 2, retryDelayMs: 1 },
  },
});

/**
 * Without a token each call signs in a new anonymous user; passing one puts several devices on the
 * same user. The answer is handed back unchecked, because some tests expect a refusal.
 */
async function subscribe(
  base: string,
  device: string,
  choice: { morning: boolean; evening: boolean; numbers: string[] },
  options: { answers?: number[]; token?: string } = {},
) {
  const token = options.token ?? (await signInAnonymously(base)).idToken;
  const subscription = push.subscribe(device, options.answers);
  return { subscription, answer: await call(base, 'POST', '/api/alerts/subscription', { token, body: { subscription, choice } }) };
}

/**
 * Gives the counter's value for each outcome, such as { sent: 2 }. An outcome that was not counted
 * is simply absent, and a missing family gives an empty object.
 */
async function alertCounts(base: string): Promise<Record<string, number>> {
  const text = (await call(base, 'GET', '/metrics', { token: 'test-operator-key-0123456789' })).body as string;
  const family = parse(text).find((f) => f.name === 'kovira_result_alerts_total');
  return Object.fromEntries((family?.metrics ?? []).map((m) => [m.labels!.outcome!, Number(m.value)]));
}

const pushesTo = (device: string) => push.received.filter((p) => p.device === device);

beforeAll(async () => {
  push = await StandInPushService.start();
});
// Registered before the server, so it runs after the server is removed.
afterAll(async () => {
  await push.stop();
});
/**
 * Given as a function because push is still undefined while this module loads; it is set by the
 * hook registered above, which runs first.
 */
const test = useTestServer(() => alertSettings());

describe('result alerts by Web Push, end to end', () => {
  it('sends each subscriber of the draw its own encrypted alert, signed with the kept VAPID key, once', async () => {
    // One subscriber for each case of the evening draw: ann wants it and has its number 25, bob
    // wants it without numbers, and cat wants the morning only. That makes two subscribers for
    // EVENING.
    await subscribe(test.base, 'ann', { morning: true, evening: true, numbers: ['25', '07'] });
    await subscribe(test.base, 'bob', { morning: false, evening: true, numbers: [] });
    await subscribe(test.base, 'cat', { morning: true, evening: false, numbers: [] });
    const { publicKey } = (await call(test.base, 'GET', '/api/alerts/key')).body as { publicKey: string };

    expect((await operator(test.base, 'POST', '/operator/alerts', EVENING)).body).toEqual({ sent: true, subscribers: 2 });
    // The answer to the operator is not taken as proof of delivery; the pushes are waited for at
    // the receiving end.
    await push.receivedCount(2);
    expect((await operator(test.base, 'POST', '/operator/alerts', EVENING)).body).toEqual({ sent: false });

    const payloadOf = (device: string) => pushesTo(device).map((p) => p.payload);
    // Of ann's two numbers only 25 is named, as 07 did not come up in this draw. The list has
    // exactly one entry, so a second push from the repeated request would fail here.
    expect(payloadOf('ann')).toEqual([
      { title: '4:30 PM: 25', body: 'Your number 25 came up. SET 1,482.02, Value 58,315.40.', tag: 'result-20270104-evening' },
    ]);
    expect(payloadOf('bob')).toEqual([{ title: '4:30 PM: 25', body: 'SET 1,482.02, Value 58,315.40.', tag: 'result-20270104-evening' }]);
    for (const p of push.received) {
      // The key in the token must be the one the server hands to browsers, and the audience the
      // push service's origin without the endpoint's path.
      expect(p).toMatchObject({ vapidKey: publicKey, vapidValid: true, audience: push.origin, topic: 'result20270104evening' });
      expect(Number(p.ttl)).toBeGreaterThan(0);
    }
    expect(pushesTo('cat')).toEqual([]);
    expect((await alertCounts(test.base)).sent).toBe(2);
  });

  it('sends once when two operators finalise the same draw at the same moment', async () => {
    const asks = await Promise.all([1, 2, 3].map(() => operator(test.base, 'POST', '/operator/alerts', MORNING)));
    // Three requests race and exactly one may win. Booleans sort by their text, so the single true
    // comes last, whichever request got it.
    expect(asks.map((a) => (a.body as { sent: boolean }).sent).sort()).toEqual([false, false, true]);
    // Two pushes from the evening plus ann and cat for the morning make four; bob did not choose
    // this draw.
    await push.receivedCount(4);
    expect(pushesTo('ann').map((p) => (p.payload as { body: string }).body)).toEqual([
      'Your number 25 came up. SET 1,482.02, Value 58,315.40.',
      'Your number 07 came up. SET 1,480.00, Value 31,200.07.',
    ]);
  });
});

describe('failed pushes', () => {
  it('removes a subscription the push service calls gone, tries again what it did not take, and never twice what it took', async () => {
    const own = await startTestServer(alertSettings());
    try {
      // Each status list is used up before the device answers 201. The flaky one fails with 503
      // and 500 and takes the third try, the last that two retries allow.
      await subscribe(own.base, 'gone', BOTH, { answers: [410] });
      await subscribe(own.base, 'missing', BOTH, { answers: [404] });
      await subscribe(own.base, 'flaky', BOTH, { answers: [503, 500] });
      await subscribe(own.base, 'refused', BOTH, { answers: [400] });
      await subscribe(own.base, 'steady', BOTH);
      // Earlier tests have left pushes in the shared record, so the waits below count from here.
      const before = push.received.length;
      await operator(own.base, 'POST', '/operator/alerts', { ...EVENING, day: '20270105' });
      await push.receivedCount(before + 2);
      await operator(own.base, 'POST', '/operator/alerts', { ...MORNING, day: '20270105' });
      // The gone ones would answer 201 now: only the three still subscribed get the second alert.
      await push.receivedCount(before + 5);
      expect(pushesTo('flaky')).toHaveLength(2);
      expect(pushesTo('steady')).toHaveLength(2);
      // Its one push is from the second alert. Had the 400 been tried again, that try would have
      // been answered 201 and there would be two.
      expect(pushesTo('refused')).toHaveLength(1);
      expect(pushesTo('gone')).toEqual([]);
      expect(pushesTo('missing')).toEqual([]);
      // Sent is 2 from the first alert (flaky, steady) and 3 from the second, with refused now
      // taking it. The failure is the 400, and the two gone are the 410 and the 404.
      expect(await alertCounts(own.base)).toEqual({ sent: 5, failed: 1, gone: 2 });
      expect(own.logs.join('\n')).toMatch(/evening of 20270105: 2 sent, 1 failed, 2 subscriptions gone and removed/);
      // Every endpoint here has /push/ in its path, so this keeps subscription addresses out of
      // the logs.
      expect(own.logs.join('\n')).not.toContain('/push/');
    } finally {
      await removeTestServer(own);
    }
  });
});

describe('the subscription calls', () => {
  // What a case puts in place of the valid part; all that it leaves out comes from a proper
  // subscription, so just one thing is wrong.
  interface Change {
    readonly token?: string;
    readonly endpoint?: string;
    readonly p256dh?: string;
    readonly auth?: string;
    readonly numbers?: string[];
  }
  // The numbers run from 10 to 19 and then 10 again, so eleven entries are refused although only
  // ten differ. Four base64url characters make three bytes, far from the 65 of a P-256 point or
  // the 16 of an auth secret.
  it.each<[string, Change, number]>([
    ['no sign-in', { token: '' }, 401],
    ['a plain http endpoint', { endpoint: 'http://127.0.0.1:1/push/x' }, 400],
    ['an endpoint on another host', { endpoint: 'https://169.254.169.254/latest' }, 400],
    ['a key that is no P-256 point', { p256dh: 'AAAA' }, 400],
    ['an auth of the wrong length', { auth: 'AAAA' }, 400],
    ['eleven numbers', { numbers: Array.from({ length: 11 }, (_, i) => `1${i % 10}`) }, 400],
  ])('refuses %s', async (_name, change, status) => {
    const { idToken } = await signInAnonymously(test.base);
    const sub = push.subscribe('refused-call');
    const subscription = {
      endpoint: change.endpoint ?? sub.endpoint,
      keys: { p256dh: change.p256dh ?? sub.keys.p256dh, auth: change.auth ?? sub.keys.auth },
    };
    const choice = { morning: true, evening: false, numbers: change.numbers ?? [] };
    // An empty token is not nullish, so it survives this line and then makes the call below go out
    // with no token at all.
    const token = change.token ?? idToken;
    const answer = await call(test.base, 'POST', '/api/alerts/subscription', {
      ...(token === '' ? {} : { token }),
      body: { subscription, choice },
    });
    expect(answer.status).toBe(status);
  });

  it('bounds the devices of one user and of one address, and lets a device change its choice or leave', async () => {
    // With two devices per user and three per address, u1 and u2 fill the user's share and u3 is
    // refused. A new user's v1 is the third device of the address, so v2 is refused by the address
    // limit.
    const own = await startTestServer(alertSettings({ perUser: 2, perAddress: 3, total: 1000 }));
    try {
      const { idToken } = await signInAnonymously(own.base);
      const first = await subscribe(own.base, 'u1', BOTH, { token: idToken });
      await subscribe(own.base, 'u2', BOTH, { token: idToken });
      const third = await subscribe(own.base, 'u3', BOTH, { token: idToken });
      expect(third.answer.status).toBe(429);
      expect(JSON.stringify(third.answer.body)).toMatch(/At most 2 devices of one user/);
      // The user is at the limit here, yet the call succeeds, because a subscription already held
      // is changed and not counted again.
      const again = await call(own.base, 'POST', '/api/alerts/subscription', {
        token: idToken,
        body: { subscription: first.subscription, choice: { morning: false, evening: true, numbers: ['25'] } },
      });
      expect(again.status).toBe(200);
      await subscribe(own.base, 'v1', BOTH);
      const fromAddress = await subscribe(own.base, 'v2', BOTH);
      expect(fromAddress.answer.status).toBe(429);
      expect(errorCode(fromAddress.answer)).toBe('resource-exhausted');
      // Choosing neither draw ends the subscription. That brings the address down from three
      // devices to two, which is why v3 is accepted below.
      const off = await call(own.base, 'POST', '/api/alerts/subscription', {
        token: idToken,
        body: { subscription: first.subscription, choice: { morning: false, evening: false, numbers: [] } },
      });
      expect(off.body).toEqual({ ok: true, subscribed: false });
      expect((await subscribe(own.base, 'v3', BOTH)).answer.status).toBe(200);
    } finally {
      await removeTestServer(own);
    }
  });

  it('makes its VAPID keys once, keeps them for the owner only, and never logs the private one', async () => {
    const own = await startTestServer(alertSettings());
    const key = async (t: TestServer) => ((await call(t.base, 'GET', '/api/alerts/key')).body as { publicKey: string }).publicKey;
    // Asked for before the restart, so the comparison below covers keys read back from the data
    // directory.
    const first = await key(own);
    const again = await own.restart();
    try {
      expect(await key(again)).toBe(first);
      // The mask drops the file type bits from the mode; what remains must be read and write for
      // the owner and nothing for others.
      expect(statSync(join(own.dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
      const { privateKey } = JSON.parse((await import('node:fs')).readFileSync(join(own.dataDir, VAPID_FILE), 'utf8')) as {
        privateKey: string;
      };
      // The logs from before and after the restart are joined, which covers both making the key
      // and loading it.
      expect([...own.logs, ...again.logs].join('\n')).not.toContain(privateKey);
    } finally {
      await removeTestServer(again);
    }
  });

  it('refuses an alert whose fields are wrong', async () => {
    // Every entry is the valid EVENING with one thing wrong: an unknown draw, a single digit, a
    // day with dashes, or a field too many.
    for (const bad of [
      { ...EVENING, draw: 'night' },
      { ...EVENING, digit: '5' },
      { ...EVENING, day: '2027-01-04' },
      { ...EVENING, extra: 1 },
    ]) {
      expect((await operator(test.base, 'POST', '/operator/alerts', bad)).status).toBe(400);
    }
    // The fields are right this time and only the operator's key is absent, so the refusal is 401
    // and not 400.
    expect((await call(test.base, 'POST', '/operator/alerts', { body: EVENING })).status).toBe(401);
  });
});
