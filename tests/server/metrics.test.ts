/*
 * Reads a test server's metrics page as a scraper would and checks that its text is well formed
 * and its counts follow what clients did. `scrape` fetches the page, `parseExposition` validates
 * it and turns it into samples, and `value` picks one of them out. A test starts its own server,
 * so counters can be compared with exact numbers and not only with an earlier scrape. The cases by
 * reason each provoke one refusal and look for it under its own label; the last group covers how
 * the settings are read.
 */
import parsePrometheus from 'parse-prometheus-text-format';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../../server/app';
import {
  call,
  chatData,
  FrameClient,
  forId,
  OPERATOR_KEY,
  operator,
  removeTestServer,
  signInAnonymously,
  signInMember,
  startTestServer,
  type TestServer,
} from './server_harness';

/**
 * Servers to take down after the current test. `started` adds to it, so a test that fails halfway
 * still has its server removed.
 */
const running: TestServer[] = [];
afterEach(async () => {
  for (const test of running.splice(0)) await removeTestServer(test);
});

async function started(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const test = await startTestServer(overrides);
  running.push(test);
  return test;
}

interface Sample {
  readonly name: string;
  readonly labels: Record<string, string>;
  readonly value: number;
}

/**
 * Without a second argument the operator key is sent; an explicit `null` leaves the header out
 * altogether, which is how the refusal without a key is tested.
 */
async function scrape(url: string, key: string | null = OPERATOR_KEY): Promise<{ status: number; type: string | null; text: string }> {
  const response = await fetch(url, { headers: key === null ? {} : { Authorization: `Bearer ${key}` } });
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

// Prometheus reads NaN and Inf in any case (prom-client writes "Nan").
const SAMPLE =
  /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{((?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*)\})? (-?[0-9.]+(?:e[+-]?[0-9]+)?|nan|[+-]inf)$/i;

/**
 * The text through an independent parser, and line by line: every sample belongs to a
 * family declared with TYPE before it, and a histogram's buckets only grow up to its count.
 */
function parseExposition(text: string): Sample[] {
  const families = new Map(parsePrometheus(text).map((f) => [f.name, f.type]));
  expect(families.size).toBeGreaterThan(0);
  const declared = new Map<string, string>();
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    // Declarations are collected while reading on, so a sample whose TYPE line comes later in the
    // text fails the check below.
    const type = /^# TYPE ([a-zA-Z_:][a-zA-Z0-9_:]*) (counter|gauge|histogram|summary|untyped)$/.exec(line);
    if (type) declared.set(type[1]!, type[2]!);
    if (line === '' || line.startsWith('#')) continue;
    const match = SAMPLE.exec(line);
    expect(match, `not a sample line: ${line}`).not.toBeNull();
    const name = match![1]!;
    // Histogram samples carry a suffix their family does not:
    // `kovira_write_to_last_frame_seconds_count` belongs to `kovira_write_to_last_frame_seconds`.
    // The full name is tried first, so a family whose own name ends that way is still found.
    const family = declared.has(name) ? name : name.replace(/_(bucket|sum|count)$/, '');
    expect(declared.has(family), `no TYPE before ${line}`).toBe(true);
    expect(families.get(family)).toBe(declared.get(family)!.toUpperCase());
    const labels = Object.fromEntries(
      [...(match![2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1]!, m[2]!]),
    );
    // `Number` does not understand "inf", so it is spelled out: "+Inf" becomes "+Infinity" and
    // then the number.
    samples.push({ name, labels, value: Number(match![3]!.replace(/^nan$/i, 'NaN').replace(/inf$/i, 'Infinity')) });
  }
  for (const [family, type] of declared) {
    if (type !== 'histogram') continue;
    const series = new Map<string, number[]>();
    for (const sample of samples.filter((x) => x.name === `${family}_bucket`)) {
      // Buckets of one series differ only in `le`. With that label taken out, the rest is the key
      // that groups them and also finds the matching `_count` sample, whose labels must come in
      // the same order.
      const { le: _le, ...rest } = sample.labels;
      const key = JSON.stringify(rest);
      series.set(key, [...(series.get(key) ?? []), sample.value]);
    }
    for (const [key, counts] of series) {
      // Bucket counts are cumulative, so in the order of the text they must already be sorted; 1,
      // 3, 3 passes and 1, 3, 2 does not. The last one must equal the count of the series.
      expect(counts).toEqual([...counts].sort((a, b) => a - b));
      const count = samples.find((x) => x.name === `${family}_count` && JSON.stringify(x.labels) === key);
      expect(counts.at(-1)).toBe(count?.value);
    }
  }
  return samples;
}

/**
 * Finds the first sample with this name that carries at least the given labels; further labels are
 * ignored. A missing sample throws, so an expected 0 means that the metric is there and reads 0.
 */
function value(samples: readonly Sample[], name: string, labels: Record<string, string> = {}): number {
  const sample = samples.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  if (!sample) throw new Error(`no ${name} ${JSON.stringify(labels)} in the metrics`);
  return sample.value;
}

const LIVE = { lastUpdateDate: '20270104 12:01:00', morning: { set: '1,500.00', value: '40,000.00', digit: '00', final: false } };

describe('GET /metrics', () => {
  it('needs the operator key on the main port', async () => {
    const test = await started();
    expect((await scrape(`${test.base}/metrics`, null)).status).toBe(401);
    expect((await scrape(`${test.base}/metrics`, 'not-the-key')).status).toBe(401);
    const answer = await scrape(`${test.base}/metrics`);
    expect(answer.status).toBe(200);
    expect(answer.type).toContain('text/plain; version=0.0.4');
  });

  it('parses as exposition text and moves with a publish and with refused listens', async () => {
    // Takes the default live limits and changes one of them, so that a third listener on one
    // connection is the first to be refused for room.
    const test = await started({ live: { ...readSettings({}).live, listenersPerConnection: 2 } });
    const url = `${test.base}/metrics`;
    // Taken before any traffic; the publish and the rule refusal are measured as the difference to
    // it.
    const before = parseExposition((await scrape(url)).text);
    for (const name of ['process_resident_memory_bytes', 'nodejs_heap_size_used_bytes', 'kovira_queries_max', 'kovira_held_bytes_max']) {
      expect(value(before, name), name).toBeGreaterThan(0);
    }
    // Measured between scrapes: the first may still read 0.
    expect(value(before, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    // Those that walk every socket at every scrape are left out; the cheap file ceiling stays.
    for (const name of [
      'process_open_fds',
      'nodejs_active_handles',
      'nodejs_active_handles_total',
      'nodejs_active_resources',
      'nodejs_active_resources_total',
    ])
      expect(
        before.some((sample) => sample.name === name),
        name,
      ).toBe(false);
    expect(value(before, 'process_max_fds')).toBeGreaterThan(0);
    expect(value(before, 'kovira_sqlite_bytes', { file: 'database' })).toBeGreaterThan(0);

    expect((await operator(test.base, 'PUT', '/operator/docs/holidays/2027-01-01', { day: '2027-01-01' })).status).toBe(200);
    const { idToken } = await signInAnonymously(test.base);
    const client = await FrameClient.signedIn(test.base, idToken);
    client.send({ type: 'listenDoc', id: 1, collection: 'digitsLatest2022', key: 'latest1' });
    await client.next(forId(1));
    // Refused by the rules while there is room on the connection.
    client.send({ type: 'listenDoc', id: 3, collection: 'secrets', key: 'x' });
    expect(await client.next(forId(3))).toMatchObject({ code: 'permission-denied' });
    // Takes the second and last place. The listen refused above did not use one up, or this one
    // would be refused as well.
    client.send({ type: 'listenQuery', id: 2, collection: 'holidays', query: { orderBy: { field: 'day', direction: 'asc' }, limit: 50 } });
    await client.next(forId(2));
    expect((await operator(test.base, 'POST', '/operator/live', LIVE)).status).toBe(200);
    // The published snapshot is awaited, so that it has been sent before the second scrape counts
    // the outgoing frames.
    await client.next((f) => f.id === 1 && f.type === 'doc');
    // Past the listeners of one connection.
    client.send({ type: 'listenDoc', id: 4, collection: 'holidays', key: 'h1' });
    expect(await client.next(forId(4))).toMatchObject({ code: 'resource-exhausted' });

    const after = parseExposition((await scrape(url)).text);
    expect(value(after, 'kovira_writes_total', { kind: 'publish' }) - value(before, 'kovira_writes_total', { kind: 'publish' })).toBe(1);
    expect(value(after, 'kovira_write_to_last_frame_seconds_count', { kind: 'publish' })).toBe(1);
    expect(value(after, 'kovira_refusals_total', { reason: 'rules' }) - value(before, 'kovira_refusals_total', { reason: 'rules' })).toBe(
      1,
    );
    expect(value(after, 'kovira_refusals_total', { reason: 'listeners_per_connection' })).toBe(1);
    expect(value(after, 'kovira_ws_connections')).toBe(1);
    // Two of the four listens were refused and must not be counted as listeners: one document and
    // one query remain.
    expect(value(after, 'kovira_listeners', { kind: 'doc' })).toBe(1);
    expect(value(after, 'kovira_listeners', { kind: 'query' })).toBe(1);
    expect(value(after, 'kovira_queries')).toBe(1);
    expect(value(after, 'kovira_held_bytes')).toBeGreaterThan(0);
    // auth, four listens; ready, two first results, the published snapshot, two refusals.
    expect(value(after, 'kovira_ws_frames_in_total')).toBe(5);
    expect(value(after, 'kovira_ws_frames_out_total')).toBe(6);
    client.close();
  });

  it('counts every client dropped for its frames: past the frame budget, and a frame past the hard cap', async () => {
    const test = await started({ live: { ...readSettings({}).live, frameBurst: 3 } });
    // Resolves at once for a client that is already closed, since its close event will not come a
    // second time.
    const closed = (c: FrameClient) => new Promise<void>((resolve) => (c.closed ? resolve() : c.ws.once('close', () => resolve())));
    const chatty = await FrameClient.open(test.base, { localAddress: '127.0.6.1' });
    // Ten frames against a burst of 3. They are valid in form, so it is their number that ends the
    // connection.
    for (let i = 0; i < 10; i++) chatty.send({ type: 'unlisten', id: i });
    await closed(chatty);
    const huge = await FrameClient.open(test.base, { localAddress: '127.0.6.2' });
    // 66,560 characters in one frame. The connection is closed for it, and the drop is counted
    // under a reason of its own.
    huge.ws.send('x'.repeat(65 * 1024));
    await closed(huge);
    const families = parseExposition((await scrape(`${test.base}/metrics`)).text);
    expect(value(families, 'kovira_ws_dropped_total', { reason: 'frame_rate' })).toBe(1);
    expect(value(families, 'kovira_ws_dropped_total', { reason: 'protocol_error' })).toBe(1);
  });

  it('counts refused HTTP calls by reason', async () => {
    const test = await started();
    // A token that cannot be accepted gives 401 and counts as unauthenticated; the next call has a
    // good token but asks for a forbidden collection, which gives 403 and counts under the rules.
    expect((await call(test.base, 'GET', '/api/docs/holidays/h1', { token: 'not-a-token' })).status).toBe(401);
    const { idToken } = await signInAnonymously(test.base);
    expect((await call(test.base, 'GET', '/api/docs/secrets/x', { token: idToken })).status).toBe(403);
    const families = parseExposition((await scrape(`${test.base}/metrics`)).text);
    expect(value(families, 'kovira_refusals_total', { reason: 'unauthenticated' })).toBe(1);
    expect(value(families, 'kovira_refusals_total', { reason: 'rules' })).toBe(1);
  });

  it('is served without the key on an address of its own, and not at all when off', async () => {
    // Port 0 lets the system choose a free port, so the real address has to be read from
    // `metricsUrl` afterwards.
    const own = await started({ metrics: { enabled: true, address: { host: '127.0.0.1', port: 0 } } });
    expect(own.server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const answer = await scrape(own.server.metricsUrl!, null);
    expect(answer.status).toBe(200);
    expect(value(parseExposition(answer.text), 'kovira_ws_connections')).toBe(0);
    // The separate address answers for the metrics path and not for `/healthz`, and the main port
    // goes on asking for the key.
    expect((await scrape(own.server.metricsUrl!.replace('/metrics', '/healthz'), null)).status).toBe(404);
    expect((await scrape(`${own.base}/metrics`, null)).status).toBe(401);

    const off = await started({ metrics: { enabled: false, address: null } });
    expect((await scrape(`${off.base}/metrics`)).status).toBe(404);
    // Publishing must work with metrics switched off too, so the write path may not depend on
    // them.
    expect((await operator(off.base, 'POST', '/operator/live', LIVE)).status).toBe(200);
  });
});

/**
 * What one case does to provoke its refusal, run against a server started with that case's
 * settings.
 */
type Step = (test: TestServer) => Promise<void>;

/**
 * Builds a step from the second listen. The first takes the single place the settings allow, and
 * the second, under id 2, must be refused. Waiting for the first snapshot makes sure the place is
 * taken before the second listen is sent.
 */
const listenTwice =
  (second: Record<string, unknown>): Step =>
  async (test) => {
    const { idToken } = await signInAnonymously(test.base);
    const client = await FrameClient.signedIn(test.base, idToken);
    client.send({ type: 'listenDoc', id: 1, collection: 'holidays', key: 'a' });
    await client.next(forId(1));
    client.send({ id: 2, ...second });
    expect(await client.next(forId(2))).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    client.close();
  };

describe('refusals by reason', () => {
  // The defaults from an empty environment. Each live case spreads them and lowers one limit to 1,
  // so no other limit gets in the way first.
  const live = readSettings({}).live;
  it.each<[string, Parameters<typeof startTestServer>[0], Step]>([
    [
      'listeners_per_user',
      { live: { ...live, listenersPerUser: 1 } },
      listenTwice({ type: 'listenDoc', collection: 'holidays', key: 'b' }),
    ],
    [
      'listeners_per_address',
      { live: { ...live, listenersPerAddress: 1 } },
      listenTwice({ type: 'listenDoc', collection: 'holidays', key: 'b' }),
    ],
    ['max_listeners', { live: { ...live, maxListeners: 1 } }, listenTwice({ type: 'listenDoc', collection: 'holidays', key: 'b' })],
    [
      'max_queries',
      { live: { ...live, maxQueries: 1 } },
      async (test) => {
        const { idToken } = await signInAnonymously(test.base);
        const client = await FrameClient.signedIn(test.base, idToken);
        // Queries of their own (a filter each): the app's own shape is not counted against the ceiling.
        client.send({
          type: 'listenQuery',
          id: 1,
          collection: 'holidays',
          query: { where: { field: 'day', gte: 'a' }, orderBy: { field: 'day', direction: 'asc' }, limit: 5 },
        });
        // The first query has to be in place before the second is sent. They differ in the filter
        // (`a` and `b`), so they cannot be served as one query.
        await client.next(forId(1));
        client.send({
          type: 'listenQuery',
          id: 2,
          collection: 'holidays',
          query: { where: { field: 'day', gte: 'b' }, orderBy: { field: 'day', direction: 'asc' }, limit: 5 },
        });
        expect(await client.next(forId(2))).toMatchObject({ code: 'resource-exhausted' });
        client.close();
      },
    ],
    [
      'connections_per_user',
      { live: { ...live, connectionsPerUser: 1 } },
      async (test) => {
        const { idToken } = await signInAnonymously(test.base);
        const first = await FrameClient.signedIn(test.base, idToken);
        const second = await FrameClient.open(test.base);
        // Until this frame the server does not know whose socket it is. The second connection
        // therefore opens normally, and the limit per user answers the auth frame instead.
        second.send({ type: 'auth', token: idToken });
        expect(await second.next((f) => f.type === 'error')).toMatchObject({ code: 'resource-exhausted' });
        first.close();
        second.close();
      },
    ],
    [
      'connections_per_address',
      { live: { ...live, connectionsPerAddress: 1 } },
      async (test) => {
        const first = await FrameClient.open(test.base);
        // The address is known before any frame, so here the upgrade itself is refused and `open`
        // rejects with the HTTP status.
        await expect(FrameClient.open(test.base)).rejects.toThrow('429');
        first.close();
      },
    ],
    [
      'chat_brake',
      { chatBrake: { messages: 1, windowMs: 60_000 } },
      async (test) => {
        const member = await signInMember(test.base);
        const add = () =>
          call(test.base, 'POST', '/api/docs/chat', {
            token: member.idToken,
            body: { data: chatData(member.user, 'hi', { os: 'web' }) },
          });
        // The brake allows one message per minute: the first passes and the second, sent right
        // after it, gets 429.
        expect((await add()).status).toBe(200);
        expect((await add()).status).toBe(429);
      },
    ],
  ])('%s', async (reason, settings, step) => {
    // A fresh server for each case, so the counter must read exactly 1 without an earlier scrape
    // to subtract.
    const test = await started(settings);
    await step(test);
    const families = parseExposition((await scrape(`${test.base}/metrics`)).text);
    expect(value(families, 'kovira_refusals_total', { reason })).toBe(1);
    // The refusal must not land under the catch-all label as well. As `value` throws for a missing
    // sample, this also shows that the label is present at 0.
    expect(value(families, 'kovira_refusals_total', { reason: 'other_limit' })).toBe(0);
  });
});

describe('the metrics settings', () => {
  it.each([
    [{}, { enabled: true, address: null }],
    [{ KOVIRA_METRICS: 'off' }, { enabled: false, address: null }],
    [{ KOVIRA_METRICS_ADDRESS: '9464' }, { enabled: true, address: { host: '127.0.0.1', port: 9464 } }],
    [{ KOVIRA_METRICS_ADDRESS: '0.0.0.0:9464' }, { enabled: true, address: { host: '0.0.0.0', port: 9464 } }],
    [{ KOVIRA_METRICS_ADDRESS: '[::1]:9464' }, { enabled: true, address: { host: '::1', port: 9464 } }],
  ])('read %j', (env, expected) => {
    // A bare port is bound to loopback, so opening the page to other hosts takes an explicit
    // address. An IPv6 host is written in brackets, and they are gone from the result.
    expect(readSettings(env).metrics).toEqual(expected);
  });

  it.each([
    ['KOVIRA_METRICS', 'yes'],
    ['KOVIRA_METRICS_ADDRESS', 'localhost'],
    ['KOVIRA_METRICS_ADDRESS', '127.0.0.1:70000'],
    ['KOVIRA_METRICS_ADDRESS', ':9464'],
  ])('refuse %s=%s', (name, text) => {
    // The error must name the variable, so that a failed start tells the operator which setting to
    // correct. Among the refused texts are a host without a port, a port above 65535 and a port
    // with an empty host.
    expect(() => readSettings({ [name]: text })).toThrow(name);
  });
});
