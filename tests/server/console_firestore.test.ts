/*
 * Runs the operator console's server on the Firestore emulator and drives it through the console's
 * own state classes. An action goes from a state object through the operator client, over HTTP, to
 * the console server and on to the Firestore operator; the tests then read the result back with
 * the admin client, past the console. The Remote Config template is kept in memory instead. One
 * server, one emulator project and one template store serve all the tests, and only the emulator
 * is cleared between them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RemoteConfigTemplate } from 'firebase-admin/remote-config';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOperatorClient, type OperatorApi } from '../../operator/client';
import { consoleParameters } from '../../operator/console/remote_parameters';
import { ChatModerationState } from '../../operator/console/state/chat_state';
import { LiveState } from '../../operator/console/state/live_state';
import { RemoteState } from '../../operator/console/state/remote_state';
import { startConsoleServer, type RunningConsole } from '../../operator/console_server';
import { createFirestoreOperator, TEMPLATE_FILE, type TemplateStore } from '../../operator/firestore_target';
import { CONSOLE_CSP } from '../../server/http/console_routes';
import { loadTemplate } from '../../server/config/remote_config';
import { adminClient, emulatorProject, type AdminClient, type EmulatorProject } from '../emulator/clients';

const KEY = 'console-firestore-key-0123456789';

/**
 * Copies the template on the way out and on the way in, so editing a fetched template changes
 * nothing until it is published. The etag is not compared, so a publish replaces whatever is
 * there.
 */
class MemoryTemplates implements TemplateStore {
  template = { conditions: [], parameters: {}, parameterGroups: {}, etag: 'e1' } as unknown as RemoteConfigTemplate;
  async get() {
    return structuredClone(this.template);
  }
  async publish(template: RemoteConfigTemplate) {
    this.template = structuredClone(template);
  }
}

let emulator: EmulatorProject;
let admin: AdminClient;
let dir: string;
let templates: MemoryTemplates;
let running: RunningConsole;
let api: OperatorApi;

beforeAll(async () => {
  emulator = await emulatorProject('console');
  admin = adminClient(emulator);
  dir = mkdtempSync(join(tmpdir(), 'kovira-console-firestore-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>');
  templates = new MemoryTemplates();
  const target = createFirestoreOperator({ db: admin.db, templates, fileTemplate: loadTemplate(TEMPLATE_FILE) });
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started; the client below has to be made after it.
  running = await startConsoleServer({
    api: target,
    operatorKey: KEY,
    consoleDir: dir,
    port: 0,
    keyAttempts: { failures: 3, windowMs: 60_000 },
    log: () => {},
  });
  // The same client the console's page makes, pointed at the console's own server.
  api = createOperatorClient({ baseUrl: new URL(running.url).origin, operatorKey: KEY });
});

// The server goes first, so that it no longer takes requests when the admin client they depend on
// closes.
afterAll(async () => {
  await running.close();
  await admin.close();
  rmSync(dir, { recursive: true, force: true });
});

// The template store is not reset here, so a parameter published by one test would be seen by the
// tests after it.
beforeEach(() => emulator.clear());

const host = () => ({ requestUpdate: () => {} });
const data = async (path: string) => (await admin.db.doc(path).get()).data();

describe('the console on Firestore', () => {
  it('serves its page on 127.0.0.1 with the strict policy, and refuses the API without the key', async () => {
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/console\/$/);
    const page = await fetch(running.url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(CONSOLE_CSP);
    const refused = await fetch(new URL('/operator/remote-config', running.url));
    expect(refused.status).toBe(401);
  });

  it('publishes from the live form to every copy, the digit derived, and refuses a wrong one', async () => {
    // The clock is fixed at 04:59:30 UTC, which is 11:59:30 at UTC+7, the time that the notice and
    // the stored document carry.
    const live = new LiveState(
      host(),
      () => {},
      api,
      () => new Date('2027-01-05T04:59:30Z'),
    );
    await live.load();
    expect(live.current).toBeNull();
    live.edit((f) => {
      f.morning.set = '1,480.12';
      f.morning.value = '31,205.77';
    });
    // The figures entered above give 25, so a typed 52 is refused with the derived digit in the
    // notice. Emptying the field afterwards leaves the digit to be derived.
    live.edit((f) => (f.morning.digit = '52'));
    await live.askPublish();
    expect(live.notice?.text).toMatch(/digit 52 does not follow .* \(that gives 25\)/);
    live.edit((f) => (f.morning.digit = ''));
    await live.askPublish();
    await live.confirm();
    expect(live.notice).toEqual({ kind: 'done', text: 'Published 20270105 11:59:30 to 9 copies of digitsLatest2022 and digitsLatest.' });
    // One copy is read back in full; the count of 9 in the notice speaks for the others.
    expect(await data('digitsLatest/latest9')).toEqual({
      lastUpdateDate: '20270105 11:59:30',
      morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: false },
    });
  });

  it('deletes a chat message and blocks a member in Firestore', async () => {
    await admin.db.doc('chat/m1').set({ idFrom: 'u-1', displayName: 'Spammer', message: 'buy', timestamp: 5 });
    // The injected timer never fires and its cancel function does nothing, so no periodic refresh
    // can come between the steps.
    const chat = new ChatModerationState(host(), () => {}, api, { every: () => () => {} });
    await chat.open();
    expect(chat.messages.map((m) => [m.id, m.uid])).toEqual([['m1', 'u-1']]);
    chat.askBlock('u-1', 'Spammer');
    await chat.confirm();
    expect(await data('blockedMembers/u-1')).toMatchObject({ uid: 'u-1' });
    chat.askDelete(chat.messages[0]!);
    await chat.confirm();
    expect(await data('chat/m1')).toBeUndefined();
    // The blocked list may catch up only after confirm has resolved, so it is waited for instead
    // of read once.
    await vi.waitFor(() => expect(chat.blocked.map((b) => b.id)).toEqual(['u-1']));
  });

  it('sets a remote setting in the deployed template and refuses an invalid one before sending', async () => {
    const remote = new RemoteState(host(), () => {}, api, consoleParameters());
    await remote.load();
    // The stored template has no parameters yet, so this value is a default and not something
    // published.
    expect(remote.values.setting_chat_in_mode).toBe('free');
    remote.draft('setting_chat_in_mode', 'open');
    // The draft is checked before save returns, which is why the problem can be read on the next
    // line without waiting; the template is still empty after it.
    remote.save('setting_chat_in_mode');
    expect(remote.problems.setting_chat_in_mode).toMatch(/must be one of/);
    expect(templates.template.parameters).toEqual({});
    remote.draft('setting_chat_in_mode', 'closed');
    remote.save('setting_chat_in_mode');
    await remote.confirm();
    expect(templates.template.parameters.setting_chat_in_mode).toMatchObject({ defaultValue: { value: 'closed' }, valueType: 'STRING' });
    expect(remote.values.setting_chat_in_mode).toBe('closed');
  });
});
