import { test as base, expect } from '@playwright/test';
import { deleteApp as deleteWebApp, initializeApp as initializeWebApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { calendarDateOf, dateLabelOfKey, localDateText } from '../../src/core/dates';
import type { LiveDocument } from '../../src/core/schema/live_document';
import type { EmulatorProject } from '../../scripts/google_emulators';
import { runCaptured } from '../server/cli_run';
import { AndroidShell } from './harness/android_bridge';
import { e2eEmulatorProject } from './harness/emulators';
import { buildForEmulators, serveBuild } from './harness/firebase_build';
import { ChatScreen, uniqueText } from './harness/chat';
import { HistoryScreen } from './harness/history';
import { HolidaysScreen } from './harness/holidays';
import { HomeScreen } from './harness/home';
import { StatisticsScreen } from './harness/statistics';
import { ThreeDigitScreen } from './harness/three_digit';

interface FirebaseBuild {
  readonly project: EmulatorProject;
  readonly url: string;
  readonly db: Firestore;
  /** The operator's command line on this project's emulator. */
  operator(argv: string[], stdin?: string): ReturnType<typeof runCaptured>;
}

/** The production build, its Firebase adapters pointed at Google's emulators, built and served once per worker. */
const test = base.extend<{ home: HomeScreen; shell: AndroidShell }, { firebase: FirebaseBuild }>({
  firebase: [
    async ({}, use) => {
      process.env.METADATA_SERVER_DETECTION = 'none';
      const project = await e2eEmulatorProject('web');
      const dir = mkdtempSync(join(tmpdir(), 'kovira-firebase-build-'));
      // The build is pointed at this project's emulators, so the project must exist first, and
      // serving can begin only once the directory is filled.
      buildForEmulators(project, dir);
      const served = await serveBuild(dir);
      const app = initializeApp({ projectId: project.projectId }, `firebase-build-${Date.now()}`);
      const db = getFirestore(app);
      db.settings({ host: project.firestore.address, ssl: false });
      // Handed to each command run by operator, so the command line writes to the same emulator
      // project that the page reads.
      const env = {
        KOVIRA_TARGET: 'firestore',
        FIRESTORE_EMULATOR_HOST: project.firestore.address,
        KOVIRA_FIREBASE_PROJECT_ID: project.projectId,
      };
      try {
        await use({ project, url: served.url, db, operator: (argv, stdin = '') => runCaptured(argv, env, stdin) });
      } finally {
        // Runs after the worker's last test, even on failure. The server is closed before the
        // directory it serves is removed.
        await deleteApp(app);
        await served.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  home: async ({ firebase, browser }, use) => {
    // The project is shared by all tests of a worker, so documents left by the test before are
    // cleared here. A test must therefore write its data after asking for home.
    await firebase.project.clear();
    const context = await browser.newContext({ baseURL: firebase.url, viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    // Init scripts act on later navigations only, so this is added before any test opens the page.
    await page.addInitScript(watchFirstPaint);
    await use(new HomeScreen(page));
    await context.close();
  },
  /** The same build inside a stand-in for Capacitor's Android bridge, as the Android app runs it. */
  shell: async ({ home }, use) => {
    // Built on the page of the home fixture, so a test that asks for both drives one page. The
    // bridge is installed before the test navigates.
    const shell = new AndroidShell(home.page);
    await shell.install();
    await use(shell);
  },
});

/** Runs in the page before its scripts: notes whether the first paint drew the cached results over the page's own loading page. */
function watchFirstPaint(): void {
  const w = window as unknown as { __cachedFirstPaint?: boolean };
  w.__cachedFirstPaint = false;
  // Attaching a shadow root is not itself a mutation, so every change in the document serves as an
  // occasion to look. The flag goes from false to true and never back; a reload runs the script
  // again and starts it at false.
  new MutationObserver(() => {
    if (document.getElementById('splash')?.shadowRoot) w.__cachedFirstPaint = true;
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

const cachedFirstPaint = (home: HomeScreen) =>
  home.page.evaluate(() => (window as unknown as { __cachedFirstPaint?: boolean }).__cachedFirstPaint);

/** The requests the page made for the home screen's full-screen ad flows, which load apart in this build. */
function adFlowRequests(home: HomeScreen): string[] {
  // The list is returned empty and filled as requests are made, so this must be called before the
  // page is opened. The pattern leaves the middle of the file name open, as the build puts a
  // changing part there.
  const asked: string[] = [];
  home.page.on('request', (r) => {
    if (/\/assets\/home_ad_flows-[^/]*\.js$/.test(new URL(r.url()).pathname)) asked.push(r.url());
  });
  return asked;
}

/**
 * Taken once when the tests load, in local time. The stamp is the same day without dashes:
 * 2027-01-04 becomes 20270104.
 */
const today = localDateText(new Date());
const stamp = today.replaceAll('-', '');

test('the home screen of the Firebase build shows the live document, then follows a publish by the operator tool', async ({
  home,
  firebase,
}) => {
  // Today may be a weekend: the guard then wants the operator to say so.
  const publish = async (live: LiveDocument) => {
    // The dash makes the command read the document from standard input, where the JSON is passed.
    const published = await firebase.operator(['publish', '-', '--closed-day'], JSON.stringify(live));
    // The error output is given as the message, so a failed command explains itself in the test
    // report.
    expect(published, published.err).toMatchObject({ code: 0 });
  };
  // The publish that is followed waits until the app shows what it read: the Firestore emulator
  // can lose a write that lands while a listen is still being set up (seen under load).
  await publish({ lastUpdateDate: `${stamp} 09:30:00`, morning: { set: '--', value: '--', digit: '--', final: false } });
  await home.open();
  await expect(home.updatedLine).toHaveText(`Updated: ${today} 09:30:00`);

  await publish({ lastUpdateDate: `${stamp} 11:59:30`, morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: false } });
  // No reload comes between the publish and this check, so the new digit can only arrive through
  // the page's live connection.
  await expect(home.liveDigit).toHaveText('25');
  await home.expectFigures('morning', '1,480.12', '31,205.77', '--');
  await expect(home.updatedLine).toHaveText(`Updated: ${today} 11:59:30`);

  // Finalising sends no figures: the stored ones stay, and the draw's own digit changes from '--'
  // to 25.
  const final = await firebase.operator(['finalise', 'morning', '--closed-day']);
  expect(final, final.err).toMatchObject({ code: 0 });
  await home.expectFigures('morning', '1,480.12', '31,205.77', '25');
});

test('history, 3D, holidays and statistics of the Firebase build read from Firestore', async ({ home, firebase }) => {
  const { db } = firebase;
  // Each draw has the same figures, and only the digit differs, which is enough to tell the days
  // apart on the screens.
  const draw = (digit: string) => ({ set: '1,480.12', value: '31,205.77', digit, final: true });
  for (const [key, morning, evening] of [
    ['20990105', '25', '71'],
    ['20990104', '37', '08'],
    ['20990103', '40', '19'],
  ] as const) {
    await db.doc(`digits2022/${key}`).set({ lastUpdateDate: `${key} 16:31:00`, morning: draw(morning), evening: draw(evening) });
  }
  await db.doc('threeDigits/2099-12-16').set({ day: '2099-12-16', digit: '777' });
  await db.doc('threeDigits/2099-12-01').set({ day: '2099-12-01', digit: '052' });
  const date = calendarDateOf(new Date());
  // The Date constructor carries days over the end of a month: 30 January plus 3 is day 33, which
  // becomes 2 February. The month is lowered by one because Date counts months from 0.
  const inDays = (n: number) => localDateText(new Date(date.year, date.month - 1, date.day + n));
  // Placed three days from today so that the holiday is still to come whenever the test runs.
  await db.doc(`holidays/${inDays(3)}`).set({ day: inDays(3), date: 'Soon', year: '2099', holiday: 'Test Day' });
  // The statistics are worked out from the stored days, so this runs after they are written.
  const rebuilt = await firebase.operator(['stats', 'rebuild']);
  expect(rebuilt, rebuilt.err).toMatchObject({ code: 0 });

  await home.open();
  const { page } = home;
  const history = new HistoryScreen(page);
  await history.open();
  await history.expectLoaded();
  // The day updated last is the home screen's; history lists the ones before it.
  expect(await history.dateLabels()).toEqual([dateLabelOfKey('20990104'), dateLabelOfKey('20990103')]);
  // The first card is 20990104, whose evening digit was stored as 08; its leading zero must
  // survive.
  expect(await history.figures(history.cards.nth(0), 'evening')).toEqual(['1,480.12', '31,205.77', '08']);
  // Each screen is left by its back arrow before the next is opened, so every one is entered from
  // home.
  await history.backArrow();

  const three = new ThreeDigitScreen(page);
  await three.open();
  await three.expectLoaded();
  // The later day comes first, whatever order the documents were written in.
  expect(await three.results()).toEqual([
    ['2099-12-16', '777'],
    ['2099-12-01', '052'],
  ]);
  await three.backArrow();

  const holidays = new HolidaysScreen(page);
  await holidays.open();
  await holidays.expectLoaded();
  expect(await holidays.lines()).toEqual(['(Soon, 2099) Test Day']);
  await holidays.backArrow();

  const stats = new StatisticsScreen(page);
  await stats.open();
  // Three days with a morning and an evening draw each make 6 draws. The day that history leaves
  // out is counted here.
  await expect(stats.summary).toHaveText(/^3 trading days, 6 draws/);
});

test('inside the Android shell the Firebase build shows the cold-start app-open ad over the loading page, then the results', async ({
  home,
  shell,
  firebase,
}) => {
  const published = await firebase.operator(
    ['publish', '-', '--closed-day'],
    JSON.stringify({ lastUpdateDate: `${stamp} 09:30:00`, morning: { set: '--', value: '--', digit: '--', final: false } }),
  );
  expect(published, published.err).toMatchObject({ code: 0 });
  const flows = adFlowRequests(home);
  const { page } = home;
  // Navigates directly, because the home title stays away until the ad has been seen.
  await page.goto('/');
  await shell.expectCall('AdMob.showAppOpen {"adId":"ca-app-pub-3940256099942544/9257395921"}');
  // The launch ad's unit was the first app-open load, and its flows' code came apart.
  expect((await shell.calls()).find((c) => c.startsWith('AdMob.loadAppOpen'))).toBe(
    'AdMob.loadAppOpen {"adId":"ca-app-pub-3940256099942544/9257395921"}',
  );
  // One request shows that the code of the ad flows was fetched separately, and just once.
  expect(flows).toHaveLength(1);
  // Under the ad: the loading page, never the results.
  await expect(page.locator('my-home-page').getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  await expect(home.title).toHaveCount(0);
  await expect(page.getByText(/Updated:/)).toHaveCount(0);
  // Published data alone must not bring the results up early: within the shell, the first paint
  // stays the loading page.
  expect(await cachedFirstPaint(home)).toBe(false);

  // Tells the app that the ad is over. Only then may the loading page give way to the results.
  await shell.fullScreenAdSeen('appOpenAd');
  await expect(home.title).toBeVisible();
  await expect(home.updatedLine).toHaveText(`Updated: ${today} 09:30:00`);
});

test('inside the Android shell, when the ad flows cannot be loaded, the loading page ends with no app-open ad', async ({ home, shell }) => {
  const { page } = home;
  let refused = 0;
  // Every request for the ad flows' code fails as a network error would, and is counted.
  await page.route(/\/assets\/home_ad_flows-[^/]*\.js$/, (route) => {
    refused++;
    return route.abort();
  });
  await page.goto('/');
  // The app has to give up on the ad by itself before it shows the title, hence the longer wait.
  await expect(home.title).toBeVisible({ timeout: 20_000 });
  // Exactly one attempt: the code was asked for, and its failure did not lead to a second request.
  expect(refused).toBe(1);
  expect((await shell.calls()).filter((c) => /^AdMob\.(loadAppOpen|showAppOpen)/.test(c))).toEqual([]);
});

test('in a plain browser the Firebase build shows no ad and waits for none: the cached results are the first paint and the ad flows never load', async ({
  home,
  firebase,
}) => {
  const published = await firebase.operator(
    ['publish', '-', '--closed-day'],
    JSON.stringify({ lastUpdateDate: `${stamp} 16:31:00`, morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: true } }),
  );
  expect(published, published.err).toMatchObject({ code: 0 });
  // Listening starts before the first load and goes on through the reload, so the empty list at
  // the end speaks for both.
  const flows = adFlowRequests(home);
  await home.open();
  await expect(home.liveDigit).toHaveText('25');
  expect(await cachedFirstPaint(home)).toBe(true);
  await home.page.reload();
  await expect(home.title).toBeVisible();
  // The flag begins anew with each document, so the reload needs its own check.
  expect(await cachedFirstPaint(home)).toBe(true);
  await expect(home.liveDigit).toHaveText('25');
  expect(flows).toEqual([]);
  await expect(home.page.getByText('Test ad')).toHaveCount(0);
});

/**
 * A member session made by the Auth emulator: a Google sign-in with the emulator's stand-in
 * id token, through the web SDK in Node. The browser's sign-in popup cannot be used here: it
 * loads Google's own script from the network even against the emulator.
 */
async function memberSession(project: EmulatorProject, name: string): Promise<{ uid: string; user: object }> {
  // The app needs a name of its own, since several may live in one process. It is deleted again in
  // finally, after the user has been turned into plain data.
  const app = initializeWebApp({ apiKey: 'demo-api-key', projectId: project.projectId }, `member-${Date.now()}`);
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${project.auth}`, { disableWarnings: true });
    // The Auth emulator accepts plain JSON in place of a signed Google token. The name is part of
    // the subject and the address, so different names give different members.
    const token = JSON.stringify({ sub: `google-${name}`, email: `${name.toLowerCase()}@example.com`, name, email_verified: true });
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(token));
    // As the SDK keeps it for the default app of a page.
    return { uid: user.uid, user: { ...user.toJSON(), appName: '[DEFAULT]' } };
  } finally {
    await deleteWebApp(app);
  }
}

test('a member signed in through the Auth emulator sends a chat message, and once blocked is told so', async ({ home, firebase }) => {
  // The name goes into an e-mail address, where a space would not do.
  const name = uniqueText('Ann').replace(' ', '');
  const { uid, user } = await memberSession(firebase.project, name);
  const { page } = home;
  // Opening the app first gives the page its origin and lets the SDK create its database. The code
  // below opens that database without creating any store in it.
  await home.open();
  // The session as the SDK persists it, and the app's own profile of the member, then a fresh start.
  await page.evaluate(
    async ({ user, uid, name }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(new Error(String(open.error)));
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('firebaseLocalStorage', 'readwrite');
        // The record is found by its key, made of the API key and the app name. Both must match
        // the build's own, or the SDK would see no signed-in user.
        tx.objectStore('firebaseLocalStorage').put({ fbase_key: 'firebase:authUser:demo-api-key:[DEFAULT]', value: user });
        // Resolves when the transaction is complete, not when put returns, so the session is
        // stored before the page moves on.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(new Error(String(tx.error)));
      });
      db.close();
      // Each value is wrapped with a type mark, b for a boolean and s for a string, and is stored
      // below under the prefix kovira.
      const profile: Record<string, { t: string; v: unknown }> = {
        isLogin: { t: 'b', v: true },
        uid: { t: 's', v: uid },
        displayName: { t: 's', v: name },
        photoUrl: { t: 's', v: '' },
      };
      for (const [key, value] of Object.entries(profile)) localStorage.setItem(`kovira.${key}`, JSON.stringify(value));
    },
    { user, uid, name },
  );
  const chat = new ChatScreen(page);
  await chat.open();
  const hello = uniqueText('hello');
  await chat.send(hello);
  await expect(chat.row(hello)).toHaveCount(1);
  await expect(chat.input).toHaveValue('');
  // The room is one of the first few, picked at random.
  const stored = async () => {
    // Adds up the member's messages over the four rooms, so the count does not depend on which
    // room was picked.
    let n = 0;
    for (const room of ['chat', 'chat1', 'chat2', 'chat3']) n += (await firebase.db.collection(room).where('idFrom', '==', uid).get()).size;
    return n;
  };
  // Exactly one message proves both that the send reached Firestore and that it was not written
  // twice.
  await expect.poll(stored).toBe(1);

  const blocked = await firebase.operator(['member', 'block', uid, 'spam']);
  expect(blocked, blocked.err).toMatchObject({ code: 0 });
  const refused = uniqueText('refused');
  await chat.send(refused);
  await expect(page.getByRole('status').filter({ hasText: 'Message not sent: this account is blocked from the chat.' })).toBeVisible();
  // The text stays in the input after a refusal, whereas the accepted message above cleared it.
  await expect(chat.input).toHaveValue(refused);
});
