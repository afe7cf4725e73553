/*
 * Runs a real server process under steady writes, stops it with SIGTERM, starts another on the
 * same data directory and port, and compares what was acknowledged with what is stored. Four
 * adapter clients listen to one document the whole time and have to reconnect without any call
 * from the test. The order matters: the writers must be running when the signal is sent, and must
 * have finished before their records are compared with the second server. Each client's snapshots,
 * close codes and errors pile up in arrays across both servers, so later checks pick out positions
 * in them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { memoryStorage } from '../../src/platform/local/auth_session';
import type { WebSocketConstructor } from '../../src/platform/local/connection';
import { createLocalAdapters } from '../../src/platform/local/index';
import type { DocumentSnapshot } from '../../src/services/document_store';
import { chatData, OPERATOR_KEY, signInMember } from './server_harness';
import { freePort, type ServerProcess, startServerProcess } from './server_process';

const OPTIONS = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', databaseURL: 'd', storageBucket: 's' };
const CLIENTS = 4;
const dataDir = mkdtempSync(join(tmpdir(), 'kovira-stop-'));
/**
 * Each process is added right after it starts, so that a test failing halfway still leaves nothing
 * running.
 */
const processes: ServerProcess[] = [];

// The processes are killed before the directory they write to is removed. Killing one that has
// already exited does no harm.
afterAll(() => {
  for (const p of processes) p.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Text that is not JSON comes back as it is; the metrics check further down reads its body that
 * way.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A call on a connection of its own, so that no pooled connection from before the restart is reused. */
function send(base: string, method: string, path: string, token: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), {
      method,
      agent: false,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      // The promise settles only at the end of the body, so an answer cut off halfway rejects and
      // is not taken for an acknowledgement.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: parsed(text) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The `ws` client, telling of the close code of every socket the adapter opens. */
function recordingSocket(onClose: (code: number) => void): WebSocketConstructor {
  // The listener is attached in the constructor, before the socket can close, so failed connection
  // attempts are reported as well as closed connections.
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('close', onClose);
    }
  };
}

/**
 * Checks first and looks at the clock only after a failed check, so a condition that is already
 * true never waits. An exception thrown by the check ends the wait at once.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, deadlineMs = 30_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The number of the publish travels in the stamp: liveDoc(7) carries "20270104 #00007", and
 * publishNumber reads 7 back from it.
 */
const liveDoc = (n: number) => ({
  lastUpdateDate: `20270104 #${String(n).padStart(5, '0')}`,
  morning: { set: `${n}`, value: '1', digit: '00', final: false },
});
const publishNumber = (data: unknown): number => Number(/#(\d+)$/.exec((data as { lastUpdateDate: string }).lastUpdateDate)![1]);

describe('SIGTERM under load', () => {
  it('loses no acknowledged write, closes every client with 1001, and the clients come back live by themselves', async () => {
    const port = await freePort();
    // The writers expect no refusal while the load builds up, so these settings are far above the
    // number of requests the test sends.
    const env = {
      KOVIRA_PORT: String(port),
      KOVIRA_CHAT_BRAKE_MESSAGES: '1000000',
      KOVIRA_CHAT_ADDS_PER_ADDRESS: '1000000',
      KOVIRA_ROOM_MESSAGES: '1000000',
      KOVIRA_ANONYMOUS_SIGNINS_PER_ADDRESS: '1000000',
    };
    const first = await startServerProcess(dataDir, env);
    processes.push(first);
    const member = await signInMember(first.base, 'Ann');
    expect((await send(first.base, 'POST', '/operator/live', OPERATOR_KEY, liveDoc(0))).status).toBe(200);

    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        // The close callback pushes to codes and seenAtClose together, so the same index in both
        // means the same closed socket. Index 0 is the connection to the first server.
        const codes: number[] = [];
        const snapshots: DocumentSnapshot[] = [];
        const errors: Error[] = [];
        // How many snapshots had come when each socket closed.
        const seenAtClose: number[] = [];
        const app = createLocalAdapters({
          baseUrl: first.base,
          storage: memoryStorage(),
          WebSocketImpl: recordingSocket((code) => {
            codes.push(code);
            seenAtClose.push(snapshots.length);
          }),
        });
        await app.cloud.initialize(OPTIONS);
        await app.auth.signInAnonymously();
        app.store.listenDocument(
          'digitsLatest2022',
          'latest1',
          (s) => snapshots.push(s),
          (e) => errors.push(e),
        );
        return { codes, snapshots, errors, seenAtClose };
      }),
    );
    // Later checks read the last snapshot of each client without testing for an empty list; this
    // wait makes that valid.
    await until('every client has its first snapshot', () => clients.every((c) => c.snapshots.length > 0));

    // Writers that go on until the server stops answering; only what was answered 200 counts as acknowledged.
    let publishedUpTo = 0;
    const chats = new Map<string, Record<string, unknown>>();
    let stopWriting = false;
    const refusals: unknown[] = [];
    const publisher = (async () => {
      for (let n = 1; !stopWriting; n++) {
        // A failed connection becomes null and ends the loop quietly, while an answer other than
        // 200 also leaves its body in refusals. Each publish waits for the one before, so
        // publishedUpTo is the highest acknowledged number, with no gaps below it.
        const answer = await send(first.base, 'POST', '/operator/live', OPERATOR_KEY, liveDoc(n)).catch(() => null);
        if (answer?.status !== 200) return void (answer && refusals.push(answer.body));
        publishedUpTo = n;
      }
    })();
    const chatter = (lane: number) =>
      (async () => {
        for (let n = 1; !stopWriting; n++) {
          const data = chatData(member.user, `lane ${lane} #${n}`, { os: 'web' });
          const answer = await send(first.base, 'POST', '/api/docs/chat', member.idToken, { data }).catch(() => null);
          if (answer?.status !== 200) return void (answer && refusals.push(answer.body));
          // Stored under the key the server answered with, so that each message can be looked up
          // by id after the restart.
          chats.set((answer.body as { key: string }).key, data);
        }
      })();
    const writers = [publisher, chatter(1), chatter(2)];
    // The expectation inside the check throws on the first refusal, so the test fails with its
    // body and does not wait out the deadline.
    await until('writes are flowing', () => {
      expect(refusals).toEqual([]);
      return publishedUpTo >= 30 && chats.size >= 30;
    });

    // The signal goes out while all three writers are still sending; setting stopWriting first
    // would leave no load to stop under.
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    stopWriting = true;
    // Once the writers have returned, publishedUpTo and chats no longer change and can be
    // compared.
    await Promise.all(writers);
    expect(first.output()).toContain('SIGTERM: stopping');
    expect(first.output()).not.toContain('cut what was still open');
    // The open socket heard 1001; attempts to reconnect before the new server listens fail (1006) and are retried.
    for (const client of clients) expect(client.codes[0]).toBe(1001);

    // The same environment gives the same port, which the clients need because they keep the base
    // URL of the first server.
    const second = await startServerProcess(dataDir, env);
    processes.push(second);
    const current = (await send(second.base, 'GET', '/operator/docs/digitsLatest2022/latest1', OPERATOR_KEY)).body;
    // A publish answered while the server was stopping may be later than the last answer the writer saw, never earlier.
    expect(publishNumber(current)).toBeGreaterThanOrEqual(publishedUpTo);
    const stored = (await send(second.base, 'GET', '/operator/list/chat?limit=500', OPERATOR_KEY)).body as {
      docs: Array<{ id: string; data: Record<string, unknown> }>;
    };
    // The list answers at most 500: the check below needs every acknowledged message in it.
    expect(chats.size).toBeLessThan(500);
    const byKey = new Map(stored.docs.map((d) => [d.id, d.data]));
    for (const [key, data] of chats) expect(byKey.get(key)).toEqual(data);

    // Back by themselves, and the first snapshot after the reconnect is the current document: a publish
    // answered while the sockets were closing reaches the clients this way. A client that already had
    // the current document may be handed nothing new.
    await until('every client is connected again', async () => {
      const metrics = await send(second.base, 'GET', '/metrics', OPERATOR_KEY);
      // The multiline anchors make the whole line match, so a count of 40 does not pass for 4.
      return new RegExp(`^kovira_ws_connections ${CLIENTS}$`, 'm').test(String(metrics.body));
    });
    await until('every client has the current document', () =>
      clients.every((c) => c.snapshots.at(-1)!.data !== undefined && JSON.stringify(c.snapshots.at(-1)!.data) === JSON.stringify(current)),
    );
    for (const client of clients) {
      // If 12 snapshots had come when the first socket closed, slice(12) begins with the first one
      // after it. Failed reconnects add later entries to seenAtClose, hence index 0.
      const after = client.snapshots.slice(client.seenAtClose[0]);
      if (after.length > 0) expect(after[0]!.data).toEqual(current);
    }
    // The jump of 100 keeps this publish apart from one stored but not acknowledged: with
    // publishedUpTo at 42 the server may hold 43, and the clients must reach 142.
    const next = liveDoc(publishedUpTo + 100);
    expect((await send(second.base, 'POST', '/operator/live', OPERATOR_KEY, next)).status).toBe(200);
    await until('every client has the publish after the restart', () =>
      clients.every((c) => publishNumber(c.snapshots.at(-1)!.data) === publishedUpTo + 100),
    );
    // The restart must stay invisible to the listener: a dropped connection is not reported
    // through its error callback.
    for (const client of clients) expect(client.errors).toEqual([]);
  }, 90_000);
});
