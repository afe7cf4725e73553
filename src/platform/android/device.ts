import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { ToastPlugin } from '@capacitor/toast';
import { logError } from '../../config/debug_log';
import type { AppLauncher, NotificationPermissionRequest, Notifications, Splash, Toast, ToastOptions, WakeLock } from '../../services/ui';
import { storePageAddress } from '../web/launcher';

/**
 * The native splash stays from launch (launchAutoHide off in capacitor.config.ts)
 * until the home screen removes it; the page's own first-paint cover under it
 * goes as in the browser.
 */
export class AndroidSplash implements Splash {
  constructor(
    private readonly plugin: Pick<SplashScreenPlugin, 'hide'>,
    private readonly page: Splash,
  ) {}
  keep(): void {}
  remove(): void {
    this.page.remove();
    this.plugin.hide().catch(logError('splash: not hidden'));
  }
}

/** The window's keep-screen-on flag; it lasts as long as the activity, so once is enough. */
export class AndroidWakeLock implements WakeLock {
  private asked: Promise<void> | undefined;
  constructor(private readonly plugin: Pick<KeepAwakePlugin, 'keepAwake'>) {}
  enable(): Promise<void> {
    this.asked ??= this.plugin.keepAwake();
    return this.asked;
  }
}

/** Android's own toast: it has a long and a short duration and a position, but no colours of the app's choosing. */
export class AndroidToast implements Toast {
  constructor(private readonly plugin: Pick<ToastPlugin, 'show'>) {}
  show(text: string, options: ToastOptions = {}): void {
    this.plugin
      .show({ text, duration: options.long ? 'long' : 'short', position: options.centred ? 'center' : 'bottom' })
      .catch(logError('toast: not shown'));
  }
}

/**
 * Other apps by their Android application id. An app that is not installed
 * (or cannot be opened) opens its page in the Play Store app, else in the browser.
 * The manifest's queries name the companion app, which Android 11 and later need
 * before they let the app see it.
 */
export class AndroidLauncher implements AppLauncher {
  constructor(private readonly plugin: AppLauncherPlugin) {}

  async isAppInstalled(androidAppId: string): Promise<boolean> {
    return (await this.plugin.canOpenUrl({ url: androidAppId })).value;
  }

  async openApp(androidAppId: string): Promise<void> {
    if ((await this.plugin.openUrl({ url: androidAppId })).completed) return;
    await this.openStorePage(androidAppId);
  }

  async openStorePage(androidAppId: string): Promise<void> {
    if ((await this.plugin.openUrl({ url: `market://details?id=${encodeURIComponent(androidAppId)}` })).completed) return;
    if (!(await this.plugin.openUrl({ url: storePageAddress(androidAppId) })).completed) {
      throw new Error(`no app could open the store page of ${androidAppId}`);
    }
  }
}

/** Android 13 and later ask for the notification permission; earlier versions grant it at install. */
export class AndroidNotifications implements Notifications {
  constructor(private readonly plugin: Pick<PushNotificationsPlugin, 'requestPermissions'>) {}
  async requestPermission(_request: NotificationPermissionRequest): Promise<'granted' | 'denied' | 'default'> {
    const { receive } = await this.plugin.requestPermissions();
    return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'default';
  }
}
