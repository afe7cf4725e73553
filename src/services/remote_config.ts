export type RemoteValue = string | number | boolean;

export interface RemoteConfigSettings {
  readonly fetchTimeoutMillis: number;
  readonly minimumFetchIntervalMillis: number;
}

/** The remote configuration client: defaults, fetch, typed reads. */
export interface RemoteConfigClient {
  setDefaults(defaults: Readonly<Record<string, RemoteValue>>): Promise<void>;
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  ensureInitialized(): Promise<void>;
  /** Rejects on no network, time-out or a server error. */
  fetchAndActivate(): Promise<boolean>;
  /** Typed reads: the fetched value, else the registered default, else "" / 0 / false. */
  getString(key: string): string;
  getInt(key: string): number;
  getBool(key: string): boolean;
}
