import type { RemoteConfig } from 'firebase/remote-config';
import type { RemoteConfigClient, RemoteConfigSettings, RemoteValue } from '../../services/remote_config';
import template from '../../../firebase/remoteconfig.template.json';
import type { AppSource } from './cloud';

export type RemoteConfigSdk = Pick<
  typeof import('firebase/remote-config'),
  'getRemoteConfig' | 'ensureInitialized' | 'fetchAndActivate' | 'getValue'
>;

type Defaults = Record<string, RemoteValue>;

/** The deployed template's defaults: what a key reads before anything is fetched or registered. */
export const TEMPLATE_DEFAULTS: Readonly<Defaults> = Object.fromEntries(
  Object.entries(template.parameters as Record<string, { defaultValue: { value: string } }>).map(([key, p]) => [key, p.defaultValue.value]),
);

/**
 * Drops the fraction toward zero, so 2.9 gives 2; NaN and infinities give 0, and `|| 0` turns the
 * -0 that -0.4 truncates to into plain 0.
 */
const whole = (value: number): number => (Number.isFinite(value) ? Math.trunc(value) || 0 : 0);

/**
 * Firebase Remote Config behind the remote config port; values are read by the
 * SDK's own rules (active value, else default, else "" / 0 / false). A fetch the
 * SDK did not finish as a success (throttled, timed out, refused) rejects: the
 * stored values stay and the caller takes its failure path.
 */
export class FirebaseRemoteConfig implements RemoteConfigClient {
  private made: Promise<{ sdk: RemoteConfigSdk; rc: RemoteConfig }> | undefined;
  /**
   * Set once `made` succeeds, because the synchronous getters cannot await that promise.
   */
  private ready: { sdk: RemoteConfigSdk; rc: RemoteConfig } | undefined;
  private defaults: Defaults = { ...TEMPLATE_DEFAULTS };

  constructor(
    private readonly apps: AppSource,
    private readonly loadSdk: () => Promise<RemoteConfigSdk> = () => import('firebase/remote-config'),
    private readonly templateDefaults: Readonly<Defaults> = TEMPLATE_DEFAULTS,
  ) {
    this.defaults = { ...templateDefaults };
  }

  async setDefaults(defaults: Readonly<Defaults>): Promise<void> {
    const { rc } = await this.instance();
    // Built from the template each time, not from the previous table: a key registered only by an
    // earlier call falls back to its template value.
    this.defaults = { ...this.templateDefaults, ...defaults };
    rc.defaultConfig = { ...this.defaults };
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    const { rc } = await this.instance();
    rc.settings = { fetchTimeoutMillis: settings.fetchTimeoutMillis, minimumFetchIntervalMillis: settings.minimumFetchIntervalMillis };
  }

  async ensureInitialized(): Promise<void> {
    const { sdk, rc } = await this.instance();
    await sdk.ensureInitialized(rc);
  }

  async fetchAndActivate(): Promise<boolean> {
    const { sdk, rc } = await this.instance();
    const activated = await sdk.fetchAndActivate(rc);
    if (rc.lastFetchStatus !== 'success') throw new Error(`The remote config fetch ended as "${rc.lastFetchStatus}"`);
    return activated;
  }

  getString(key: string): string {
    if (!this.ready) return String(this.defaults[key] ?? '');
    return this.ready.sdk.getValue(this.ready.rc, key).asString();
  }

  getInt(key: string): number {
    // Text that is not a number becomes NaN here, which `whole` turns into 0.
    if (!this.ready) return whole(Number(this.defaults[key] ?? 0));
    return whole(this.ready.sdk.getValue(this.ready.rc, key).asNumber());
  }

  getBool(key: string): boolean {
    if (!this.ready) return truthy(this.defaults[key]);
    return this.ready.sdk.getValue(this.ready.rc, key).asBoolean();
  }

  private instance(): Promise<{ sdk: RemoteConfigSdk; rc: RemoteConfig }> {
    this.made ??= Promise.all([this.loadSdk(), this.apps.app()]).then(
      ([sdk, app]) => {
        const rc = sdk.getRemoteConfig(app);
        // Defaults go in before `ready` is set, so no getter meets an SDK object without them.
        rc.defaultConfig = { ...this.defaults };
        this.ready = { sdk, rc };
        return this.ready;
      },
      (error: unknown) => {
        // Forgets the failed load so that the next call tries again; callers already waiting still
        // get the error.
        this.made = undefined;
        throw error;
      },
    );
    return this.made;
  }
}

const truthy = (value: RemoteValue | undefined): boolean =>
  ['1', 'true', 't', 'yes', 'y', 'on'].includes(String(value ?? '').toLowerCase());

/**
 * Remote Config has no emulator: a build against the emulators reads the project's template
 * file as if it had been fetched, the way the embedded backend serves the same file.
 */
export class TemplateRemoteConfig implements RemoteConfigClient {
  private defaults: Defaults = { ...TEMPLATE_DEFAULTS };
  private fetched = false;

  async setDefaults(defaults: Readonly<Defaults>): Promise<void> {
    this.defaults = { ...TEMPLATE_DEFAULTS, ...defaults };
  }

  async setConfigSettings(): Promise<void> {}

  async ensureInitialized(): Promise<void> {}

  async fetchAndActivate(): Promise<boolean> {
    const first = !this.fetched;
    this.fetched = true;
    return first;
  }

  private value(key: string): RemoteValue | undefined {
    return (this.fetched ? TEMPLATE_DEFAULTS[key] : undefined) ?? this.defaults[key];
  }

  getString(key: string): string {
    return String(this.value(key) ?? '');
  }

  getInt(key: string): number {
    return whole(Number(this.value(key) ?? 0));
  }

  getBool(key: string): boolean {
    return truthy(this.value(key));
  }
}
