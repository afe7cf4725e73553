/*
 * Runs the console against a Firestore emulator and checks what ends up in the database. The
 * fixture chains an emptied emulator project, an admin app, a console server on a free port and a
 * signed-in page, and takes them down in reverse. The single test acts in the page and reads the
 * result from db, or from the in-memory template for remote settings, before and after confirming.
 */
import { test as base, expect } from '@playwright/test';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { RemoteConfigTemplate } from 'firebase-admin/remote-config';
import { fileURLToPath } from 'node:url';
import { startConsoleServer, type RunningConsole } from '../../operator/console_server';
import { createFirestoreOperator, TEMPLATE_FILE, type TemplateStore } from '../../operator/firestore_target';
import { loadTemplate } from '../../server/config/remote_config';
import { e2eEmulatorProject } from './harness/emulators';
import { ConsolePage } from './harness/console';

/**
 * Given to the server and to the page object alike; the sign-in depends on both using the same
 * value.
 */
const KEY = 'console-on-firestore-key';

/** The deployed Remote Config template, kept in memory: Remote Config has no emulator. */
class MemoryTemplates implements TemplateStore {
  template = { conditions: [], parameters: {}, parameterGroups: {}, etag: 'e1' } as unknown as RemoteConfigTemplate;
  async get() {
    // A copy goes out, so a caller that edits what it got changes nothing here until it publishes.
    // The checks for an unchanged template depend on that.
    return structuredClone(this.template);
  }
  async publish(template: RemoteConfigTemplate) {
    // Replaces the object as a whole, so tests must read templates.template again after a publish
    // instead of holding on to an earlier one.
    this.template = structuredClone(template);
  }
}

interface Firebase {
  readonly db: Firestore;
  readonly templates: MemoryTemplates;
  readonly console: ConsolePage;
}

/** The console page in Chromium, served by the operator tool's console server over the Cloud Firestore emulator. */
const test = base.extend<{ firebase: Firebase }>({
  firebase: async ({ browser }, use) => {
    // Keeps Google's auth library from looking for a cloud metadata server, which a test machine
    // does not have.
    process.env.METADATA_SERVER_DETECTION = 'none';
    const emulator = await e2eEmulatorProject('console-e2e');
    // The test begins by expecting no live document, so data from an earlier run has to go first.
    await emulator.clear();
    // App names must be unique within a process; the time in the name keeps a repeated run from
    // colliding.
    const app = initializeApp({ projectId: emulator.projectId }, `console-e2e-${Date.now()}`);
    const db = getFirestore(app);
    // Firestore accepts settings only before its first use, so this comes ahead of the server that
    // shares db.
    db.settings({ host: emulator.firestore.address, ssl: false });
    const templates = new MemoryTemplates();
    const running: RunningConsole = await startConsoleServer({
      api: createFirestoreOperator({ db, templates, fileTemplate: loadTemplate(TEMPLATE_FILE) }),
      operatorKey: KEY,
      consoleDir: fileURLToPath(new URL('../../dist/console', import.meta.url)),
      port: 0,
      log: () => {},
    });
    // Port 0 lets the system choose a free port, so the address is known only from the running
    // server. Only its origin is taken as the base for the page's paths.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: new URL(running.url).origin });
    const console = new ConsolePage(await context.newPage());
    await console.open(KEY);
    await use({ db, templates, console });
    // The page goes first, then the server it talks to, and last the app whose database that
    // server uses.
    await context.close();
    await running.close();
    await deleteApp(app);
  },
});

test('publish, moderation and a remote setting from the console, written to Firestore', async ({ firebase }) => {
  const { console, db, templates } = firebase;
  await expect(console.page.getByText('There is no live document yet.')).toBeVisible();
  await console.checkbox('The 4:30 PM draw has started').uncheck();
  await console.fillDraw('12:01 PM draw', '1,480.12', '31,205.77');
  await expect(console.derivedDigit('12:01 PM draw')).toContainText('25');
  await console.button('Publish…').click();
  await console.confirm();
  await expect(console.notice).toContainText('to 9 copies of digitsLatest2022 and digitsLatest');
  // Reads the ninth copy in the second collection, so a publish that stopped after the first
  // copies or the first collection would fail.
  expect((await db.doc('digitsLatest/latest9').get()).data()).toMatchObject({
    morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: false },
  });

  await db
    .doc('chat/m1')
    .set({ idFrom: 'u-1', displayName: 'Spammer', photoUrl: '', message: 'cheap pills', version: '1.6.8', timestamp: 5 });
  await console.tab('Chat');
  // Blocking comes before deleting, since both buttons stand on the message's row and the row goes
  // with the message.
  await console.messageRow('cheap pills').getByRole('button', { name: 'Block…' }).click();
  await console.confirm();
  await expect(console.page.getByRole('table', { name: 'Blocked members' })).toContainText('u-1');
  expect((await db.doc('blockedMembers/u-1').get()).exists).toBe(true);
  await console.messageRow('cheap pills').getByRole('button', { name: 'Delete…' }).click();
  await console.confirm();
  await expect(console.messageRow('cheap pills')).toHaveCount(0);
  expect((await db.doc('chat/m1').get()).exists).toBe(false);

  await console.tab('Remote settings');
  await console.field('New value of setting_chat_in_mode').fill('open');
  await console.button('Set setting_chat_in_mode').click();
  await expect(console.notice).toContainText('"setting_chat_in_mode" must be one of');
  // Checked twice, after the refused value and again with the confirmation open: neither may touch
  // the template.
  expect(templates.template.parameters).toEqual({});
  await console.field('New value of setting_chat_in_mode').fill('closed');
  await console.button('Set setting_chat_in_mode').click();
  await expect(console.confirmation).toContainText('Set setting_chat_in_mode to "closed"');
  expect(templates.template.parameters).toEqual({});
  await console.confirm();
  await expect(console.notice).toContainText('Set setting_chat_in_mode to "closed"');
  expect(templates.template.parameters.setting_chat_in_mode?.defaultValue).toEqual({ value: 'closed' });

  await console.tab('Test ads');
  await expect(console.page.getByText(/a Firebase project has none/)).toBeVisible();
});
