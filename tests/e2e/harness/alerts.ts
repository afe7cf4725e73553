/** The result alerts screen, the app's service worker and its notifications, in the terms a test speaks. */
import { createECDH, randomBytes } from 'node:crypto';
import { expect, type BrowserContext, type Locator, type Page, type Worker } from '@playwright/test';
import { openFromHome, PushedScreen } from './pushed_screen';

export class AlertsScreen extends PushedScreen {
  constructor(page: Page) {
    super(page, 'alerts-page', 'Result alerts');
  }

  async open(): Promise<void> {
    await openFromHome(this.page, { menu: 'Result alerts' });
    await this.expectOpen();
  }

  /** The switch of a draw, by the title the screen shows for it. */
  switchOf(title: string): Locator {
    return this.root.getByRole('switch', { name: `Alert for ${title}` });
  }

  get numbers(): Locator {
    return this.root.getByLabel('My numbers');
  }

  async setNumbers(text: string): Promise<void> {
    await this.numbers.fill(text);
    await this.numbers.press('Enter');
  }

  get notice(): Locator {
    return this.root.locator('.notice');
  }
}

/**
 * Headless Chromium cannot subscribe to a real push service: the page's PushManager gets a
 * subscription of a test's own, on a push service host the backend takes.
 */
export async function standInPushManager(context: BrowserContext): Promise<{ endpoint: string }> {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const subscription = {
    endpoint: `https://fcm.googleapis.com/fcm/send/e2e-${randomBytes(8).toString('hex')}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
  await context.addInitScript((sub) => {
    let current: object | null = null;
    const made = () => ({ ...sub, expirationTime: null, toJSON: () => sub, unsubscribe: async () => ((current = null), true) });
    PushManager.prototype.subscribe = async function () {
      current = made();
      return current as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return current as PushSubscription | null;
    };
  }, subscription);
  return subscription;
}

/** The worker's scope as the harness sees it: its registration, and the count it keeps of settled shows. */
type WorkerScope = { registration: ServiceWorkerRegistration; shownSettled?: number };

/**
 * The page's service worker once it controls the page, and `deliver`, which hands it a push and
 * returns once the notification it shows has settled. Chromium drops a notification for good
 * when `getNotifications()` is read while its display is still on its way (the read finds it
 * stored but not shown, and deletes it), so a test reads the notifications only after that.
 */
export async function appWorker(page: Page): Promise<{ worker: Worker; deliver: (data: string) => Promise<void> }> {
  const session = await page.context().newCDPSession(page);
  const ids: string[] = [];
  session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const r of registrations) if (!r.isDeleted) ids.push(r.registrationId);
  });
  await session.send('ServiceWorker.enable');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  await expect.poll(() => ids.length).toBeGreaterThan(0);
  const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  await worker.evaluate(() => {
    const scope = self as unknown as WorkerScope;
    if (scope.shownSettled !== undefined) return;
    scope.shownSettled = 0;
    const { registration } = scope;
    const show = registration.showNotification.bind(registration);
    registration.showNotification = (title, options) => {
      const showing = show(title, options);
      const count = () => void (scope.shownSettled = (scope.shownSettled ?? 0) + 1);
      showing.then(count, count);
      return showing;
    };
  });
  const settled = () => worker.evaluate(() => (self as unknown as WorkerScope).shownSettled);
  const origin = new URL(page.url()).origin;
  return {
    worker,
    deliver: async (data) => {
      const before = (await settled()) ?? 0;
      await session.send('ServiceWorker.deliverPushMessage', { origin, registrationId: ids.at(-1)!, data });
      await expect.poll(settled, { message: 'the worker shows the pushed alert' }).toBeGreaterThan(before);
    },
  };
}

/** The notifications the worker shows now. */
export function shownNotifications(worker: Worker): Promise<Array<{ title: string; body: string; tag: string }>> {
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** Clicks the first notification shown: the browser cannot be asked to, so the worker is handed the event it would get. */
export async function clickNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification is shown');
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
}
