/*
 * Runs the local adapters over real HTTP and WebSocket against a server started in this process on
 * a temporary data directory. beforeAll starts the server and creates one app, and the tests share
 * both and depend on their order: the anonymous user of the first test is the one refused in the
 * second, and the chat room left empty there is the one the member writes to in the third.
 * Documents are put in from outside the app through the operator API, and the app's reads and
 * listeners must then show them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { memoryStorage } from '../../../src/platform/local/auth_session';
import { createLocalAdapters, type LocalAdapters } from '../../../src/platform/local/index';
import type { DocumentSnapshot, QuerySnapshot } from '../../../src/services/document_store';
import { readSettings, type RunningServer, startServer, type ServerSettings } from '../../../server/app';
import { ManualTimers } from './manual_timers';

const OPTIONS = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', databaseURL: 'd', storageBucket: 's' };

let dataDir: string;
let settings: ServerSettings;
/**
 * Replaced by the restart test, so the helpers read its url and operatorKey at each call instead
 * of keeping a copy.
 */
let server: RunningServer;
let timers: ManualTimers;
let app: LocalAdapters;

/** An operator API call on a connection of its own: a pooled one left from before a restart would fail it. */
function operator(method: string, path: string, body?: unknown): Promise<unknown> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, server.url), {
      method,
      agent: false,
      headers: { Authorization: `Bearer ${server.operatorKey}`, 'Content-Type': 'application/json' },
    });
    req.on('response', (res) => {
      let answer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (answer += chunk));
      // Settles once the whole body has arrived, so an error can carry both the status and the
      // answer text. A status other than 200 rejects, which stops a test at the write that failed
      // and not at a later expectation.
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(answer)) : reject(new Error(`${res.statusCode}: ${answer}`))));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** What the chooser page does when a new test account is made: the provider's tokens for it. */
async function chooseNewAccount(provider: 'google' | 'facebook', displayName: string) {
  const response = await fetch(new URL('/api/auth/accounts', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider, displayName, photoUrl: 'https://pics.test/ann.png' }),
  });
  return (await response.json()) as { accessToken: string; idToken: string | null };
}

/**
 * The sender is a parameter so that a test can write under its own uid or under another one; the
 * timestamp is taken at the call.
 */
const chatMessage = (idFrom: string, message: string) => ({
  deviceId: '',
  IMEI: '',
  d: true,
  idFrom,
  displayName: 'Ann',
  photoUrl: 'https://pics.test/ann.png',
  message,
  version: '1.6.8',
  os: 'web',
  timestamp: Date.now(),
});

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kovira-local-adapters-'));
  // Port 0 lets the system choose a free port, which is then read from the running server. The
  // auth secret is set by hand so that the restart test can change it while keeping the other
  // settings.
  settings = { ...readSettings({}), port: 0, dataDir, seed: false, authSecret: 'first-secret', log: () => {} };
  server = await startServer(settings);
  timers = new ManualTimers();
  // Takes the server's address as it is now, so a restarted server must come back on the same port
  // for this app to reach it.
  app = createLocalAdapters({ baseUrl: server.url, storage: memoryStorage(), WebSocketImpl: WebSocket, timers });
  await app.cloud.initialize(OPTIONS);
});

afterAll(async () => {
  // The server is closed first, so that it no longer runs on the directory when that is removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the adapters against the embedded backend', () => {
  it('signs in anonymously, reads, and sees an operator change through a listener', async () => {
    // Holds because this test comes first: the memory storage is new and nobody has signed in yet.
    expect(await app.auth.currentUser()).toBeNull();
    const user = await app.auth.signInAnonymously();
    expect(user).toMatchObject({ isAnonymous: true, displayName: null, photoURL: null });

    await operator('PUT', '/operator/docs/holidays/2030-01-02', { day: '2030-01-02', name: 'Sample' });
    await operator('PUT', '/operator/docs/holidays/2030-05-01', { day: '2030-05-01', name: 'Later' });
    expect(await app.store.getDocument('holidays', '2030-01-02')).toEqual({
      exists: true,
      id: '2030-01-02',
      data: { day: '2030-01-02', name: 'Sample' },
    });
    expect((await app.store.getDocument('holidays', '2030-01-01')).exists).toBe(false);
    // Both holidays exist by now. The lower bound 2030-02-01 drops 2030-01-02 and keeps
    // 2030-05-01.
    const coming = await app.store.query('holidays', {
      where: { field: 'day', gte: '2030-02-01' },
      orderBy: { field: 'day', direction: 'asc' },
    });
    expect(coming.docs.map((d) => d.id)).toEqual(['2030-05-01']);

    const snapshots: DocumentSnapshot[] = [];
    const errors: Error[] = [];
    const stop = app.store.listenDocument(
      'counters',
      'chat',
      (s) => snapshots.push(s),
      (e) => errors.push(e),
    );
    // A listener on a missing document still gets a first snapshot, with exists false. Waiting for
    // it before the write makes the change arrive as a separate second snapshot.
    await vi.waitFor(() => expect(snapshots).toHaveLength(1));
    expect(snapshots[0]?.exists).toBe(false);
    await operator('PUT', '/operator/docs/counters/chat', { views: 5 });
    await vi.waitFor(() => expect(snapshots).toHaveLength(2));
    expect(snapshots[1]?.data).toEqual({ views: 5 });
    stop();
    expect(errors).toEqual([]);
  });

  it('refuses a chat message from an anonymous user and writes nothing', async () => {
    const user = await app.auth.currentUser();
    // The message carries the user's own uid, so the refusal comes from the anonymous sign-in and
    // not from a sender that does not match.
    await expect(app.store.addDocument('chat', chatMessage(user!.uid, 'hello'))).rejects.toMatchObject({ code: 'permission-denied' });
    const room = await app.store.query('chat', { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 25 });
    expect(room.size).toBe(0);
  });

  it('lets a member signed in through the chooser write, and the room listener sees it', async () => {
    const tokens = await chooseNewAccount('google', 'Ann');
    const member = await app.auth.signInWithCredential({
      providerId: 'google.com',
      idToken: tokens.idToken,
      accessToken: tokens.accessToken,
    });
    expect(member).toMatchObject({ isAnonymous: false, displayName: 'Ann', photoURL: 'https://pics.test/ann.png' });

    const lists: QuerySnapshot[] = [];
    app.store.listenQuery(
      'chat',
      { orderBy: { field: 'timestamp', direction: 'desc' }, limit: 25 },
      (s) => lists.push(s),
      () => {},
    );
    // The first list must be in before the write, so that the new message has to come through the
    // listener and not with the opening answer.
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    const key = await app.store.addDocument('chat', chatMessage(member.uid, 'hello from Ann'));
    // Looks at the latest list and not at a count of snapshots. It expects this key alone, which
    // holds because the refused message of the test before was not stored.
    await vi.waitFor(() => expect(lists.at(-1)?.docs.map((d) => d.id)).toEqual([key]));
    expect((await app.store.getDocument('chat', key)).data).toMatchObject({ idFrom: member.uid, message: 'hello from Ann' });

    // Writing as someone else stays refused for a member too.
    await expect(app.store.addDocument('chat', chatMessage('someone-else', 'hi'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('survives a restart of the server with a new auth secret: the listener comes back by itself, no error', async () => {
    const snapshots: DocumentSnapshot[] = [];
    const errors: Error[] = [];
    app.store.listenDocument(
      'digitsLatest2022',
      'latest1',
      (s) => snapshots.push(s),
      (e) => errors.push(e),
    );
    await vi.waitFor(() => expect(snapshots).toHaveLength(1));

    // Kept because settings still says port 0, which would bring the server back on another port.
    // The data directory stays the same, so only the auth secret differs between the two runs.
    const port = server.port;
    await server.close();
    server = await startServer({ ...settings, port, authSecret: 'second-secret' });
    await operator('PUT', '/operator/docs/digitsLatest2022/latest1', { lastUpdateDate: '2030-01-02 12:01:00' });
    // Fire the reconnect wait (and any token check) until the listener has the new document.
    await vi.waitFor(() => {
      // Fired inside the retried callback on purpose: each try fires what is pending by then, so a
      // further wait set after a failed attempt is fired too.
      timers.fireAll();
      expect(snapshots.at(-1)?.data).toEqual({ lastUpdateDate: '2030-01-02 12:01:00' });
    });
    // Neither the lost connection nor the id token that stopped working may reach the error
    // callback of the listener.
    expect(errors).toEqual([]);
    // The old id token is void under the new secret; the refresh token got a new one.
    expect((await app.store.getDocument('digitsLatest2022', 'latest1')).exists).toBe(true);
  });
});
