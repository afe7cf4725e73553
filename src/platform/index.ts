/**
 * Picks the adapter set from build settings. Nothing else imports an adapter:
 * the chosen ports are handed down from here.
 */
import type { BuildSettings } from '../config/build_settings';
import type { Navigator } from '../services/navigator';
import type { Platform } from '../services/platform';
import { createFirebaseAdapters } from './firebase/index';
import { createLocalAdapters } from './local/index';
import { WebDatePicker } from './web/date_picker';
import { animationFrames, mathRandom, systemClock, WebNotifications, WebSplash, WebWakeLock } from './web/device';
import { WebDialogs } from './web/dialogs';
import { WebLauncher } from './web/launcher';
import { WebLifecycle } from './web/lifecycle';
import { WebLocalStore } from './web/local_store';
import { WebNavigator } from './web/navigator';
import { NoAdsService } from './web/no_ads';
import { TestAdsService } from './web/test_ads';
import { backendBehaviour } from './web/test_ads_behaviour';
import { WebToast } from './web/toast';
export { registerServiceWorker } from './web/offline_shell';

export interface PlatformSet {
  readonly platform: Platform;
  /** The navigator the screen stack follows to draw the pushed screens. */
  readonly navigator: Navigator;
  readonly lifecycle: WebLifecycle;
}

/** The services of the cloud side: the embedded backend or Firebase. */
export type CloudAdapters = Pick<Platform, 'cloud' | 'store' | 'auth' | 'providerSignIn' | 'remoteConfig'>;

// Also decided when the bundle is built, so a build carries the code of its own backend only.
const FIREBASE_BUILD = import.meta.env.VITE_BACKEND === 'firebase';

export function createCloudAdapters(settings: BuildSettings): CloudAdapters {
  if (settings.backend === 'firebase') {
    if (!FIREBASE_BUILD) throw new Error('This bundle was built for the embedded backend; build it with VITE_BACKEND=firebase.');
    return createFirebaseAdapters({ authDomain: settings.firebaseAuthDomain });
  }
  if (FIREBASE_BUILD) throw new Error('This bundle was built for Firebase; build it with VITE_BACKEND=local.');
  return createLocalAdapters({ baseUrl: settings.localBackendUrl });
}

export function createPlatform(settings: BuildSettings): PlatformSet {
  const cloud = createCloudAdapters(settings);
  const lifecycle = new WebLifecycle();
  const navigator = new WebNavigator();
  const platform: Platform = {
    ...cloud,
    ads:
      settings.ads === 'test'
        ? new TestAdsService({ behaviour: backendBehaviour(settings.localBackendUrl || location.origin), lifecycle })
        : new NoAdsService(),
    localStore: new WebLocalStore(),
    lifecycle,
    navigator,
    dialogs: new WebDialogs(),
    toast: new WebToast(),
    datePicker: new WebDatePicker(),
    launcher: new WebLauncher(),
    wakeLock: new WebWakeLock(),
    splash: new WebSplash(),
    notifications: new WebNotifications(),
    clock: systemClock,
    random: mathRandom,
    frames: animationFrames,
  };
  return { platform, navigator, lifecycle };
}
