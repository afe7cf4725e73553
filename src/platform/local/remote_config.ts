/*
 * Fetches string parameters from the backend, keeps the last good set in memory and storage, and
 * answers typed reads from it. `ensureInitialized` fills the active set from storage, and
 * `fetchAndActivate` replaces it with a newer answer and writes that back. Both pass their input
 * through `readParameters`, so stored and fetched data obey the same shape rules. The getters are
 * synchronous and never trigger a load: until one of those two calls has succeeded, they see only
 * the defaults.
 */
import { debugPrint, logError } from '../../config/debug_log';
import type { RemoteConfigClient, RemoteConfigSettings, RemoteValue } from '../../services/remote_config';
import type { KeyValueStorage } from './auth_session';
import type { ApiClient } from './http';
import { LocalBackendError } from './http';
import type { Timers } from './timers';
import { globalTimers } from './timers';
import { isRecord } from './wire';

const TRUE_TEXTS = new Set(['1', 'true', 't', 'yes', 'y', 'on']);

/** Firebase's own settings until the app sets its own. */
const INITIAL_SETTINGS: RemoteConfigSettings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 12 * 3_600_000 };

type Parameters = Record<string, string>;

/** `{parameters: {key: text}}`; entries that are not texts are dropped one by one. */
function readParameters(answer: unknown): Parameters | undefined {
  if (!isRecord(answer) || !isRecord(answer.parameters)) return undefined;
  const parameters: Parameters = {};
  for (const [key, value] of Object.entries(answer.parameters)) {
    if (typeof value === 'string') parameters[key] = value;
    else debugPrint(`remote config: parameter ${key} is not a text; ignored`);
  }
  return parameters;
}

/**
 * Equal key counts plus a match for each key of `a` suffice: a key that `b` lacks reads as
 * undefined, which never equals a text.
 */
function sameParameters(a: Parameters, b: Parameters): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

/**
 * Remote configuration from the embedded backend, read with Firebase's rules: the
 * activated value, else the default, else "" / 0 / false. The activated values are
 * kept in storage, so a start without network reads the last ones after `ensureInitialized`.
 */
export class LocalRemoteConfig implements RemoteConfigClient {
  private defaults: Parameters = {};
  private active: Parameters | undefined;
  private settings = INITIAL_SETTINGS;
  private lastFetchAt: number | undefined;

  constructor(
    private readonly api: ApiClient,
    private readonly storage: KeyValueStorage,
    private readonly storageKey: string,
    private readonly timers: Timers = globalTimers,
    private readonly now: () => number = Date.now,
  ) {}

  async setDefaults(defaults: Readonly<Record<string, RemoteValue>>): Promise<void> {
    // Replaces the whole set of defaults. Values become text because the getters parse text:
    // `true` is held as "true", which `getBool` finds in `TRUE_TEXTS`.
    this.defaults = Object.fromEntries(Object.entries(defaults).map(([key, value]) => [key, String(value)]));
  }

  async setConfigSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = settings;
  }

  async ensureInitialized(): Promise<void> {
    // Values already active are kept, so a late call cannot put older stored ones over a fetched
    // set.
    if (this.active) return;
    try {
      const text = this.storage.getItem(this.storageKey);
      const stored = text === null ? undefined : readParameters(JSON.parse(text));
      if (stored) this.active = stored;
    } catch (error) {
      logError('remote config: stored values unreadable')(error);
    }
  }

  async fetchAndActivate(): Promise<boolean> {
    const started = this.now();
    // The interval runs from the start of the last successful fetch. With 12 hours, a call 11
    // hours later returns false without a request, and one at exactly 12 hours fetches.
    if (this.lastFetchAt !== undefined && started - this.lastFetchAt < this.settings.minimumFetchIntervalMillis) {
      return false;
    }
    const fetched = await this.fetchParameters();
    // Reached only when the fetch succeeded; a failure rejects before this line, so the next call
    // may try again at once.
    this.lastFetchAt = started;
    if (this.active && sameParameters(this.active, fetched)) return false;
    // Activated before it is stored, so a failed write costs only the copy for the next start: the
    // getters use the new values and the result is still true.
    this.active = fetched;
    try {
      this.storage.setItem(this.storageKey, JSON.stringify({ parameters: fetched }));
    } catch (error) {
      logError('remote config: values cannot be stored')(error);
    }
    return true;
  }

  getString(key: string): string {
    // `??` passes over only a missing key, so an empty text from the backend still wins over the
    // default.
    return this.active?.[key] ?? this.defaults[key] ?? '';
  }

  getInt(key: string): number {
    const value = Number(this.getString(key));
    // Truncates towards zero, so "12.9" gives 12 and "-3.7" gives -3. Text that is not a finite
    // number gives 0, and `|| 0` turns the -0 from "-0.5" into plain 0.
    return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  }

  getBool(key: string): boolean {
    return TRUE_TEXTS.has(this.getString(key).toLowerCase());
  }

  private async fetchParameters(): Promise<Parameters> {
    const controller = new AbortController();
    let timer: unknown;
    // Raced as well as aborted, so the time-out holds even for a fetch that ignores its signal.
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => {
        controller.abort();
        reject(new LocalBackendError('fetch-timeout', `No remote config within ${this.settings.fetchTimeoutMillis} ms`));
      }, this.settings.fetchTimeoutMillis);
    });
    try {
      const call = this.api.call('GET', '/api/remote-config', { auth: 'optional', signal: controller.signal });
      call.catch(() => {});
      const answer = await Promise.race([call, timedOut]);
      const parameters = readParameters(answer);
      if (!parameters) throw new LocalBackendError('internal', 'The backend sent a malformed remote config');
      return parameters;
    } finally {
      // Runs on success and failure alike, so no timer outlives its request.
      this.timers.clearTimeout(timer);
    }
  }
}
