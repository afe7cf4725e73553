/**
 * Result alerts in the web app on Firebase. A browser cannot follow a Cloud Messaging topic
 * itself: the device's token (made with the app's own service worker) and its choice are
 * stored in ALERT_DEVICES_COLLECTION, and the operator's side puts the token into the topics.
 */
import type { Firestore } from 'firebase/firestore';
import { wantsAnyAlert, type AlertChoice } from '../../core/result_alerts';
import { ALERT_DEVICES_COLLECTION, ALERT_TOKEN_PATTERN } from '../../core/schema/collections';
import type { Auth } from '../../services/auth';
import { AlertsRefused, type AlertPermission, type ResultAlertsPort } from '../../services/result_alerts';
import { noResultAlerts } from '../no_result_alerts';
import { BrowserPush, type PushWindow } from '../web/push_permission';
import type { AppSource } from './cloud';
import type { FirestoreDocumentStore, FirestoreSdk } from './document_store';
import { errorMessage } from '../../core/error_message';

export interface FcmWebAlertsOptions {
  /** The device's Cloud Messaging token for this service worker (firebase/messaging's getToken). */
  readonly token: (registration: ServiceWorkerRegistration) => Promise<string>;
  readonly firestore: () => Promise<{ readonly sdk: FirestoreSdk; readonly db: Firestore }>;
  /** The signed-in user's uid (anonymous included); null before any sign-in. */
  readonly uid: () => Promise<string | null>;
  readonly win?: PushWindow;
}

const TOKEN = new RegExp(`^(?:${ALERT_TOKEN_PATTERN})$`);

/** The stored shape of a device, as the rules check it. */
export const alertDeviceOf = (uid: string, choice: AlertChoice): Record<string, unknown> => ({
  uid,
  morning: choice.morning,
  evening: choice.evening,
  numbers: choice.numbers.join(' '),
});

export class FcmWebAlerts implements ResultAlertsPort {
  private readonly push: BrowserPush;

  constructor(private readonly options: FcmWebAlertsOptions) {
    this.push = new BrowserPush(options.win ?? globalThis);
  }

  permission(): Promise<AlertPermission> {
    return this.push.permission();
  }

  requestPermission(): Promise<AlertPermission> {
    return this.push.requestPermission();
  }

  async sync(choice: AlertChoice): Promise<void> {
    const registration = await this.push.registration();
    // Nothing on and never subscribed: there is no token to tell, and none is made only to say so.
    if (!wantsAnyAlert(choice) && (await registration.pushManager.getSubscription()) === null) return;
    let token: string;
    try {
      token = await this.options.token(registration);
    } catch (error) {
      // The browser's or Google's refusal (a private window, push switched off) is not the network's.
      throw new AlertsRefused(`this browser would not subscribe to push messages (${errorMessage(error)})`);
    }
    if (!TOKEN.test(token)) throw new AlertsRefused('Cloud Messaging gave this device a token the app cannot store');
    const uid = await this.options.uid();
    if (uid === null) throw new Error('not signed in yet');
    const { sdk, db } = await this.options.firestore();
    try {
      // Choosing nothing is stored too: the operator's side then takes the token out of its topics.
      await sdk.setDoc(sdk.doc(db, ALERT_DEVICES_COLLECTION, token), alertDeviceOf(uid, choice));
    } catch (error) {
      if ((error as { code?: unknown }).code === 'permission-denied') throw new AlertsRefused("the backend refused this device's choice");
      throw error;
    }
  }
}

/** The adapter on the Firebase SDK: the token is made for the app's own service worker; without a push key there are no alerts. */
export function fcmWebAlerts(given: {
  readonly cloud: AppSource;
  readonly store: Pick<FirestoreDocumentStore, 'firestore'>;
  readonly auth: Pick<Auth, 'currentUser'>;
  readonly vapidKey: string;
}): ResultAlertsPort {
  const { cloud, store, auth, vapidKey } = given;
  if (vapidKey === '') return noResultAlerts;
  return new FcmWebAlerts({
    token: async (serviceWorkerRegistration) => {
      const messaging = await import('firebase/messaging');
      return messaging.getToken(messaging.getMessaging(await cloud.app()), { vapidKey, serviceWorkerRegistration });
    },
    firestore: () => store.firestore(),
    uid: async () => (await auth.currentUser())?.uid ?? null,
  });
}
