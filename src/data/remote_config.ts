/**
 * The remote settings: the key table, the refresh made on every return to the
 * foreground, and the start-up fetch that also decides the update card.
 */
import { APP_VERSION_CODE, APP_VERSION_NAME, Application, chatAndroidRemovedFromCode } from '../config/application';
import { debugPrint, logError } from '../config/debug_log';
import type { LocalStore } from '../services/local_store';
import type { RemoteConfigClient, RemoteValue } from '../services/remote_config';
import { isWithinBounds, REMOTE_KEYS, type RemoteKey, type SettingField, startupKeys, refreshKeys, updateKeys } from './remote_keys';

export { REMOTE_KEYS, startupKeys, refreshKeys, updateKeys, type RemoteKey };

export const FETCH_FAILED_LINE = 'Unable to fetch remote config. Cached or default values will be used';
export const STARTUP_FETCH_TIMEOUT_MS = 5_000;
export const REFRESH_FETCH_TIMEOUT_MS = 10_000;

/** The Application fields the keys assign, typed so that a field missing there, or of another type, does not compile. */
const settings: { -readonly [K in SettingField]: (typeof Application)[K] } = Application;

function defaultsOf(keys: readonly RemoteKey[]): Record<string, RemoteValue> {
  return Object.fromEntries(keys.map((k) => [k.key, typeof k.default === 'function' ? k.default() : k.default]));
}

/** Started without waiting; a failed write is logged, never taken for a stored value. */
function kept(localKey: string, write: Promise<void>): void {
  write.catch(logError(`local store: ${localKey} not written`));
}

/** Reads one fetched key, stores it under its local key and assigns its field, each where the key has one. */
function mirror(remote: RemoteConfigClient, localStore: LocalStore, k: RemoteKey): void {
  switch (k.type) {
    case 'text': {
      const value = remote.getString(k.key);
      if (k.localKey !== undefined) kept(k.localKey, localStore.setString(k.localKey, value));
      if (k.field !== undefined) settings[k.field] = value;
      return;
    }
    case 'int': {
      const fetched = remote.getInt(k.key);
      const value = isWithinBounds(k.field, fetched) ? fetched : k.default;
      if (fetched !== value) debugPrint(`remote config: ${k.key} is ${fetched}, outside what the backends serve; ${value} is used`);
      if (k.localKey !== undefined) kept(k.localKey, localStore.setInt(k.localKey, value));
      if (k.field === 'settingChatAndroidRemoved') settings.settingChatAndroidRemoved = chatAndroidRemovedFromCode(value);
      else if (k.field !== undefined) settings[k.field] = value;
      return;
    }
    case 'bool': {
      const value = remote.getBool(k.key);
      if (k.localKey !== undefined) kept(k.localKey, localStore.setBool(k.localKey, value));
      if (k.field !== undefined) settings[k.field] = value;
      return;
    }
  }
}

/** Defaults, settings, initialisation and the fetch itself; rejects on any failure. */
async function fetchRemote(remote: RemoteConfigClient, keys: readonly RemoteKey[], timeoutMs: number): Promise<void> {
  await remote.setDefaults(defaultsOf(keys));
  await remote.setConfigSettings({ fetchTimeoutMillis: timeoutMs, minimumFetchIntervalMillis: 0 });
  await remote.ensureInitialized();
  await remote.fetchAndActivate();
}

/** Replaces the version markers, and in the second text also the typed "\n" pairs by line breaks. */
export function prepareUpdateTexts(newVersion: string): void {
  const versions = (text: string) => text.replaceAll('{oldVersion}', () => APP_VERSION_NAME).replaceAll('{newVersion}', () => newVersion);
  Application.updateText1 = versions(Application.updateText1);
  Application.updateText2 = versions(Application.updateText2).replaceAll('\\n', () => '\n');
}

export class RemoteConfigManager {
  private constructor() {}

  /** The refresh: mirrors the settings fetched by both operations plus the chat-removed notice. */
  static async loadRemoteConfig(remote: RemoteConfigClient, localStore: LocalStore): Promise<void> {
    const keys = refreshKeys();
    try {
      await fetchRemote(remote, keys, REFRESH_FETCH_TIMEOUT_MS);
      await localStore.ready();
      for (const k of keys) mirror(remote, localStore, k);
    } catch {
      debugPrint(FETCH_FAILED_LINE);
    }
  }

  /**
   * The start-up fetch: mirrors its settings, reads and prepares the update
   * prompt, and answers whether the update card is shown (false when the fetch failed).
   */
  static async startupFetch(remote: RemoteConfigClient, localStore: LocalStore): Promise<boolean> {
    const keys = startupKeys();
    try {
      await fetchRemote(remote, [...keys, ...updateKeys()], STARTUP_FETCH_TIMEOUT_MS);
      await localStore.ready();
      for (const k of keys) mirror(remote, localStore, k);
      // The update prompt's keys have no local key: they are assigned, never stored.
      for (const k of updateKeys()) mirror(remote, localStore, k);
    } catch {
      debugPrint(FETCH_FAILED_LINE);
      return false;
    }
    prepareUpdateTexts(Application.updateNewVersion ?? APP_VERSION_NAME);
    return Application.updateCanShow && (Application.updateNewVersionCode ?? APP_VERSION_CODE) > APP_VERSION_CODE;
  }
}
