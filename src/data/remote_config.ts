/**
 * The remote settings: the key table, the refresh made on every return to the
 * foreground, and the start-up fetch that also decides the update card.
 */
import { APP_VERSION_CODE, APP_VERSION_NAME, Application, chatAndroidRemovedFromCode } from '../config/application';
import { debugPrint, logError } from '../config/debug_log';
import type { LocalStore } from '../services/local_store';
import type { RemoteConfigClient, RemoteValue } from '../services/remote_config';
import { REMOTE_KEYS, type RemoteKey, type SettingField, startupKeys, refreshKeys, updateKeys } from './remote_keys';

export { REMOTE_KEYS, startupKeys, refreshKeys, updateKeys, type RemoteKey };

export const FETCH_FAILED_LINE = 'Unable to fetch remote config. Cached or default values will be used';
export const STARTUP_FETCH_TIMEOUT_MS = 5_000;
export const REFRESH_FETCH_TIMEOUT_MS = 10_000;

type Fields = Record<SettingField, RemoteValue | undefined>;
const fields = Application as unknown as Fields;

function defaultsOf(keys: readonly RemoteKey[]): Record<string, RemoteValue> {
  return Object.fromEntries(keys.map((k) => [k.key, typeof k.default === 'function' ? k.default() : k.default]));
}

function read(remote: RemoteConfigClient, k: RemoteKey): RemoteValue {
  switch (k.type) {
    case 'text':
      return remote.getString(k.key);
    case 'int':
      return remote.getInt(k.key);
    case 'bool':
      return remote.getBool(k.key);
  }
}

/** Started without waiting; a failed write is logged, never taken for a stored value. */
function store(localStore: LocalStore, k: RemoteKey, value: RemoteValue): void {
  if (k.localKey === undefined) return;
  const write =
    k.type === 'text' ? localStore.setString(k.localKey, value as string)
    : k.type === 'int' ? localStore.setInt(k.localKey, value as number)
    : localStore.setBool(k.localKey, value as boolean);
  write.catch(logError(`local store: ${k.localKey} not written`));
}

function assign(k: RemoteKey, value: RemoteValue): void {
  if (k.field === undefined) return;
  fields[k.field] = k.key === 'setting_chat_android_removed_code' ? chatAndroidRemovedFromCode(value as number) : value;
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
  const versions = (text: string) =>
    text.replaceAll('{oldVersion}', () => APP_VERSION_NAME).replaceAll('{newVersion}', () => newVersion);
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
      for (const k of keys) {
        const value = read(remote, k);
        store(localStore, k, value);
        assign(k, value);
      }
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
      for (const k of keys) {
        const value = read(remote, k);
        store(localStore, k, value);
        assign(k, value);
      }
      for (const k of updateKeys()) assign(k, read(remote, k));
    } catch {
      debugPrint(FETCH_FAILED_LINE);
      return false;
    }
    prepareUpdateTexts(Application.updateNewVersion ?? APP_VERSION_NAME);
    return Application.updateCanShow && (Application.updateNewVersionCode ?? APP_VERSION_CODE) > APP_VERSION_CODE;
  }
}
