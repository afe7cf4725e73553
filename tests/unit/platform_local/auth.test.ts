/*
 * Tests the local backend's sign-in: how a session is stored, replaced, refreshed and ended. A
 * fake fetch answers each route and records the requests, a memory storage holds the session, and
 * a variable serves as the clock. Building a second `LocalAuth` on the same storage plays the part
 * of an app restart, which is how the tests tell what was really saved from what one instance
 * merely remembers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { setDebugPrint } from '../../../src/config/debug_log';
import { LocalAuth } from '../../../src/platform/local/auth';
import { memoryStorage, SessionStore, type KeyValueStorage } from '../../../src/platform/local/auth_session';
import { ApiClient } from '../../../src/platform/local/http';
import { createLocalAdapters } from '../../../src/platform/local/index';
import { type Answer, FakeFetch } from './fake_fetch';

const ORIGIN = 'http://backend.test';
const HOUR = 3_600_000;
const T0 = Date.UTC(2024, 0, 1);

/** A token shaped like the backend's: base64url(claims).signature, exp in seconds. */
const token = (name: string, expMs: number) =>
  `${Buffer.from(JSON.stringify({ uid: name, exp: expMs / 1000 })).toString('base64url')}.sig-${name}`;

const anonUser = { uid: 'u-anon', isAnonymous: true, displayName: null, photoURL: null };
const member = { uid: 'u-ann', isAnonymous: false, displayName: 'Ann', photoURL: 'https://pics.test/ann.png' };
const ok = (body: unknown): Answer => ({ status: 200, body });
const refused: Answer = {
  status: 401,
  body: { error: { code: 'unauthenticated', message: 'The refresh token is not known to this server.' } },
};

let http: FakeFetch;
let storage: KeyValueStorage;
let now: number;
let logged: string[];

/**
 * The clock is passed as a function, so a test can move `now` forward and an instance that already
 * exists sees the new time.
 */
const newAuth = () => new LocalAuth(new ApiClient(ORIGIN, http.fetch), new SessionStore(storage, 'session'), () => now);

beforeEach(() => {
  http = new FakeFetch();
  storage = memoryStorage();
  now = T0;
  logged = [];
  setDebugPrint((m) => void logged.push(m));
  http.on('POST /api/auth/anonymous', ok({ idToken: token('a1', T0 + HOUR), refreshToken: 'r-anon', user: anonUser }));
});

describe('the stored user', () => {
  it('is null on a new device and, after a sign-in, comes back on the next start without a request', async () => {
    expect(await newAuth().currentUser()).toBeNull();
    expect(await newAuth().signInAnonymously()).toEqual(anonUser);
    // Counted after the sign-in, so the last check proves that the new instance took both the user
    // and the still valid token from storage.
    const requests = http.seen.length;
    const later = newAuth();
    expect(await later.currentUser()).toEqual(anonUser);
    expect(await later.getIdToken()).toBe(token('a1', T0 + HOUR));
    expect(http.seen).toHaveLength(requests);
  });

  it('is kept apart per backend address', async () => {
    // All adapters share one storage, so only the backend address can separate their sessions. A
    // trailing slash must not count as a different address, or the user would appear signed out.
    const adapters = (baseUrl: string) => createLocalAdapters({ baseUrl, storage, fetchImpl: http.fetch, WebSocketImpl: WebSocket });
    await adapters(ORIGIN).auth.signInAnonymously();
    expect(await adapters('http://other-backend.test:8080').auth.currentUser()).toBeNull();
    expect(await adapters(`${ORIGIN}/`).auth.currentUser()).toEqual(anonUser);
  });

  it('counts as signed out when the stored entry is damaged', async () => {
    storage.setItem('session', '{"idToken": 5}');
    expect(await newAuth().currentUser()).toBeNull();
    expect(logged).toEqual(['local auth: stored session is damaged; signed out']);
  });
});

describe('sign-in', () => {
  it('exchanges a provider credential for the member and replaces the anonymous user', async () => {
    http.on('POST /api/auth/credential', ok({ idToken: token('m1', T0 + HOUR), refreshToken: 'r-ann', user: member }));
    const auth = newAuth();
    await auth.signInAnonymously();
    const credential = { providerId: 'google.com', idToken: 'g-id', accessToken: 'g-access' } as const;
    expect(await auth.signInWithCredential(credential)).toEqual(member);
    // Request 0 was the anonymous sign-in, so the exchange is request 1. It must go out without
    // the anonymous user's token.
    expect(http.seen[1]).toMatchObject({ path: '/api/auth/credential', body: credential, authorization: undefined });
    expect(await newAuth().currentUser()).toEqual(member);
  });

  it('ends the session it replaces on the backend, and a sign-out the backend refuses still signs out', async () => {
    http.on('POST /api/auth/credential', ok({ idToken: token('m1', T0 + HOUR), refreshToken: 'r-ann', user: member }));
    http.on('POST /api/auth/signout', { status: 500, body: 'down' });
    const auth = newAuth();
    await auth.signInAnonymously();
    await auth.signInWithCredential({ providerId: 'facebook.com', accessToken: 'fb' });
    // The app signs a member out by signing in anonymously.
    http.on('POST /api/auth/anonymous', ok({ idToken: token('a2', T0 + HOUR), refreshToken: 'r-anon2', user: anonUser }));
    expect(await auth.signInAnonymously()).toEqual(anonUser);
    // Polled, because the sign-in does not promise that the sign-out request has been sent by the
    // time it resolves. The order matters: r-anon was replaced first, r-ann second, and the 500
    // answers stop neither sign-in.
    await expect
      .poll(() => http.seen.filter((r) => r.path === '/api/auth/signout').map((r) => r.body))
      .toEqual([{ refreshToken: 'r-anon' }, { refreshToken: 'r-ann' }]);
    expect(await newAuth().currentUser()).toEqual(anonUser);
    expect(await auth.getIdToken()).toBe(token('a2', T0 + HOUR));
  });

  // The last two answers have status 200 but lack the tokens or carry an empty uid. The session
  // may be replaced only after the whole answer has been checked, so these must leave the
  // anonymous user in storage.
  it.each([
    [
      'a refused credential',
      { status: 401, body: { error: { code: 'unauthenticated', message: 'The Facebook access token is invalid or expired.' } } },
    ],
    ['an answer without tokens', ok({ user: member })],
    ['an answer with a broken user', ok({ idToken: 'x.y', refreshToken: 'r', user: { uid: '' } })],
  ])('%s rejects and keeps the user signed in before', async (_, answer) => {
    http.on('POST /api/auth/credential', answer);
    const auth = newAuth();
    await auth.signInAnonymously();
    await expect(auth.signInWithCredential({ providerId: 'facebook.com', accessToken: 'fb' })).rejects.toBeInstanceOf(Error);
    expect(await newAuth().currentUser()).toEqual(anonUser);
  });
});

describe('id tokens', () => {
  let auth: LocalAuth;
  let told: Array<string | null>;

  beforeEach(async () => {
    auth = newAuth();
    await auth.signInAnonymously();
    told = [];
    // Attached after the sign-in, so `told` holds only the changes that the test itself causes.
    auth.onIdTokenChanged((t) => void told.push(t));
  });

  it('refreshes a token near its expiry once for concurrent callers, and tells the listeners', async () => {
    http.on('POST /api/auth/refresh', ok({ idToken: token('a2', T0 + 2 * HOUR), user: anonUser }));
    // Ten minutes before expiry the old token is still handed out; one minute before, it is
    // refreshed. The margin therefore lies somewhere between the two.
    now = T0 + HOUR - 10 * 60_000;
    expect(await auth.getIdToken()).toBe(token('a1', T0 + HOUR));
    now = T0 + HOUR - 60_000;
    const [first, second] = await Promise.all([auth.getIdToken(), auth.getIdToken()]);
    expect([first, second]).toEqual([token('a2', T0 + 2 * HOUR), token('a2', T0 + 2 * HOUR)]);
    // Two callers, one request: the second must join the refresh in progress. The answer carries
    // no new refresh token, so the stored one has to be kept.
    expect(http.seen.filter((r) => r.path === '/api/auth/refresh').map((r) => r.body)).toEqual([{ refreshToken: 'r-anon' }]);
    expect(told).toEqual([token('a2', T0 + 2 * HOUR)]);
    expect(await newAuth().getIdToken()).toBe(token('a2', T0 + 2 * HOUR));
  });

  it('signs the device out when the backend no longer knows the refresh token', async () => {
    http.on('POST /api/auth/refresh', refused);
    // `true` forces a refresh although the token is still valid for an hour. A 401 ends the
    // session in memory and in storage, and listeners are told null.
    expect(await auth.getIdToken(true)).toBeNull();
    expect(await auth.currentUser()).toBeNull();
    expect(await newAuth().currentUser()).toBeNull();
    expect(told).toEqual([null]);
  });

  it('keeps the session when the refresh cannot reach the backend', async () => {
    http.on('POST /api/auth/refresh', 'network-down');
    // No answer is not a refusal: the caller gets an error, but the session stays, so being
    // offline does not sign anyone out.
    await expect(auth.getIdToken(true)).rejects.toMatchObject({ code: 'unavailable' });
    expect(await auth.currentUser()).toEqual(anonUser);
    expect(told).toEqual([]);
  });

  it('does not let a refresh answering late undo a sign-in made meanwhile', async () => {
    let answerRefresh: (a: Answer) => void = () => {};
    http.on('POST /api/auth/refresh', () => new Promise<Answer>((resolve) => (answerRefresh = resolve)));
    http.on('POST /api/auth/credential', ok({ idToken: token('m1', T0 + HOUR), refreshToken: 'r-ann', user: member }));
    // Left unawaited so that the sign-in overtakes it. The request must reach the fake while the
    // sign-in is awaited, because until then `answerRefresh` is still the empty function and the
    // refresh would never end.
    const refreshing = auth.getIdToken(true);
    await auth.signInWithCredential({ providerId: 'facebook.com', accessToken: 'fb' });
    answerRefresh(refused);
    // The late 401 concerns the replaced session, so it must not clear the new one. The waiting
    // caller gets the member's token, and listeners hear of one change, with no null in between.
    expect(await refreshing).toBe(token('m1', T0 + HOUR));
    expect(await auth.currentUser()).toEqual(member);
    expect(told).toEqual([token('m1', T0 + HOUR)]);
  });
});
