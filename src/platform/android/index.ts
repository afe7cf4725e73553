import { AdMob } from '@capacitor-community/admob';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { FirebaseAuthentication } from '@capacitor-firebase/authentication';
import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { Toast } from '@capacitor/toast';
import type { Navigator } from '../../services/navigator';
import type { Platform } from '../../services/platform';
import { logError } from '../../config/debug_log';
import { WebSplash } from '../web/device';
import type { BuildSettings } from '../../config/build_settings';
import { noResultAlerts } from '../no_result_alerts';
import { AdMobAds } from './admob';
import { FcmTopicAlerts } from './fcm_alerts';
import { AndroidLauncher, AndroidNotifications, AndroidSplash, AndroidToast, AndroidWakeLock } from './device';
import { AndroidLifecycle, handleBackButton, pageDialogs } from './lifecycle';
import { PreferencesLocalStore } from './local_store';
import { AndroidProviderSignIn } from './provider_sign_in';

export type AndroidPorts = Pick<
  Platform,
  'ads' | 'localStore' | 'lifecycle' | 'toast' | 'launcher' | 'wakeLock' | 'splash' | 'notifications' | 'providerSignIn' | 'resultAlerts'
>;

/**
 * The ports that the Android shell serves natively through Capacitor plugins.
 * The cloud services stay the web SDK's, and the navigator, dialogs and date
 * picker the web view's; the back button drives the navigator.
 */
export function createAndroidAdapters(navigator: Navigator, backend: BuildSettings['backend']): AndroidPorts {
  handleBackButton(App, navigator, pageDialogs()).catch(logError('back button not handled'));
  const ads = new AdMobAds(AdMob);
  // The native banner lies over every screen: one pushed over its box hides it.
  navigator.onChange(() => ads.screensChanged());
  const localStore = new PreferencesLocalStore(Preferences);
  return {
    ads,
    localStore,
    lifecycle: new AndroidLifecycle(App),
    toast: new AndroidToast(Toast),
    launcher: new AndroidLauncher(AppLauncher),
    wakeLock: new AndroidWakeLock(KeepAwake),
    splash: new AndroidSplash(SplashScreen, new WebSplash()),
    notifications: new AndroidNotifications(PushNotifications),
    providerSignIn: new AndroidProviderSignIn(FirebaseAuthentication),
    // Topics are sent to by the operator's Firebase side only; the embedded backend speaks Web Push, which a web view cannot take.
    resultAlerts: backend === 'firebase' ? new FcmTopicAlerts(FirebaseMessaging, localStore) : noResultAlerts,
  };
}
