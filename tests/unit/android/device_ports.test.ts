/*
 * Runs the Android adapters for stored preferences, app launching, splash, toast, wake lock,
 * notification permission and provider sign-in against in-memory plugin fakes, so no device is
 * needed. A test passes a fake to an adapter's constructor, calls the adapter, then compares the
 * result or what the fake recorded. Debug messages are collected in a shared `log` array that is
 * replaced before each test, so a log assertion covers a single test's messages.
 */
import type { AppLauncherPlugin, CanOpenURLOptions, OpenURLOptions } from '@capacitor/app-launcher';
import type { ConfigureOptions, GetOptions, SetOptions } from '@capacitor/preferences';
import type { SignInResult } from '@capacitor-firebase/authentication';
import { beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../../src/config/debug_log';
import { AndroidLauncher, AndroidNotifications, AndroidSplash, AndroidToast, AndroidWakeLock } from '../../../src/platform/android/device';
import { FakeSplash } from '../../fakes/ui';
import { PreferencesLocalStore, type PreferencesStorage } from '../../../src/platform/android/local_store';
import { AndroidProviderSignIn, type AuthenticationPlugin } from '../../../src/platform/android/provider_sign_in';
import { WebLocalStore } from '../../../src/platform/web/local_store';
import { Pending } from '../../fakes/capacitor_plugin';

let log: string[] = [];
beforeEach(() => {
  log = [];
  // The callback looks up the variable `log` on each message, so it writes to the array assigned
  // just above rather than to one captured earlier.
  setDebugPrint((m) => log.push(m));
});

/** SharedPreferences by group, as the Preferences plugin keeps them. */
class FakePreferences implements PreferencesStorage {
  /**
   * The outer key is the group name and the inner map holds that group's entries. Tests seed and
   * inspect it directly, without going through the plugin calls.
   */
  readonly groups = new Map<string, Map<string, string>>();
  /**
   * Stays at the default until configure() is called. A store that skipped configure() would write
   * here, and the tests that look under 'kovira' would find nothing.
   */
  group = 'CapacitorStorage';
  failWrites = false;
  /** Holds the answers of get() until released, to let writes overtake the load. */
  hold: Pending<void> | undefined;
  async configure(options: ConfigureOptions): Promise<void> {
    this.group = options.group ?? 'CapacitorStorage';
  }
  private values(): Map<string, string> {
    // A missing group is created and stored back at once, because set() writes through the
    // returned map and the first value of a new group would otherwise be lost.
    const g = this.groups.get(this.group) ?? new Map<string, string>();
    this.groups.set(this.group, g);
    return g;
  }
  async keys(): Promise<{ keys: string[] }> {
    return { keys: [...this.values().keys()] };
  }
  async get(options: GetOptions): Promise<{ value: string | null }> {
    // With no hold this is just a short asynchronous step. The value is looked up after the wait,
    // so a write that reached the map in the meantime is what get() returns.
    await this.hold?.promise;
    return { value: this.values().get(options.key) ?? null };
  }
  async set(options: SetOptions): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.values().set(options.key, options.value);
  }
}

describe('Preferences local store', () => {
  it('keeps typed values across a restart, in its own group and in the web store\'s form', async () => {
    const prefs = new FakePreferences();
    const first = new PreferencesLocalStore(prefs);
    await first.ready();
    await Promise.all([first.setString('displayName', 'Ann'), first.setInt('setting_chat_app_clicked', 7), first.setBool('isLogin', true)]);

    // A second store over the same fake plays the part of a restart: it shares no memory with the
    // first, so its values must come from the plugin.
    const again = new PreferencesLocalStore(prefs);
    await again.ready();
    expect([again.getString('displayName'), again.getInt('setting_chat_app_clicked'), again.getBool('isLogin')]).toEqual(['Ann', 7, true]);
    // Reading a string as an integer gives undefined, the same answer as for a key that does not
    // exist.
    expect([again.getInt('displayName'), again.getString('missing')]).toEqual([undefined, undefined]);
    // The same encoding as the browser's store, so both read one another's values.
    const web = new WebLocalStore({ getItem: (k: string) => prefs.groups.get('kovira')?.get(k.replace('kovira.', '')) ?? null } as Storage);
    // The stub removes the 'kovira.' prefix, so a lookup of 'kovira.displayName' becomes
    // 'displayName' in the 'kovira' group.
    expect(web.getString('displayName')).toBe('Ann');
  });

  it('drops a stored value of an unknown shape and logs it', async () => {
    const prefs = new FakePreferences();
    // 'plain text' is not the encoded form, while the second entry is a typed string. Seeding both
    // shows that one bad entry does not stop the good one from loading.
    prefs.groups.set('kovira', new Map([['uid', 'plain text'], ['photoUrl', '{"t":"s","v":"https://x/p.png"}']]));
    const store = new PreferencesLocalStore(prefs);
    await store.ready();
    expect([store.getString('uid'), store.getString('photoUrl')]).toEqual([undefined, 'https://x/p.png']);
    expect(log).toEqual(['local store: dropped the stored value of uid, not a typed value']);
  });

  it('a write made while the store loads wins over the stored value, and is readable at once', async () => {
    const prefs = new FakePreferences();
    prefs.groups.set('kovira', new Map([['uid', '{"t":"s","v":"old"}']]));
    // The hold has to be in place before ready() starts, or the load could finish before the write
    // below is made.
    prefs.hold = new Pending<void>();
    const store = new PreferencesLocalStore(prefs);
    const ready = store.ready();
    // Deliberately not awaited: the next line checks that the new value can be read while both the
    // load and the write are still pending.
    const write = store.setString('uid', 'new');
    expect(store.getString('uid')).toBe('new');
    // From here the load can complete, after 'new' is already in memory. A load that overwrote
    // existing entries would put 'old' back and fail the check below.
    prefs.hold.resolve();
    await Promise.all([ready, write]);
    expect([store.getString('uid'), prefs.groups.get('kovira')?.get('uid')]).toEqual(['new', '{"t":"s","v":"new"}']);
  });

  // The first case switches failWrites on inside the callback, once the store is ready, so it is
  // the plugin that refuses. In the second the plugin would accept the write, so the store itself
  // must reject 1.5.
  it.each([
    ['a refused write', (s: PreferencesLocalStore, p: FakePreferences) => ((p.failWrites = true), s.setBool('isLogin', true)), /disk full/],
    ['a number that is not whole', (s: PreferencesLocalStore) => s.setInt('n', 1.5), /not a whole number/],
  ])('%s rejects rather than passing for stored', async (_name, write, error) => {
    const prefs = new FakePreferences();
    const store = new PreferencesLocalStore(prefs);
    await store.ready();
    // The error must arrive as a rejected promise. A synchronous throw from write() would escape
    // before expect() received anything.
    await expect(write(store, prefs)).rejects.toThrow(error);
  });
});

/**
 * canOpenUrl() consults `installed` alone, whereas openUrl() accepts a URL from either set. A
 * store page can therefore be opened without counting as an installed app.
 */
class FakeLauncher implements AppLauncherPlugin {
  installed = new Set<string>();
  /** URLs some app on the device opens. */
  openable = new Set<string>(['market://details?id=com.kovira.livechat']);
  readonly opened: string[] = [];
  async canOpenUrl(options: CanOpenURLOptions) {
    return { value: this.installed.has(options.url) };
  }
  async openUrl(options: OpenURLOptions) {
    const completed = this.installed.has(options.url) || this.openable.has(options.url);
    // Failed attempts leave no entry, so `opened` shows which URL finally worked and not which
    // ones were tried.
    if (completed) this.opened.push(options.url);
    return { completed };
  }
}

describe('Android app launcher', () => {
  it.each([
    ['installed', ['com.kovira.livechat'], new Set(['market://details?id=com.kovira.livechat']), ['com.kovira.livechat']],
    ['absent: the Play Store app', [], new Set(['market://details?id=com.kovira.livechat']), ['market://details?id=com.kovira.livechat']],
    ['absent, no Play Store: the browser', [], new Set(['https://play.google.com/store/apps/details?id=com.kovira.livechat']), ['https://play.google.com/store/apps/details?id=com.kovira.livechat']],
  ])('opens the companion app when %s', async (_name, installed, openable, opened) => {
    const plugin = new FakeLauncher();
    plugin.installed = new Set(installed);
    plugin.openable = openable;
    const launcher = new AndroidLauncher(plugin);
    expect(await launcher.isAppInstalled('com.kovira.livechat')).toBe(installed.length > 0);
    await launcher.openApp('com.kovira.livechat');
    expect(plugin.opened).toEqual(opened);
  });

  it('reports a store page nothing could open', async () => {
    const plugin = new FakeLauncher();
    // With both sets empty every openUrl() reports completed: false, and the resulting error has
    // to name the app id.
    plugin.openable = new Set();
    await expect(new AndroidLauncher(plugin).openStorePage('com.kovira.twod')).rejects.toThrow('com.kovira.twod');
  });
});

describe('Android splash, toast, wake lock and notification permission', () => {
  it('removing the splash hides the native one and the page\'s own cover; a refused hide is only logged', async () => {
    const page = new FakeSplash();
    let hidden = 0;
    const splash = new AndroidSplash({ hide: async () => void hidden++ }, page);
    splash.keep();
    splash.remove();
    expect([hidden, page.state]).toEqual([1, 'removed']);
    new AndroidSplash({ hide: async () => Promise.reject(new Error('no activity')) }, new FakeSplash()).remove();
    // remove() gives nothing to await, so a few microtask turns let the rejected hide reach the
    // code that logs it.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(log).toEqual(['splash: not hidden: no activity']);
  });

  it.each([
    [{ long: true, centred: true }, { duration: 'long', position: 'center' }],
    [undefined, { duration: 'short', position: 'bottom' }],
  ])('shows a toast with %j as %j', (options, expected) => {
    const shown: unknown[] = [];
    // The result is checked straight after this call, so show() must reach the plugin
    // synchronously. Without options the toast is short and at the bottom.
    new AndroidToast({ show: async (o) => void shown.push(o) }).show('Error: Server busy......', options);
    expect(shown).toEqual([{ text: 'Error: Server busy......', ...expected }]);
  });

  it('asks the plugin to keep the screen on once however often it is enabled', async () => {
    let asked = 0;
    const lock = new AndroidWakeLock({ keepAwake: async () => void asked++ });
    // These two calls overlap, so a request still in flight has to count as made; the third call
    // covers the case where it has already finished.
    await Promise.all([lock.enable(), lock.enable()]);
    await lock.enable();
    expect(asked).toBe(1);
  });

  // Both prompt states mean that the user has not settled the question yet, which is reported as
  // 'default'.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
  ] as const)('maps the permission %s to %s', async (receive, expected) => {
    const n = new AndroidNotifications({ requestPermissions: async () => ({ receive }) });
    const request = { alert: true, announcement: true, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true };
    expect(await n.requestPermission(request)).toBe(expected);
  });
});

describe('provider sign-in through the auth plugin', () => {
  const result = (credential: SignInResult['credential']): SignInResult => ({ user: null, credential, additionalUserInfo: null });
  // When one function is given it serves both providers, which lets the cancel and empty-result
  // tests cover Facebook without a second argument.
  const plugin = (google: () => Promise<SignInResult>, facebook: () => Promise<SignInResult> = google): AuthenticationPlugin => ({
    signInWithGoogle: google,
    signInWithFacebook: facebook,
  });

  it('hands back the provider tokens for the web SDK to sign in with', async () => {
    const signIn = new AndroidProviderSignIn(
      plugin(
        async () => result({ providerId: 'google.com', idToken: 'id-1', accessToken: 'access-1' }),
        async () => result({ providerId: 'facebook.com', accessToken: 'fb-1' }),
      ),
    );
    expect(await signIn.signInWithGoogle()).toEqual({ idToken: 'id-1', accessToken: 'access-1' });
    expect(await signIn.signInWithFacebook()).toEqual({ accessToken: 'fb-1' });
  });

  // The messages spell the word both 'cancelled' and 'canceled', so recognition has to cope with
  // either spelling.
  it.each([
    ['Google', 'activity is cancelled by the user.'],
    ['Google', 'Authorization canceled.'],
    ['Facebook', 'Sign in canceled.'],
  ])('a %s sign-in the user closed ("%s") gives no tokens', async (provider, message) => {
    const signIn = new AndroidProviderSignIn(plugin(async () => Promise.reject(new Error(message))));
    expect(await (provider === 'Google' ? signIn.signInWithGoogle() : signIn.signInWithFacebook())).toBeNull();
  });

  it('passes on a failure that is not a cancel, and gives no tokens for a result without them', async () => {
    await expect(new AndroidProviderSignIn(plugin(async () => Promise.reject(new Error('Network error')))).signInWithGoogle()).rejects.toThrow('Network error');
    const empty = new AndroidProviderSignIn(plugin(async () => result({ providerId: 'google.com' })));
    // A credential that carries only a provider id yields null, the same result as a cancelled
    // sign-in, so callers have one no-token case to handle.
    expect([await empty.signInWithGoogle(), await empty.signInWithFacebook()]).toEqual([null, null]);
  });
});
