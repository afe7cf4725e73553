/*
 * Checks how environment variables become server settings, and what a started server does with its
 * data directory: the secrets it keeps there, the lock that admits one server at a time, and the
 * seeding of a new database. The settings tests pass plain objects to readSettings and start
 * nothing. The others start real servers, often two in turn on the same directory, so the first
 * has to be stopped before the second can start. Directories made by a test itself go into a
 * shared list that is emptied after it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, startServer } from '../../server/app';
import { LOCK_FILE } from '../../server/store/data_lock';
import { call, operator, removeTestServer, startTestServer } from './server_harness';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. `force` lets a directory that is already gone pass.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('settings from the environment', () => {
  it('have defaults for a local start', () => {
    // An empty object stands in for the environment, so variables set on the machine running the
    // tests can't change the result.
    const settings = readSettings({});
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('.data'),
      seed: true,
      operatorKey: undefined,
      authSecret: undefined,
    });
    expect(settings.chatBrake).toEqual({ messages: 5, windowMs: 10_000 });
    // toEqual compares the whole object, so a limit added to `live` has to be added here too,
    // unlike with the toMatchObject above.
    expect(settings.live).toEqual({
      connectionsPerAddress: 200,
      connectionsPerUser: 20,
      listenersPerConnection: 1000,
      listenersPerAddress: 5000,
      listenersPerUser: 2000,
      maxListeners: 50_000,
      maxConnections: Infinity,
      maxQueuedListens: 10_000,
      connectionBufferedBytes: 8 * 1024 * 1024,
      maxBufferedBytes: 256 * 1024 * 1024,
      maxHeldBytes: 64 * 1024 * 1024,
      maxQueries: 1000,
      queriesPerConnection: 25,
      queriesPerUser: 50,
      queriesPerAddress: 100,
      heldBytesPerConnection: 2 * 1024 * 1024,
      heldBytesPerUser: 4 * 1024 * 1024,
      heldBytesPerAddress: 8 * 1024 * 1024,
      listenBurst: 100,
      listenTokensPerSecond: 50,
      frameBurst: 60,
      framesPerSecond: 20,
      queryGraceSeconds: 30,
    });
    // Each fair share is well below the server's own ceiling.
    const live = settings.live;
    // With the defaults, five addresses at their full share hold 5 * 100 = 500 of 1000 queries.
    expect(live.queriesPerAddress * 5).toBeLessThanOrEqual(live.maxQueries);
    // Here four addresses hold 4 * 8 = 32 of 64 MiB.
    expect(live.heldBytesPerAddress * 4).toBeLessThanOrEqual(live.maxHeldBytes);
    expect(settings.perAddress).toEqual({
      anonymousSignIns: { messages: 100, windowMs: 600_000 },
      accountsCreated: { messages: 20, windowMs: 3_600_000 },
      chatAdds: { messages: 20, windowMs: 10_000 },
    });
  });

  it('take every variable', () => {
    const settings = readSettings({
      KOVIRA_HOST: '0.0.0.0',
      KOVIRA_PORT: '0',
      KOVIRA_DATA_DIR: '/tmp/x',
      KOVIRA_OPERATOR_KEY: 'op',
      KOVIRA_SEED: 'off',
      KOVIRA_AUTH_SECRET: 'sec',
      KOVIRA_CHAT_BRAKE_MESSAGES: '20',
      KOVIRA_CHAT_BRAKE_SECONDS: '60',
      KOVIRA_CONNECTIONS_PER_ADDRESS: '7',
      KOVIRA_LISTENERS_PER_USER: '8',
      KOVIRA_MAX_LISTENERS: '9',
      KOVIRA_MAX_CONNECTIONS: '10',
      KOVIRA_MAX_BUFFER_MIB: '2',
    });
    // The variable is in seconds and the setting in milliseconds: '60' becomes 60,000.
    expect(settings.chatBrake).toEqual({ messages: 20, windowMs: 60_000 });
    // Buffer sizes are given in MiB and kept in bytes, so '2' becomes 2,097,152.
    expect(settings.live).toMatchObject({
      connectionsPerAddress: 7,
      listenersPerUser: 8,
      maxListeners: 9,
      maxConnections: 10,
      maxBufferedBytes: 2 * 1024 * 1024,
    });
    // Port '0' has to come through as the number 0, which asks the system for a free port, and
    // must not fall back to 8080 as if it were missing.
    expect(settings).toMatchObject({ host: '0.0.0.0', port: 0, dataDir: '/tmp/x', operatorKey: 'op', seed: false, authSecret: 'sec' });
  });

  // The cases cover words, numbers out of range, a fraction and a switch value that is not
  // accepted. Zero is refused for the chat brake although it is a valid port.
  it.each([
    ['KOVIRA_PORT', 'eighty'],
    ['KOVIRA_PORT', '70000'],
    ['KOVIRA_PORT', '-1'],
    ['KOVIRA_SEED', 'yes'],
    ['KOVIRA_CHAT_BRAKE_MESSAGES', '0'],
    ['KOVIRA_CHAT_BRAKE_MESSAGES', 'five'],
    ['KOVIRA_CHAT_BRAKE_SECONDS', '1.5'],
    ['KOVIRA_MAX_LISTENERS', '-5'],
    ['KOVIRA_MAX_QUERY_RESULTS_MIB', 'lots'],
  ])('refuse %s=%s, naming it', (name, value) => {
    // toThrow with a string looks for it inside the message, so the error must name the variable
    // that was wrong.
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});

describe('secrets kept in the data directory', () => {
  it('are made once, readable by the owner only, and reused after a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kovira-secrets-'));
    dirs.push(dataDir);
    // startTestServer would pass in both secrets. Starting from plain settings leaves them
    // undefined, so the server has to make its own.
    const settings = { ...readSettings({}), port: 0, dataDir, seed: false, log: () => {} };
    const first = await startServer(settings);
    const keyPath = join(dataDir, 'operator.key');
    expect(first.operatorKeyPath).toBe(keyPath);
    expect(first.operatorKey.length).toBeGreaterThanOrEqual(40);
    expect(readFileSync(keyPath, 'utf8').trim()).toBe(first.operatorKey);
    // The mask drops the file type bits from `mode` and keeps the permissions; 0o600 is read and
    // write for the owner alone.
    for (const file of ['operator.key', 'auth.secret']) expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
    // The url ends in a slash and `call` joins base and path as they are, so the slash is cut off
    // first.
    const token = ((await call(first.url.slice(0, -1), 'POST', '/api/auth/anonymous', { body: {} })).body as { idToken: string }).idToken;
    // The directory takes one server at a time, so the second start below needs this close.
    await first.close();

    const second = await startServer(settings);
    const base = second.url.slice(0, -1);
    expect(second.operatorKey).toBe(first.operatorKey);
    // The same auth secret: a token from before the restart still reads.
    expect((await call(base, 'GET', '/api/docs/holidays/x', { token })).status).toBe(200);
    await second.close();
  });

  it('give way to the settings, and the key then is not in the data directory', async () => {
    const test = await startTestServer();
    try {
      expect(test.server.operatorKeyPath).toBeNull();
      // 404 rather than a refusal shows that the key from the settings was accepted; the document
      // just doesn't exist.
      expect((await operator(test.base, 'GET', '/operator/docs/holidays/x')).status).toBe(404);
      expect(() => statSync(join(test.dataDir, 'operator.key'))).toThrow();
    } finally {
      await removeTestServer(test);
    }
  });
});

describe('the data directory', () => {
  it('takes one server at a time: a second refuses to start, naming the directory, until the first stops', async () => {
    const first = await startTestServer();
    try {
      await expect(startTestServer({}, first.dataDir)).rejects.toThrow(`Another server is using the data directory ${first.dataDir}`);
      // The first one is unharmed by the refused start.
      expect((await operator(first.base, 'PUT', '/operator/docs/holidays/x', { day: 'x' })).status).toBe(200);
    } finally {
      // Stops without removing, because the next server must find the document written above.
      await first.stop();
    }
    const second = await startTestServer({}, first.dataDir);
    try {
      // The write made after the refused start is still there, read by another server on the same
      // directory.
      expect((await operator(second.base, 'GET', '/operator/docs/holidays/x')).body).toEqual({ day: 'x' });
    } finally {
      await removeTestServer(second);
    }
  });

  it('is not held by a lock file naming a live process that is no server, as an older version left it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kovira-lock-'));
    dirs.push(dataDir);
    // The old pid file, naming a process that is alive (this one) and serves nothing.
    writeFileSync(join(dataDir, 'server.lock'), `${process.pid}\n`);
    const test = await startTestServer({}, dataDir);
    expect((await call(test.base, 'GET', '/healthz')).status).toBe(200);
    await test.stop();
  });

  // The second content is binary but the same on each run: steps of 37 modulo 256 give 0, 37, 74
  // and so on, passing through all 256 byte values before repeating.
  it.each([
    ['text written over it', 'not a lock\n'],
    ['bytes of a damaged disk', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256))],
  ])('is not held by a lock file that is no lock (%s): it is reported, kept aside, and replaced', async (_name, content) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kovira-lock-'));
    dirs.push(dataDir);
    writeFileSync(join(dataDir, LOCK_FILE), content);
    const test = await startTestServer({}, dataDir);
    try {
      expect((await call(test.base, 'GET', '/healthz')).status).toBe(200);
      expect(test.logs.join('\n')).toMatch(/was not a lock .*moved to .*not-a-lock-/);
      // The name of the copy has a varying end, so it is found by its prefix. Exactly one shows
      // that the file was moved aside once.
      const aside = readdirSync(dataDir).filter((name) => name.startsWith(`${LOCK_FILE}.not-a-lock-`));
      expect(aside).toHaveLength(1);
      // The new lock holds: a second server is refused as ever.
      await expect(startTestServer({}, dataDir)).rejects.toThrow('Another server is using the data directory');
    } finally {
      // Only stops the server; the directory is in `dirs` and goes in afterEach.
      await test.stop();
    }
  });
});

describe('blank secrets', () => {
  // `%j` prints the value as JSON, which keeps blanks and tabs visible in the test's name. A space
  // inside the key is refused as well as a key made of blanks.
  it.each([
    ['KOVIRA_OPERATOR_KEY', ''],
    ['KOVIRA_OPERATOR_KEY', '   '],
    ['KOVIRA_OPERATOR_KEY', 'two words'],
    ['KOVIRA_AUTH_SECRET', ' \t'],
  ])('refuse %s=%j at start, naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  it('refuse a blank operator key given to the server directly', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kovira-blank-'));
    dirs.push(dataDir);
    // The key is set after readSettings has run, so its check can't catch it and startServer has
    // to refuse by itself.
    await expect(startServer({ ...readSettings({}), port: 0, dataDir, seed: false, operatorKey: ' ', log: () => {} })).rejects.toThrow(
      'operator key',
    );
    // The refused start gave the directory back.
    const test = await startTestServer({}, dataDir);
    // Getting this far is the proof: had the refused start kept its hold on the directory, the
    // start above would have been rejected.
    await test.stop();
  });
});

describe('seeding', () => {
  it('fills a new database once and never writes over data', async () => {
    // The harness turns seeding off, so it is asked for here; restart passes the same overrides,
    // and the second start seeds again if it may.
    let test = await startTestServer({ seed: true });
    try {
      const live = await operator(test.base, 'GET', '/operator/docs/digitsLatest2022/latest1');
      expect(live.status).toBe(200);
      await operator(test.base, 'PUT', '/operator/docs/digitsLatest2022/latest1', { edited: true });
      // The restarted server has a handle of its own and may listen on another port, so `test`
      // must be replaced before the next call and before the cleanup.
      test = await test.restart();
      expect((await operator(test.base, 'GET', '/operator/docs/digitsLatest2022/latest1')).body).toEqual({ edited: true });
    } finally {
      await removeTestServer(test);
    }
  });
});
