/*
 * Checks how LocalRemoteConfig fetches, keeps and reads parameters, using a fake backend, a fake
 * token source and a clock held in a variable. beforeEach renews them all, so a test starts with
 * no routes, the token t1, empty storage and the time 1,000,000. The usual path is to register an
 * answer, build a config, give it defaults and settings, call fetchAndActivate and read through
 * the typed getters. Building a second config on the same storage plays the next start of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../../src/config/debug_log';
import { memoryStorage, type KeyValueStorage } from '../../../src/platform/local/auth_session';
import { ApiClient, type FetchLike } from '../../../src/platform/local/http';
import { LocalRemoteConfig } from '../../../src/platform/local/remote_config';
import type { RemoteValue } from '../../../src/services/remote_config';
import { type Answer, FakeFetch } from './fake_fetch';
import { FakeTokens } from './fake_tokens';

const ORIGIN = 'http://backend.test';
const ROUTE = 'GET /api/remote-config';
/**
 * An interval of 0 lets a test fetch again without moving the clock.
 */
const every = { fetchTimeoutMillis: 5000, minimumFetchIntervalMillis: 0 };

let http: FakeFetch;
let tokens: FakeTokens;
let storage: KeyValueStorage;
let now: number;

/**
 * The config gets a function that reads now, so raising the variable also moves time for a config
 * already built. The default fetch is looked up at each call and is thus the one of the current
 * test.
 */
const newConfig = (fetchImpl: FetchLike = http.fetch) =>
  new LocalRemoteConfig(new ApiClient(ORIGIN, fetchImpl, tokens), storage, 'rc', undefined, () => now);
const serve = (parameters: Record<string, unknown>): Answer => ({ status: 200, body: { parameters } });

beforeEach(() => {
  http = new FakeFetch();
  tokens = new FakeTokens('t1');
  storage = memoryStorage();
  now = 1_000_000;
  setDebugPrint(() => {});
});
afterEach(() => {
  // Done here and not in the time-out test, so that real timers come back even when that test
  // fails halfway.
  vi.useRealTimers();
  setDebugPrint((m) => console.debug(m));
});

describe('typed reads', () => {
  // After the name come the fetched text, the default, and the expected getString, getInt and
  // getBool. A fetched text wins over a default even when it is empty or no number: '' over 8
  // gives 0, and 'off' over true gives false. Truncation goes towards zero, so -3.9 gives -3 and
  // not -4.
  it.each<[string, string | undefined, RemoteValue | undefined, string, number, boolean]>([
    ['a whole number', '42', undefined, '42', 42, false],
    ['a fraction, truncated', '3.9', undefined, '3.9', 3, false],
    ['a negative fraction, truncated', '-3.9', undefined, '-3.9', -3, false],
    ['what Number reads', '1e3', undefined, '1e3', 1000, false],
    ['not a number', 'abc', undefined, 'abc', 0, false],
    ['an endless number', 'Infinity', undefined, 'Infinity', 0, false],
    ['an empty fetched text over a default', '', 8, '', 0, false],
    ['"1"', '1', undefined, '1', 1, true],
    ['"TRUE" (any case)', 'TRUE', undefined, 'TRUE', 0, true],
    ['"Yes"', 'Yes', undefined, 'Yes', 0, true],
    ['"On" (any case)', 'On', undefined, 'On', 0, true],
    ['"y"', 'y', undefined, 'y', 0, true],
    ['"t"', 't', undefined, 't', 0, true],
    ['"0"', '0', true, '0', 0, false],
    ['"off"', 'off', true, 'off', 0, false],
    ['a true word with a space', ' true', undefined, ' true', 0, false],
    ['only an integer default', undefined, 8, '8', 8, false],
    ['only a boolean default', undefined, true, 'true', 0, true],
    ['only a text default', undefined, '12:01 PM', '12:01 PM', 0, false],
    ['nothing at all', undefined, undefined, '', 0, false],
  ])('%s', async (_, fetched, fallback, text, int, bool) => {
    // When a row has no fetched text, the answer carries another key, so the fetch itself succeeds
    // and just k is missing.
    http.on(ROUTE, serve(fetched === undefined ? { other: 'x' } : { k: fetched }));
    const config = newConfig();
    if (fallback !== undefined) await config.setDefaults({ k: fallback });
    await config.setConfigSettings(every);
    await config.ensureInitialized();
    await config.fetchAndActivate();
    expect([config.getString('k'), config.getInt('k'), config.getBool('k')]).toEqual([text, int, bool]);
  });
});

describe('fetchAndActivate', () => {
  it('tells whether new values were activated, and sends the token', async () => {
    const config = newConfig();
    await config.setConfigSettings(every);
    http.on(ROUTE, serve({ a: '1' }));
    expect(await config.fetchAndActivate()).toBe(true);
    // The request is sent again, as the three recorded calls below show, but the same values come
    // back, so nothing new is activated.
    expect(await config.fetchAndActivate()).toBe(false);
    http.on(ROUTE, serve({ a: '2' }));
    expect(await config.fetchAndActivate()).toBe(true);
    expect(config.getString('a')).toBe('2');
    expect(http.seen.map((r) => r.authorization)).toEqual(['Bearer t1', 'Bearer t1', 'Bearer t1']);
  });

  it('fetches signed out too, without a token', async () => {
    tokens.token = null;
    http.on(ROUTE, serve({ a: '1' }));
    expect(await newConfig().fetchAndActivate()).toBe(true);
    expect(http.seen[0]?.authorization).toBeUndefined();
  });

  it('skips the request within the minimum fetch interval', async () => {
    http.on(ROUTE, serve({ a: '1' }));
    const config = newConfig();
    await config.setConfigSettings({ fetchTimeoutMillis: 5000, minimumFetchIntervalMillis: 60_000 });
    await config.fetchAndActivate();
    // At 59,999 ms the interval of 60,000 ms is still running, so no request goes out and the
    // result is false. One more millisecond reaches the limit, which already counts as over, and
    // the second request is sent.
    now += 59_999;
    expect(await config.fetchAndActivate()).toBe(false);
    now += 1;
    await config.fetchAndActivate();
    expect(http.seen).toHaveLength(2);
  });

  // The middle row answers with status 200 but an array, for which typeof also says 'object', so a
  // plain typeof test would let it through.
  it.each([
    ['a server error', { status: 500, body: { error: { code: 'internal', message: 'broken' } } }],
    ['parameters that are not an object', serve([] as never)],
    ['no network', 'network-down' as const],
  ])('rejects on %s and keeps the values read before', async (_, answer) => {
    const config = newConfig();
    await config.setDefaults({ a: 'default' });
    http.on(ROUTE, answer);
    // A failure has to reject, since false already means that the fetch went well and brought
    // nothing new.
    await expect(config.fetchAndActivate()).rejects.toBeInstanceOf(Error);
    expect(config.getString('a')).toBe('default');
  });

  it('uses the text entries of an answer and ignores the others', async () => {
    http.on(ROUTE, serve({ a: 'yes', b: 5, c: null }));
    const config = newConfig();
    await config.setDefaults({ b: 7 });
    await config.fetchAndActivate();
    // The number 5 for b is skipped, so the default 7 is read; c is null and has no default, so it
    // reads as an empty text.
    expect([config.getBool('a'), config.getInt('b'), config.getString('c')]).toEqual([true, 7, '']);
  });

  it('rejects after the time-out when the backend never answers, and aborts the request', async () => {
    vi.useFakeTimers();
    const signals: AbortSignal[] = [];
    // Hangs, and ignores its signal too: the time-out must hold regardless.
    const hanging: FetchLike = (_input, init) => {
      if (init?.signal) signals.push(init.signal);
      return new Promise(() => {});
    };
    const config = newConfig(hanging);
    await config.setDefaults({ a: 'default' });
    await config.setConfigSettings(every);
    let outcome: unknown = 'pending';
    // Handlers are attached before the clock moves, so the rejection is caught when it comes and
    // the outcome can be looked at while it is still pending.
    config.fetchAndActivate().then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    // The settings allow 5000 ms: at 4999 the call must still be waiting, and the next millisecond
    // must end it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ code: 'fetch-timeout' });
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    expect(config.getString('a')).toBe('default');
    // The time-out's own timer must be gone as well once the call has settled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('between starts', () => {
  it('a new start reads the last activated values once initialised, the defaults before', async () => {
    http.on(ROUTE, serve({ a: 'fetched' }));
    await newConfig().fetchAndActivate();
    const next = newConfig();
    await next.setDefaults({ a: 'default' });
    expect(next.getString('a')).toBe('default');
    // Up to here the second config has not taken over what the first one stored, so the default
    // was read. From now on the stored value wins over it.
    await next.ensureInitialized();
    expect(next.getString('a')).toBe('fetched');
  });

  it('a damaged stored entry is ignored', async () => {
    // Written under the key that newConfig passes, so the config finds this text, and parsing it
    // as JSON throws.
    storage.setItem('rc', '{not json');
    const config = newConfig();
    await config.setDefaults({ a: 'default' });
    await config.ensureInitialized();
    expect(config.getString('a')).toBe('default');
  });
});
