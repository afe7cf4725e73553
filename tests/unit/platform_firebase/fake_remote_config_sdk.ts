/**
 * A stand-in for the `firebase/remote-config` module. Values follow the SDK's reading
 * rules (the activated value, else the default, else "" / 0 / false; numbers by
 * Number(), booleans from the SDK's list of true texts); a fetch ends the way the
 * next outcome says, with the SDK's `lastFetchStatus`.
 */
import type { FirebaseApp } from 'firebase/app';
import type { RemoteConfigSdk } from '../../../src/platform/firebase/remote_config';

type Outcome =
  | { readonly values: Record<string, string> }
  | { readonly code: 'remoteconfig/fetch-throttle' | 'remoteconfig/fetch-timeout' | 'remoteconfig/fetch-status' }
  /** Resolves without activating anything although the fetch did not succeed. */
  | { readonly unfinished: 'throttle' | 'failure' };

const TRUE_TEXTS = ['1', 'true', 't', 'yes', 'y', 'on'];

export class FakeRemoteConfigSdk {
  readonly rc = {
    defaultConfig: {} as Record<string, string | number | boolean>,
    settings: { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 43_200_000 },
    lastFetchStatus: 'no-fetch-yet' as string,
  };
  active: Record<string, string> = {};
  next: Outcome = { values: {} };
  readonly calls: string[] = [];

  module(): RemoteConfigSdk {
    const rc = this.rc;
    const raw = (key: string): string | undefined =>
      this.active[key] ?? (key in rc.defaultConfig ? String(rc.defaultConfig[key]) : undefined);
    const fake = {
      getRemoteConfig: (_app: FirebaseApp) => rc,
      ensureInitialized: async () => void this.calls.push('ensureInitialized'),
      fetchAndActivate: async () => {
        this.calls.push('fetchAndActivate');
        const outcome = this.next;
        if ('values' in outcome) {
          this.active = { ...outcome.values };
          rc.lastFetchStatus = 'success';
          return true;
        }
        if ('unfinished' in outcome) {
          rc.lastFetchStatus = outcome.unfinished;
          return false;
        }
        rc.lastFetchStatus = outcome.code === 'remoteconfig/fetch-throttle' ? 'throttle' : 'failure';
        throw Object.assign(new Error(outcome.code), { code: outcome.code });
      },
      getValue: (_rc: unknown, key: string) => {
        const value = raw(key);
        return {
          asString: () => value ?? '',
          asNumber: () => (value === undefined || Number.isNaN(Number(value)) ? 0 : Number(value)),
          asBoolean: () => value !== undefined && TRUE_TEXTS.includes(value.toLowerCase()),
        };
      },
    };
    return fake as unknown as RemoteConfigSdk;
  }
}
