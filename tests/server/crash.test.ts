/*
 * Runs the server as a child process, ends it with SIGKILL, which a process cannot catch, and
 * starts another on the same data directory to see what is left. The first test writes along
 * several paths (documents, live figures, settings, a chat message, a sign-in) and reads them back
 * from the second process. The other test covers starting again at once and starting beside a live
 * server. Both use one directory, so each has to kill its last server before it ends, or the next
 * start would be refused.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, chatData, FrameClient, forId, operator, signInMember } from './server_harness';
import { type ServerProcess, startServerProcess } from './server_process';

const dataDir = mkdtempSync(join(tmpdir(), 'kovira-crash-'));
/**
 * Children started by the tests, so that `afterAll` can end those a failed test left running.
 */
const running: ChildProcess[] = [];

afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function startProcess(): Promise<ServerProcess> {
  const server = await startServerProcess(dataDir);
  running.push(server.child);
  return server;
}

/**
 * Resolves when the process has really gone, not when the signal was sent. The listener is
 * attached first so the event cannot be missed. Call it with a running child: one that has already
 * exited emits no further `exit`, and the promise would stay pending.
 */
function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('a kill -9 of the server', () => {
  it('loses no acknowledged write', async () => {
    const first = await startProcess();
    // Keys run from 2027-01-01 to 2027-01-40; those past 31 are no real dates but serve as text.
    // The zero padding makes text order equal to array order, which the query after the restart is
    // compared with.
    const holidays = Array.from({ length: 40 }, (_, i) => `2027-01-${String(i + 1).padStart(2, '0')}`);
    for (const day of holidays)
      expect((await operator(first.base, 'PUT', `/operator/docs/holidays/${day}`, { day, holiday: `H ${day}` })).status).toBe(200);
    const live = { lastUpdateDate: '20270104 16:30:00', morning: { set: '1', value: '2', digit: '12', final: true }, evening: null };
    expect((await operator(first.base, 'POST', '/operator/live', live)).status).toBe(200);
    expect((await operator(first.base, 'PUT', '/operator/remote-config', { parameters: { setting_chat_row_limit: 30 } })).status).toBe(200);
    const member = await signInMember(first.base, 'Ann');
    const message = chatData(member.user, 'still here?');
    const added = await call(first.base, 'POST', '/api/docs/chat', { token: member.idToken, body: { data: message } });
    expect(added.status).toBe(200);
    // The very last acknowledged write, right before the kill.
    expect((await operator(first.base, 'DELETE', '/operator/docs/holidays/2027-01-01')).status).toBe(200);

    // The server gets no chance to flush or close. What the second process finds is what the first
    // had handed to the operating system before it answered.
    await killHard(first.child);
    const second = await startProcess();

    const query = await call(second.base, 'POST', '/api/query/holidays', {
      token: member.idToken,
      body: { orderBy: { field: 'day', direction: 'asc' } },
    });
    // `slice(1)` leaves out 2027-01-01, whose deletion was the last write before the kill.
    expect((query.body as { docs: Array<{ id: string }> }).docs.map((d) => d.id)).toEqual(holidays.slice(1));
    for (const collection of ['digitsLatest2022', 'digitsLatest']) {
      expect((await operator(second.base, 'GET', `/operator/docs/${collection}/latest9`)).body).toEqual(live);
    }
    const { parameters } = (await call(second.base, 'GET', '/api/remote-config')).body as { parameters: Record<string, string> };
    // The setting was sent as the number 30 and is served as text.
    expect(parameters.setting_chat_row_limit).toBe('30');
    expect((await operator(second.base, 'GET', `/operator/docs/chat/${(added.body as { key: string }).key}`)).body).toEqual(message);
    // The member's refresh token and id token are still good after the restart.
    expect((await call(second.base, 'POST', '/api/auth/refresh', { body: { refreshToken: member.refreshToken } })).status).toBe(200);

    const client = await FrameClient.signedIn(second.base, member.idToken);
    client.send({ type: 'listenDoc', id: 1, collection: 'digitsLatest2022', key: 'latest1' });
    expect((await client.next(forId(1))).snapshot).toEqual({ exists: true, id: 'latest1', data: live });
    client.close();
    await killHard(second.child);
  });

  it('leaves nothing that stops a restart at once, and a second server beside a live one is refused, naming the directory', async () => {
    const first = await startProcess();
    await killHard(first.child);
    // Started the moment the old process is gone, with no wait and no retry.
    const second = await startProcess();
    expect((await call(second.base, 'GET', '/healthz')).status).toBe(200);
    await expect(startProcess()).rejects.toThrow(`Another server is using the data directory ${dataDir}`);
    // Asked again after the refusal, to show that the failed start did not disturb the running
    // server.
    expect((await call(second.base, 'GET', '/healthz')).status).toBe(200);
    await killHard(second.child);
  });
});
