/**
 * Picks the adapter set from build settings. Nothing else imports an adapter:
 * the chosen ports are handed down from here.
 */
import type { BuildSettings } from '../config/build_settings';
import type { AppLifecycle } from '../services/lifecycle';
import type { Navigator } from '../services/navigator';
import type { Platform } from '../services/platform';
import { webViewAuth } from './android/firebase_auth';
import type { AndroidPorts } from './android/index';
import { createFirebaseAdapters } from './firebase/index';
import { lazyDatePicker } from './lazy_ports';
import { createLocalAdapters } from './local/index';
import { animationFrames, mathRandom, systemClock, WebNotifications, WebSplash, WebWakeLock } from './web/device';
import { WebDialogs } from './web/dialogs';
import { WebLauncher } from './web/launcher';
import { WebLifecycle } from './web/lifecycle';
import { WebLocalStore } from './web/local_store';
import { WebNavigator } from './web/navigator';
import { windowNetwork } from './web/network';
import { NoAdsService } from './web/no_ads';
import { registerServiceWorker as registerWebServiceWorker } from './web/offline_shell';
import { TestAdsService } from './web/test_ads';
import { backendBehaviour } from './web/test_ads_behaviour';
import { WebToast } from './web/toast';

export interface PlatformSet {
  readonly platform: Platform;
  /** The navigator the screen stack follows to draw the pushed screens. */
  readonly navigator: Navigator;
  readonly lifecycle: AppLifecycle;
}

/** The services of the cloud side: the embedded backend or Firebase. */
export type CloudAdapters = Pick<Platform, 'cloud' | 'store' | 'auth' | 'providerSignIn' | 'remoteConfig' | 'resultAlerts'>;

// Also decided when the bundle is built, so a build carries the code of its own backend only.
const FIREBASE_BUILD = import.meta.env.VITE_BACKEND === 'firebase';
// Likewise the test ads (as readBuildSettings decides them): a build without them carries none of their code.
const TEST_ADS_BUILD = import.meta.env.VITE_ADS === 'test' || (!FIREBASE_BUILD && import.meta.env.VITE_ADS !== 'none');

export function createCloudAdapters(settings: BuildSettings): CloudAdapters {
  if (settings.backend === 'firebase') {
    if (!FIREBASE_BUILD) throw new Error('This bundle was built for the embedded backend; build it with VITE_BACKEND=firebase.');
    // Inside the Android shell the device set's own alerts (topics on the device) take the place of these.
    return createFirebaseAdapters({
      authDomain: settings.firebaseAuthDomain,
      makeAuth: insideCapacitor() ? webViewAuth : undefined,
      emulators: settings.firebaseEmulators,
      vapidKey: settings.firebaseVapidKey,
    });
  }
  if (FIREBASE_BUILD) throw new Error('This bundle was built for Firebase; build it with VITE_BACKEND=local.');
  return createLocalAdapters({ baseUrl: settings.localBackendUrl });
}

export async function createPlatform(settings: BuildSettings): Promise<PlatformSet> {
  const cloud = createCloudAdapters(settings);
  const navigator = new WebNavigator();
  // Inside the Android shell the device's own services come from Capacitor plugins,
  // loaded only there so that the browser build does not carry them.
  const device = insideCapacitor()
    ? (await import('./android/index')).createAndroidAdapters(navigator, settings.backend)
    : createBrowserAdapters(settings);
  const platform: Platform = {
    ...cloud,
    ...device,
    navigator,
    dialogs: new WebDialogs(document, navigator),
    // Loaded with the first search press: the first paint has no use for it.
    datePicker: lazyDatePicker(async () => new (await import('./web/date_picker')).WebDatePicker(document, navigator)),
    clock: systemClock,
    random: mathRandom,
    frames: animationFrames,
    network: windowNetwork(),
  };
  return { platform, navigator, lifecycle: platform.lifecycle };
}

/**
 * Capacitor's native bridge defines this global before any script of the page
 * runs; asking it directly keeps @capacitor/core out of the browser build.
 */
function insideCapacitor(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

/** The offline shell's service worker; inside the Android shell the app's files are on the device already. */
export function registerServiceWorker(): void {
  if (!insideCapacitor()) registerWebServiceWorker();
}

function testAds(settings: BuildSettings, lifecycle: WebLifecycle): TestAdsService {
  if (!TEST_ADS_BUILD) throw new Error('This bundle was built without test ads; build it with VITE_ADS=test.');
  return new TestAdsService({ behaviour: backendBehaviour(settings.localBackendUrl || location.origin), lifecycle });
}

/** The device services of a plain browser; sign-in stays with the cloud set. */
function createBrowserAdapters(settings: BuildSettings): Omit<AndroidPorts, 'providerSignIn' | 'resultAlerts'> {
  const lifecycle = new WebLifecycle();
  return {
    ads: settings.ads === 'test' ? testAds(settings, lifecycle) : new NoAdsService(),
    localStore: new WebLocalStore(),
    lifecycle,
    toast: new WebToast(),
    launcher: new WebLauncher(),
    wakeLock: new WebWakeLock(),
    splash: new WebSplash(),
    notifications: new WebNotifications(),
  };
}
