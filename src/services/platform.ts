/*
 * Joins the port interfaces into one read-only record. The imports are type-only, so nothing here
 * exists at run time. Consumers can take a slice of it: `StartupPorts` picks `cloud`, `auth`,
 * `ads` and `splash`, so renaming one of those fields breaks start-up at compile time.
 */
import type { MobileAds } from './ads';
import type { Auth, ProviderSignIn } from './auth';
import type { CloudServices } from './cloud';
import type { DocumentStore } from './document_store';
import type { FrameTicker } from './frames';
import type { AppLifecycle } from './lifecycle';
import type { LocalStore } from './local_store';
import type { Navigator } from './navigator';
import type { NetworkEvents } from './network';
import type { RemoteConfigClient } from './remote_config';
import type { ResultAlertsPort } from './result_alerts';
import type { AppLauncher, Clock, DatePicker, Dialogs, Notifications, Random, Splash, Toast, WakeLock } from './ui';

/** Every port the app uses, chosen once at start-up and handed down. */
export interface Platform {
  readonly cloud: CloudServices;
  /**
   * Its `connected` tells whether the backend was reachable; `network` further down reports only
   * that the device is back online.
   */
  readonly store: DocumentStore;
  readonly auth: Auth;
  readonly providerSignIn: ProviderSignIn;
  readonly remoteConfig: RemoteConfigClient;
  readonly ads: MobileAds;
  readonly localStore: LocalStore;
  readonly lifecycle: AppLifecycle;
  readonly navigator: Navigator;
  readonly dialogs: Dialogs;
  readonly toast: Toast;
  readonly datePicker: DatePicker;
  readonly launcher: AppLauncher;
  readonly wakeLock: WakeLock;
  readonly splash: Splash;
  readonly notifications: Notifications;
  readonly clock: Clock;
  readonly random: Random;
  readonly frames: FrameTicker;
  readonly network: NetworkEvents;
  readonly resultAlerts: ResultAlertsPort;
}
