/*
 * Gathers the fakes into one object that fits `Platform`, so that code written for the real
 * platform runs against it while the test still reaches each fake's own controls. Each call builds
 * new fakes.
 */
import type { Platform } from '../../src/services/platform';
import { FakeMobileAds } from './ads';
import { FakeAuth, FakeProviderSignIn } from './auth';
import { FakeDocumentStore } from './document_store';
import { FakeLocalStore } from './local_store';
import { FakeRemoteConfig } from './remote_config';
import {
  FakeClock,
  FakeDatePicker,
  FakeDialogs,
  FakeLauncher,
  FakeLifecycle,
  FakeNavigator,
  FakeNotifications,
  FakeRandom,
  FakeSplash,
  FakeToast,
  FakeWakeLock,
} from './ui';
import { FakeFrames } from './frames';
import { FakeNetwork } from './network';
import { FakeResultAlerts } from './result_alerts';

export class FakeCloud {
  readonly initialized: unknown[] = [];
  fail: Error | undefined;
  async initialize(options: unknown): Promise<void> {
    // Recorded before the failure is thrown, so a test can also count attempts that failed.
    this.initialized.push(options);
    if (this.fail) throw this.fail;
  }
}

export function createFakePlatform() {
  const p = {
    cloud: new FakeCloud(),
    store: new FakeDocumentStore(),
    auth: new FakeAuth(),
    providerSignIn: new FakeProviderSignIn(),
    remoteConfig: new FakeRemoteConfig(),
    ads: new FakeMobileAds(),
    localStore: new FakeLocalStore(),
    lifecycle: new FakeLifecycle(),
    navigator: new FakeNavigator(),
    dialogs: new FakeDialogs(),
    toast: new FakeToast(),
    datePicker: new FakeDatePicker(),
    launcher: new FakeLauncher(),
    wakeLock: new FakeWakeLock(),
    splash: new FakeSplash(),
    notifications: new FakeNotifications(),
    clock: new FakeClock(),
    random: new FakeRandom(),
    frames: new FakeFrames(),
    network: new FakeNetwork(),
    resultAlerts: new FakeResultAlerts(),
  };
  // Lets the compiler check the object against `Platform` without widening what is returned.
  // Declaring `p` itself as `Platform` would hide test controls such as `ads.answerInterstitial`.
  const typed: Platform = p;
  void typed;
  return p;
}
export type FakePlatform = ReturnType<typeof createFakePlatform>;
