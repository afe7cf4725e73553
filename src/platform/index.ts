/**
 * Picks the adapter set from build settings. Nothing else imports an adapter:
 * the chosen ports are handed down from here.
 */
import type { BuildSettings } from '../config/build_settings';
import type { Platform } from '../services/platform';
import { createLocalAdapters } from './local/index';
import { WebDatePicker } from './web/date_picker';
import { animationFrames, mathRandom, systemClock, WebNotifications, WebSplash, WebWakeLock } from './web/device';
import { WebDialogs } from './web/dialogs';
import { WebLauncher } from './web/launcher';
import { WebLifecycle } from './web/lifecycle';
import { WebLocalStore } from './web/local_store';
import { WebNavigator } from './web/navigator';
import { NoAdsService } from './web/no_ads';
import { WebToast } from './web/toast';

export interface PlatformSet {
  readonly platform: Platform;
  /** The navigator as the screen stack needs it (it draws the pushed screens). */
  readonly navigator: WebNavigator;
  readonly lifecycle: WebLifecycle;
}

export function createPlatform(settings: BuildSettings): PlatformSet {
  if (settings.backend !== 'local') {
    throw new Error(`The "${settings.backend}" adapter set is not part of this build; set VITE_BACKEND=local.`);
  }
  const cloud = createLocalAdapters({ baseUrl: settings.localBackendUrl });
  const lifecycle = new WebLifecycle();
  const navigator = new WebNavigator();
  const platform: Platform = {
    ...cloud,
    ads: new NoAdsService(),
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
