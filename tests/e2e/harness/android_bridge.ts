/**
 * Capacitor's Android bridge, played in the page: the app finds itself inside
 * Capacitor, its plugin calls are answered here and recorded, and a test raises
 * the native events (activity pause and resume, ad events, the back button).
 */
import { expect, type Page } from '@playwright/test';
import { admobBannerStandIn } from './admob_banner_stand_in';

// Defined by the init script beside the bridge (see install).
declare const admobBanner: typeof admobBannerStandIn;

/** Runs in the page before its scripts; keep it self-contained. */
function bridge(): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: string[] = [];
  const listeners: Record<string, Array<(data: unknown) => void>> = {};
  const prefs: Record<string, string> = {};
  let seq = 0;
  const methods: Record<string, string[]> = {
    AdMob: [
      'initialize',
      'prepareInterstitial',
      'showInterstitial',
      'loadAppOpen',
      'showAppOpen',
      'showBanner',
      'hideBanner',
      'resumeBanner',
      'removeBanner',
    ],
    App: ['minimizeApp', 'exitApp'],
    SplashScreen: ['hide', 'show'],
    KeepAwake: ['keepAwake'],
    Preferences: ['configure', 'keys', 'get', 'set'],
    PushNotifications: ['requestPermissions'],
    Toast: ['show'],
    AppLauncher: ['canOpenUrl', 'openUrl'],
    FirebaseAuthentication: ['signInWithGoogle', 'signInWithFacebook'],
  };
  const emit = (name: string, data: unknown) => {
    for (const l of listeners[name] ?? []) l(data ?? {});
  };
  const banner = admobBanner(emit);
  const answers: Record<string, (o: Record<string, unknown>) => unknown> = {
    // Every ad loads; an app-open show answers when the ad closes.
    'AdMob.prepareInterstitial': (o) => ({ adUnitId: o.adId }),
    'AdMob.loadAppOpen': (o) => ({ adUnitId: o.adId }),
    'AdMob.showAppOpen': () => new Promise(() => {}),
    'AdMob.showBanner': (o) => banner.showBanner(o),
    'AdMob.hideBanner': () => banner.hideBanner(),
    'AdMob.resumeBanner': () => banner.resumeBanner(),
    'AdMob.removeBanner': () => banner.removeBanner(),
    'Preferences.keys': () => ({ keys: Object.keys(prefs) }),
    'Preferences.get': (o) => ({ value: (o.key as string) in prefs ? prefs[o.key as string] : null }),
    'Preferences.set': (o) => void (prefs[o.key as string] = o.value as string),
    'PushNotifications.requestPermissions': () => ({ receive: 'granted' }),
    'AppLauncher.canOpenUrl': () => ({ value: false }),
    'AppLauncher.openUrl': () => ({ completed: true }),
  };
  w.__androidBanner = () => banner.state();
  w.__androidBannerOutcomes = banner.outcomes;
  w.__androidInsets = (top: number, bottom: number) => banner.setInsets(top, bottom);
  w.androidBridge = { postMessage() {} };
  w.__androidCalls = calls;
  w.__androidEmit = emit;
  w.Capacitor = {
    PluginHeaders: Object.entries(methods).map(([name, ms]) => ({
      name,
      methods: [
        ...ms.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    })),
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> | undefined) {
      calls.push(`${plugin}.${method}${options && Object.keys(options).length ? ` ${JSON.stringify(options)}` : ''}`);
      return answers[`${plugin}.${method}`]?.(options ?? {});
    },
    nativeCallback(plugin: string, _method: string, options: { eventName: string }, callback: (data: unknown) => void) {
      (listeners[`${plugin}.${options.eventName}`] ??= []).push(callback);
      return String(++seq);
    },
  };
}

export class AndroidShell {
  constructor(readonly page: Page) {}

  async install(): Promise<void> {
    await this.page.addInitScript({ content: `const admobBanner = ${admobBannerStandIn.toString()};\n(${bridge.toString()})();` });
  }

  /** The plugin calls made so far, as "Plugin.method {options}". */
  calls(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as { __androidCalls: string[] }).__androidCalls]);
  }

  async expectCall(call: string | RegExp): Promise<void> {
    await expect.poll(async () => (await this.calls()).some((c) => (typeof call === 'string' ? c === call : call.test(c)))).toBe(true);
  }

  /** Native events, in the order Android raises them; each is "Plugin.event". */
  async emit(...events: Array<string | [string, unknown]>): Promise<void> {
    await this.page.evaluate((list) => {
      const emit = (window as unknown as { __androidEmit: (n: string, d: unknown) => void }).__androidEmit;
      for (const e of list) {
        if (typeof e === 'string') emit(e, {});
        else emit(e[0], e[1]);
      }
    }, events);
  }

  /** A full-screen ad's activity covers the app's, is shown and closed, and the app's activity comes back. */
  async fullScreenAdSeen(kind: 'appOpenAd' | 'interstitialAd'): Promise<void> {
    const [showed, closed] = kind === 'appOpenAd' ? ['Opened', 'Closed'] : ['Showed', 'Dismissed'];
    await this.emit('App.pause', `AdMob.${kind}${showed}`, `AdMob.${kind}${closed}`, 'App.resume');
  }

  /** The stand-in's native banner: requests made so far, and its rectangle on screen while it shows an ad. */
  banner(): Promise<NativeBanner> {
    return this.page.evaluate(() => (window as unknown as { __androidBanner: () => NativeBanner }).__androidBanner());
  }

  /** What the next banner loads end in. */
  async bannerOutcomes(...outcomes: Array<'fill' | 'noFill'>): Promise<void> {
    await this.page.evaluate(
      (list) => (window as unknown as { __androidBannerOutcomes: string[] }).__androidBannerOutcomes.push(...list),
      outcomes,
    );
  }

  /** The system bars' insets of an edge-to-edge window, as Capacitor hands them to the page and the plugin adds them. */
  async insets(top: number, bottom: number): Promise<void> {
    await this.page.evaluate(
      ([t, b]) => (window as unknown as { __androidInsets: (t: number, b: number) => void }).__androidInsets(t as number, b as number),
      [top, bottom],
    );
  }

  async back(): Promise<void> {
    await this.emit(['App.backButton', { canGoBack: true }]);
  }
}

export interface NativeBanner {
  readonly requests: number;
  readonly rect: { x: number; y: number; width: number; height: number } | null;
  readonly view: { adId: string; adSize: string; position: string; margin: number; visible: boolean; loaded: boolean } | null;
}
