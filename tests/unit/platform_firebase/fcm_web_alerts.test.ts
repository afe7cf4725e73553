/*
 * The tests run FcmWebAlerts and the Firestore rules against an emulator project, with the browser
 * and the token source faked. alertsOf ties the parts together: it opens a web client for a user,
 * builds a document store on it, and hands both the store's Firestore and the user's uid to the
 * alerts object. What a sync left behind is read back through the separate admin client, not
 * through the user under test. The first group goes through sync; the second writes straight to
 * Firestore so that the rules alone decide. The token is the document key, so tests that share
 * TOKEN share one document and rely on the clearing before each test.
 */
import { doc, setDoc } from 'firebase/firestore';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AlertChoice } from '../../../src/core/result_alerts';
import { ALERT_DEVICES_COLLECTION } from '../../../src/core/schema/collections';
import { givenApp } from '../../../src/platform/firebase/cloud';
import { FirestoreDocumentStore } from '../../../src/platform/firebase/document_store';
import { alertDeviceOf, FcmWebAlerts } from '../../../src/platform/firebase/fcm_web_alerts';
import { AlertsRefused } from '../../../src/services/result_alerts';
import {
  adminClient,
  emulatorProject,
  webClient,
  type AdminClient,
  type EmulatorProject,
  type TestUser,
  type WebClient,
} from '../../emulator/clients';

// A real FCM token is about 160 characters of this alphabet.
const TOKEN = 'fcm-token:APA91b_' + 'x'.repeat(140);
const ANN: TestUser = { uid: 'uid-ann', provider: 'anonymous' };
const BO: TestUser = { uid: 'uid-bo', provider: 'anonymous' };
/**
 * Stored as one text with the order kept: ['25', '07'] becomes '25 07'.
 */
const MORNING_25: AlertChoice = { morning: true, evening: false, numbers: ['25', '07'] };

let emulator: EmulatorProject;
let admin: AdminClient;
/**
 * The clients alertsOf opened in the current test. The cleanup empties this with splice(0), so a
 * client is closed once and never met again by a later test.
 */
const opened: WebClient[] = [];

beforeAll(async () => {
  emulator = await emulatorProject('fcm-web-alerts');
  admin = adminClient(emulator);
});
afterAll(() => admin.close());
// Several tests expect no document under TOKEN, so one left by an earlier test would fail them.
beforeEach(() => emulator.clear());
afterEach(async () => {
  for (const client of opened.splice(0)) await client.close();
});

/** A browser that has granted notifications and whose service worker is installed. */
/** The app's worker registration, subscribed to push or not. */
const registered = (subscribed = true) => ({ pushManager: { getSubscription: async () => (subscribed ? {} : null) } });
/**
 * Pass null, not undefined, for a browser without a service worker: undefined would bring in the
 * default registration. The null is turned back into undefined, which is what getRegistration
 * resolves with when it finds none.
 */
const browser = (permission: NotificationPermission = 'granted', registration: object | null = registered()) => ({
  Notification: { permission, requestPermission: async () => permission } as unknown as typeof Notification,
  PushManager: {},
  navigator: { serviceWorker: { getRegistration: async () => registration ?? undefined } } as unknown as Navigator,
});

/**
 * A null user gives a client with nobody signed in and a null uid. The Firestore instance is
 * handed over as a function, so it is asked for only when needed, after persistence has been
 * switched off.
 */
function alertsOf(user: TestUser | null, token: (r: ServiceWorkerRegistration) => Promise<string> = async () => TOKEN, win = browser()) {
  const web = webClient(emulator, user);
  opened.push(web);
  const store = new FirestoreDocumentStore(givenApp(web.app), { make: web.make });
  store.setPersistence(false);
  return { alerts: new FcmWebAlerts({ token, firestore: () => store.firestore(), uid: async () => user?.uid ?? null, win }), store };
}

/**
 * Gives undefined when there is no document, which is how the tests prove that a sync wrote
 * nothing.
 */
const stored = async () => (await admin.db.doc(`${ALERT_DEVICES_COLLECTION}/${TOKEN}`).get()).data();

describe('result alerts of the web app on Firebase', () => {
  it("stores the device's token with its user and choice, and choosing nothing is stored too", async () => {
    const seen: unknown[] = [];
    const registration = { ...registered(), scope: 'https://app.test/' };
    // The comma expression records the registration it was handed and still resolves with TOKEN.
    const { alerts } = alertsOf(ANN, async (r) => (seen.push(r), TOKEN), browser('granted', registration));
    expect(await alerts.permission()).toBe('granted');
    await alerts.sync(MORNING_25);
    // The token is made for the app's own service worker, not a worker of Firebase's.
    expect(seen).toEqual([registration]);
    expect(await stored()).toEqual({ uid: ANN.uid, morning: true, evening: false, numbers: '25 07' });
    // The same device syncs again, so its document is overwritten rather than removed: both draws
    // become false and the numbers an empty text.
    await alerts.sync({ morning: false, evening: false, numbers: [] });
    expect(await stored()).toEqual({ uid: ANN.uid, morning: false, evening: false, numbers: '' });
  });

  it('makes no token only to say that nothing is on', async () => {
    const { alerts } = alertsOf(
      ANN,
      async () => Promise.reject(new Error('no token should be asked for')),
      browser('granted', registered(false)),
    );
    // One number is chosen, but both draws are off, so nothing counts as on. With no push
    // subscription either, sync has to finish before it reaches the token source, which would
    // reject here.
    await alerts.sync({ morning: false, evening: false, numbers: ['25'] });
    expect(await stored()).toBeUndefined();
  });

  it("refuses another user's token and leaves its document as it was", async () => {
    await alertsOf(ANN).alerts.sync(MORNING_25);
    // Both users get the same TOKEN and so aim at the same document. Firestore's refusal has to
    // reach the caller as AlertsRefused.
    await expect(alertsOf(BO).alerts.sync({ morning: false, evening: true, numbers: [] })).rejects.toBeInstanceOf(AlertsRefused);
    expect(await stored()).toEqual({ uid: ANN.uid, morning: true, evening: false, numbers: '25 07' });
  });

  // A null browser means the default one, with permission granted and a worker installed, so the
  // row fails only through its token source. The token 'a/b' cannot be a document key because a
  // slash separates the parts of a Firestore path.
  it.each<[string, Partial<Parameters<typeof alertsOf>[2]> | null, () => Promise<string>, RegExp]>([
    ['the service worker is not installed yet', browser('granted', null), async () => TOKEN, /offline copy is not installed/],
    [
      'the browser will not subscribe',
      null,
      async () => Promise.reject(new Error('permission denied')),
      /would not subscribe.*permission denied/,
    ],
    ['the token is nothing the app can store', null, async () => 'a/b', /token the app cannot store/],
  ])('says why nothing is stored when %s', async (_name, win, token, reason) => {
    const { alerts } = alertsOf(ANN, token, (win ?? browser()) as ReturnType<typeof browser>);
    await expect(alerts.sync(MORNING_25)).rejects.toThrow(reason);
    // The first call checks the text of the refusal and this second one its class, which also
    // shows that a failed sync leaves the object able to answer again.
    await expect(alerts.sync(MORNING_25)).rejects.toBeInstanceOf(AlertsRefused);
    expect(await stored()).toBeUndefined();
  });

  it('answers unsupported where the browser has no push', async () => {
    // Only Notification is taken away; PushManager and the service worker stay. Its absence alone
    // must be enough for 'unsupported', from both questions.
    const { Notification: _n, ...noPush } = browser();
    const { alerts } = alertsOf(ANN, undefined, noPush as ReturnType<typeof browser>);
    expect([await alerts.permission(), await alerts.requestPermission()]).toEqual(['unsupported', 'unsupported']);
  });
});

// The embedded backend serves no such collection (its web build uses Web Push), so these writes are
// judged by the official emulator alone; the shared rules table has the reads, refused by both.
describe('firebase/firestore.rules on alert devices', () => {
  // Starts from a document the rules accept and replaces or adds fields, so a refused row differs
  // in one respect. It cannot take a field away, which is why the row without numbers spells its
  // document out.
  const choice = (change: Record<string, unknown> = {}, uid = ANN.uid) => ({ ...alertDeviceOf(uid, MORNING_25), ...change });
  // The limits are tried from both sides where it matters: ten numbers pass and eleven do not. The
  // key of 513 characters is one past the longest length allowed.
  it.each<[string, TestUser | null, string, Record<string, unknown>, boolean]>([
    ['a guest stores their own device', ANN, TOKEN, choice(), true],
    ['a member stores their own device', { uid: 'uid-m', provider: 'google.com' }, TOKEN, choice({}, 'uid-m'), true],
    ['ten numbers', ANN, TOKEN, choice({ numbers: '00 11 22 33 44 55 66 77 88 99' }), true],
    ['nobody signed in', null, TOKEN, choice(), false],
    ["another user's uid", ANN, TOKEN, choice({}, BO.uid), false],
    ['an extra field', ANN, TOKEN, choice({ topics: ['kovira2d-draw-morning'] }), false],
    ['no numbers field', ANN, TOKEN, { uid: ANN.uid, morning: true, evening: false }, false],
    ['a draw that is not true or false', ANN, TOKEN, choice({ evening: 'yes' }), false],
    ['eleven numbers', ANN, TOKEN, choice({ numbers: '00 11 22 33 44 55 66 77 88 99 12' }), false],
    ['a number of one digit', ANN, TOKEN, choice({ numbers: '7' }), false],
    ['numbers split by commas', ANN, TOKEN, choice({ numbers: '07,25' }), false],
    ['numbers as a list', ANN, TOKEN, choice({ numbers: ['07'] }), false],
    ['a key that is no token', ANN, 'not a token', choice(), false],
    ['a key past 512 characters', ANN, 'x'.repeat(513), choice(), false],
  ])('%s: allowed %s', async (_name, user, token, data, allowed) => {
    // alertsOf serves only to get a signed-in Firestore here. Writing with setDoc skips the checks
    // in FcmWebAlerts, which would stop some of these documents before the rules saw them.
    const { db } = await alertsOf(user).store.firestore();
    const write = setDoc(doc(db, ALERT_DEVICES_COLLECTION, token), data);
    if (allowed) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("lets the owner change their choice, and nobody take over another's token", async () => {
    // The document exists before either user writes, so both writes below are updates and not
    // first creations.
    await admin.db.doc(`${ALERT_DEVICES_COLLECTION}/${TOKEN}`).set(choice());
    const { db: own } = await alertsOf(ANN).store.firestore();
    await expect(setDoc(doc(own, ALERT_DEVICES_COLLECTION, TOKEN), choice({ evening: true }))).resolves.toBeUndefined();
    const { db: other } = await alertsOf(BO).store.firestore();
    await expect(setDoc(doc(other, ALERT_DEVICES_COLLECTION, TOKEN), choice({}, BO.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Evening is true, from the owner's accepted change, and the uid is still the owner's, so the
    // refused write changed nothing.
    expect(await stored()).toEqual(choice({ evening: true }));
  });
});
