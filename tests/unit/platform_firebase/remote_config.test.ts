/*
 * Tests the Remote Config adapter on a fake SDK, then the app's refresh running on top of that
 * adapter. A test sets the fake's next outcome, fetches, and reads the values back through the
 * adapter, or looks at the application fields and the local store that the refresh fills. The
 * fake, the adapter and the captured log lines are new for each test, while the application
 * settings are shared static state that has to be put back afterwards.
 */
import type { FirebaseApp } from 'firebase/app';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Application } from '../../../src/config/application';
import { setDebugPrint } from '../../../src/config/debug_log';
import { FETCH_FAILED_LINE, RemoteConfigManager } from '../../../src/data/remote_config';
import { givenApp } from '../../../src/platform/firebase/cloud';
import { FirebaseRemoteConfig, TEMPLATE_DEFAULTS } from '../../../src/platform/firebase/remote_config';
import { restoreApplication } from '../../fakes/application';
import { FakeLocalStore } from '../../fakes/local_store';
import { FakeRemoteConfigSdk } from './fake_remote_config_sdk';

let sdk: FakeRemoteConfigSdk;
let remote: FirebaseRemoteConfig;
let log: string[];

beforeEach(() => {
  sdk = new FakeRemoteConfigSdk();
  remote = new FirebaseRemoteConfig(givenApp({} as FirebaseApp), async () => sdk.module());
  log = [];
  setDebugPrint((line) => log.push(line));
});

afterEach(() => {
  // The refresh writes to static fields of `Application`, so without this a value such as 'closed'
  // would leak into later tests.
  restoreApplication();
  setDebugPrint(() => {});
});

describe('Remote Config adapter', () => {
  it("starts from the deployed template's defaults, with the app's own registered over them", async () => {
    expect(remote.getString('setting_holiday_format')).toBe('([date]) SET Holiday: [holiday]');
    expect(remote.getInt('setting_digits_random_n_2022')).toBe(9);
    await remote.setDefaults({ setting_chat_in_mode: 'closed', setting_chat_row_limit: 30 });
    // The defaults are one merged object in which the app's own entries win over the template's.
    // Keys the app does not register keep their template value, and a key in neither reads as an
    // empty string.
    expect(sdk.rc.defaultConfig).toEqual({ ...TEMPLATE_DEFAULTS, setting_chat_in_mode: 'closed', setting_chat_row_limit: 30 });
    expect(remote.getString('setting_chat_in_mode')).toBe('closed');
    expect(remote.getInt('setting_chat_row_limit')).toBe(30);
    expect(remote.getString('not_in_template')).toBe('');
  });

  it('hands the fetch timeout and minimum interval to the SDK', async () => {
    await remote.setConfigSettings({ fetchTimeoutMillis: 5_000, minimumFetchIntervalMillis: 0 });
    expect(sdk.rc.settings).toEqual({ fetchTimeoutMillis: 5_000, minimumFetchIntervalMillis: 0 });
  });

  // The fake's number for '12.7' is 12.7, so the cut to 12 is the adapter's work. 'many' is not a
  // number and gives 0. Booleans ignore case, so 'TRUE' counts as true, while '42' is not among
  // the true texts and gives false.
  it.each<[string, string, number, boolean]>([
    ['a whole number', '42', 42, false],
    ['a fraction, cut to its whole part', '12.7', 12, false],
    ['a word', 'many', 0, false],
    ['"on"', 'on', 0, true],
    ['"TRUE"', 'TRUE', 0, true],
    ['"off"', 'off', 0, false],
  ])('reads %s as an integer and a boolean', async (_name, text, int, bool) => {
    sdk.next = { values: { k: text } };
    await remote.ensureInitialized();
    expect(await remote.fetchAndActivate()).toBe(true);
    expect([remote.getString('k'), remote.getInt('k'), remote.getBool('k')]).toEqual([text, int, bool]);
  });

  it.each([
    ['a throttled fetch', { code: 'remoteconfig/fetch-throttle' } as const],
    ['a timed-out fetch', { code: 'remoteconfig/fetch-timeout' } as const],
    ['a fetch the SDK ends as throttled without a rejection', { unfinished: 'throttle' } as const],
    ['a fetch the SDK ends as failed without a rejection', { unfinished: 'failure' } as const],
  ])('%s fails, and the values activated before stay', async (_name, outcome) => {
    sdk.next = { values: { setting_chat_in_mode: 'limit' } };
    await remote.fetchAndActivate();
    // The first two outcomes reject in the SDK. The last two resolve with false and leave a trace
    // only in `lastFetchStatus`, yet the adapter must turn them into a rejection as well.
    sdk.next = outcome;
    await expect(remote.fetchAndActivate()).rejects.toThrow();
    expect(remote.getString('setting_chat_in_mode')).toBe('limit');
  });
});

describe('the refresh on Firebase', () => {
  it('takes a throttled fetch for a failed one: no setting changes and nothing is stored', async () => {
    sdk.next = { code: 'remoteconfig/fetch-throttle' };
    const store = new FakeLocalStore();
    const before = Application.settingChatInMode;
    await RemoteConfigManager.loadRemoteConfig(remote, store);
    expect(log).toEqual([FETCH_FAILED_LINE]);
    expect(store.writes).toEqual([]);
    expect(Application.settingChatInMode).toBe(before);
    // The exact list also shows the order, initialization before fetching, and that a failed fetch
    // is not tried again.
    expect(sdk.calls).toEqual(['ensureInitialized', 'fetchAndActivate']);
  });

  it('a fetched value reaches its field and the local store', async () => {
    sdk.next = { values: { setting_chat_in_mode: 'closed', setting_chat_row_limit: '30' } };
    const store = new FakeLocalStore();
    await RemoteConfigManager.loadRemoteConfig(remote, store);
    expect(log).toEqual([]);
    // The SDK delivers the row limit as the text '30'; the field must hold the number 30.
    expect([Application.settingChatInMode, Application.settingChatRowLimit]).toEqual(['closed', 30]);
    expect(store.getString('setting_chat_in_mode')).toBe('closed');
    expect(sdk.rc.settings).toEqual({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 0 });
  });
});
