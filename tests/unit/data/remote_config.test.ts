/*
 * Runs the start-up fetch and the later refresh of RemoteConfigManager against a fake server and a
 * fake local store, then checks what reaches Application and the store. The expected keys,
 * defaults and targets stand in row tables, which are joined per fetch in the order the writes
 * must follow. A test sets the fake server's values, or an error, before it calls the fetch, and
 * reads the results from the recorded calls, the writes, the log and the Application fields.
 * Application is one object that the code changes in place, so it is restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Application, CHAT_REMOVED_NOTICE } from '../../../src/config/application';
import { setDebugPrint } from '../../../src/config/debug_log';
import { FETCH_FAILED_LINE, RemoteConfigManager } from '../../../src/data/remote_config';
import type { RemoteValue } from '../../../src/services/remote_config';
import { applicationSnapshot, restoreApplication } from '../../fakes/application';
import { FakeLocalStore } from '../../fakes/local_store';
import { FakeRemoteConfig } from '../../fakes/remote_config';

/**
 * A null local key means the value is not written to the store, as with the update keys. A null
 * field means there is no Application field to compare directly; the Android code, for one, ends
 * up as an 'on' or 'off' flag that has its own test.
 */
type Row = readonly [remoteKey: string, type: 'text' | 'int' | 'bool', def: RemoteValue, localKey: string | null, field: string | null];

/** Written out here on purpose, apart from the code's own table, in reading order. */
const BOTH: readonly Row[] = [
  ['setting_chat_in_mode', 'text', 'free', 'setting_chat_in_mode', 'settingChatInMode'],
  ['setting_chat_closed_message', 'text', 'Chat room closed.', 'setting_chat_closed_message', 'settingChatClosedMessage'],
  ['setting_chat_in_limit', 'int', 8, 'setting_chat_in_limit', 'settingChatInLimit'],
  [
    'setting_chat_rewarded_message',
    'text',
    'Go to chat room after watch an ads video',
    'setting_chat_rewarded_message',
    'settingChatRewardedMessage',
  ],
  ['setting_chat_views', 'text', 'off', 'setting_chat_views', 'settingChatViews'],
  ['setting_chat_save_last_chat', 'text', 'off', 'setting_chat_save_last_chat', 'settingChatSaveLastChat'],
  ['setting_chat_row_limit', 'int', 50, 'setting_chat_row_limit', 'settingChatRowLimit'],
  ['setting_chat_force_resume_close', 'text', 'off', 'setting_chat_force_resume_close', 'settingChatForceResumeClose'],
  ['setting_chat_ios_removed_2022', 'text', 'on', 'setting_chat_ios_removed', 'settingChatIosRemoved'],
  ['setting_chat_show_ads', 'bool', false, 'setting_chat_show_ads', 'settingChatShowAds'],
  ['setting_banner_ads_reload', 'bool', false, 'setting_banner_ads_reload', 'settingBannerAdsReload'],
  ['setting_chat_show_bottom_ads_1_5_0', 'bool', false, 'setting_chat_show_bottom_ads', 'settingChatShowBottomAds'],
  ['setting_string_morning', 'text', '12:01 PM', 'setting_string_morning', 'settingStringMorning'],
  ['setting_string_evening', 'text', '4:30 PM', 'setting_string_evening', 'settingStringEvening'],
  ['setting_holiday_format', 'text', '([date]) SET Holiday: [holiday]', 'setting_holiday_format', 'settingHolidayFormat'],
  ['setting_digits_random_n_2022', 'int', 9, 'setting_digits_random_n', 'settingDigitsRandomN'],
  ['setting_chat_random_n', 'int', 2, 'setting_chat_random_n', 'settingChatRandomN'],
  ['setting_persistence', 'bool', false, 'setting_persistence', 'settingPersistence'],
  ['setting_ads_fb_percentage', 'int', 0, 'setting_ads_fb_percentage', 'settingAdsFbPercentage'],
  ['setting_chat_android_removed_code', 'int', 34, 'setting_chat_android_removed_code', null],
];
/**
 * Kept out of BOTH although both fetches read it, because its place in the write order differs:
 * start-up writes it straight after the shared keys, the refresh only after the chat-removed text.
 */
const LAUNCH: Row = ['settubg_launch_show_app_open_ads', 'bool', true, 'settubg_launch_show_app_open_ads', null];
const REMOVED_TEXT: Row = ['setting_chat_removed_text', 'text', CHAT_REMOVED_NOTICE, 'setting_chat_removed_text', 'settingChatRemovedText'];
const STARTUP_ONLY: readonly Row[] = [
  ['setting_ads_banner_ads_mode', 'int', 2, 'setting_ads_banner_ads_mode', 'settingAdsBannerAdsMode'],
  ['setting_ads_show_app_open', 'bool', false, 'setting_ads_show_app_open', null],
  ['setting_ads_show_chat_ads', 'bool', false, 'setting_ads_show_chat_ads', 'settingAdsShowChatAds'],
];
/**
 * These values drive the update prompt of the running app, and their null local keys record that
 * none of them is stored. The code 41 is also the limit of the prompt: it takes a higher code to
 * show the card.
 */
const UPDATE: readonly Row[] = [
  ['update_can_close', 'bool', true, null, 'updateCanClose'],
  ['update_can_show', 'bool', true, null, 'updateCanShow'],
  ['update_new_version', 'text', '1.6.8', null, 'updateNewVersion'],
  ['update_new_version_code', 'int', 41, null, 'updateNewVersionCode'],
];
/**
 * The order of these two lists is part of the expectation, since the recorded writes are compared
 * with them as arrays.
 */
const STARTUP_SETTINGS = [...BOTH, LAUNCH, ...STARTUP_ONLY];
const REFRESH_SETTINGS = [...BOTH, REMOVED_TEXT, LAUNCH];

/**
 * The cast lets a test look a field up by the name in its row. The compiler no longer checks those
 * names, so they must match the fields of Application exactly.
 */
const fields = Application as unknown as Record<string, unknown>;
/** A value of the key's type that differs from its default. */
const sample = ([key, type, def]: Row): RemoteValue => (type === 'text' ? `remote ${key}` : type === 'int' ? 77 : !def);

let remote: FakeRemoteConfig;
let store: FakeLocalStore;
let log: string[];

beforeEach(() => {
  remote = new FakeRemoteConfig();
  store = new FakeLocalStore();
  log = [];
  setDebugPrint((line) => log.push(line));
});
afterEach(() => {
  restoreApplication();
  // A silent printer replaces the one that pushes to this test's log, so later lines do not land
  // in an old array.
  setDebugPrint(() => {});
});

describe('start-up fetch', () => {
  it('registers the default of every key it reads, the update texts at their current values', async () => {
    // The default of this text is whatever the field holds when the fetch starts, not a constant,
    // so a value set beforehand must turn up among the registered defaults.
    Application.updateText2 = 'Typed earlier';
    await RemoteConfigManager.startupFetch(remote, store);
    // Objects are compared without regard to key order, so this proves the set of keys and their
    // values; the order is proved by the write test.
    expect(remote.defaults).toEqual(
      Object.fromEntries([
        ...[...STARTUP_SETTINGS, ...UPDATE].map(([k, , d]) => [k, d]),
        ['update_text_1', 'You can now update this app from {oldVersion} to {newVersion}'],
        ['update_text_2', 'Typed earlier'],
      ]),
    );
    // The whole list is compared, so an extra call fails as well as a wrong order. Defaults have
    // to be in place before the fetch for a key missing on the server to have a value.
    expect(remote.calls).toEqual(['setDefaults', 'setConfigSettings', 'ensureInitialized', 'fetchAndActivate']);
    expect(remote.settings).toEqual({ fetchTimeoutMillis: 5000, minimumFetchIntervalMillis: 0 });
  });

  it('with nothing on the server writes every default under its local key, in order', async () => {
    await RemoteConfigManager.startupFetch(remote, store);
    // An exact match also shows that no update key is written, because those rows are not part of
    // the list.
    expect(store.writes).toEqual(STARTUP_SETTINGS.map(([, , d, local]) => [local, d]));
    // The default code 34 gives 'off'.
    expect(Application.settingChatAndroidRemoved).toBe('off');
    expect(Application.settingStringMorning).toBe('12:01 PM');
    expect(Application.settingChatRowLimit).toBe(50);
  });

  // The runner spreads each row into arguments, and the rest parameter gathers them into a row
  // again for sample. The sample number 77 lies within the 1 to 100 range of the two limited
  // settings, so it comes through unchanged; a sample above 100 would be replaced by their
  // defaults.
  it.each(STARTUP_SETTINGS.filter(([, , , local]) => local !== null))('reads %s into its local key and field', async (...row) => {
    const [key, , , local, field] = row;
    remote.server = { [key]: sample(row) };
    await RemoteConfigManager.startupFetch(remote, store);
    expect(store.get(local as string)).toBe(sample(row));
    if (field !== null) expect(fields[field]).toBe(sample(row));
  });

  // Code 34 gives 'off', while 33 and 0 give 'on'. The store keeps the number itself, not the flag
  // made from it.
  it.each([
    [33, 'on'],
    [34, 'off'],
    [0, 'on'],
  ])('derives the Android chat-removed flag from code %i: %s', async (code, flag) => {
    remote.server = { setting_chat_android_removed_code: code };
    await RemoteConfigManager.startupFetch(remote, store);
    expect(Application.settingChatAndroidRemoved).toBe(flag);
    expect(store.get('setting_chat_android_removed_code')).toBe(code);
  });

  // A number out of range is replaced by the default, not moved to the nearest limit: 1000 digits
  // become 9, not 100, and a row limit of 101 becomes 50. Both ends of the range count as valid,
  // as 1 and 100 show. The field and the store must agree on the value taken.
  it.each<[string, number, number]>([
    ['setting_digits_random_n_2022', 1000, 9],
    ['setting_digits_random_n_2022', 1e20, 9],
    ['setting_digits_random_n_2022', 0, 9],
    ['setting_digits_random_n_2022', -3, 9],
    ['setting_digits_random_n_2022', 100, 100],
    ['setting_digits_random_n_2022', 1, 1],
    ['setting_chat_row_limit', 101, 50],
    ['setting_chat_row_limit', 0, 50],
    ['setting_chat_row_limit', 100, 100],
  ])('takes %s of %d as %d: only what the backends serve', async (key, fetched, taken) => {
    remote.server = { [key]: fetched };
    await RemoteConfigManager.startupFetch(remote, store);
    const field = key === 'setting_chat_row_limit' ? 'settingChatRowLimit' : 'settingDigitsRandomN';
    const local = key === 'setting_chat_row_limit' ? 'setting_chat_row_limit' : 'setting_digits_random_n';
    expect([Application[field], store.get(local)]).toEqual([taken, taken]);
  });

  it('never reads the chat-removed notice', async () => {
    remote.server = { setting_chat_removed_text: 'Remote notice' };
    const before = Application.settingChatRemovedText;
    await RemoteConfigManager.startupFetch(remote, store);
    expect(Application.settingChatRemovedText).toBe(before);
    expect(store.get('setting_chat_removed_text')).toBeUndefined();
  });

  // The card needs a code above 41 and permission to show: 41 itself is not enough, 42 is. In the
  // last row the code 99 would be enough, but the text 'false' has to be read as a boolean false
  // and hides the card.
  it.each([
    [{ update_new_version_code: 41 }, false],
    [{ update_new_version_code: 42 }, true],
    [{ update_new_version_code: 42, update_can_show: false }, false],
    [{ update_new_version_code: 99, update_can_show: 'false' }, false],
  ])('update card for %o: %s', async (server, shown) => {
    remote.server = server;
    expect(await RemoteConfigManager.startupFetch(remote, store)).toBe(shown);
  });

  // The doubled backslash stands for two characters, a backslash and an n. The first text keeps
  // them as they are, while the second turns each pair into a line break. Placeholders are filled
  // in both, with 1.6.8 as the old version. The last row guards the way they are filled: a plain
  // string replacement would read $& as the matched text and give 'to {newVersion}' instead of 'to
  // $&'.
  it.each([
    [{ update_new_version: '1.7.0' }, 'You can now update this app from 1.6.8 to 1.7.0', ''],
    [
      { update_text_1: 'A\\nB {newVersion}', update_text_2: 'You can now update\\nPlease update' },
      'A\\nB 1.6.8',
      'You can now update\nPlease update',
    ],
    [
      { update_new_version: '2.0', update_text_2: '{oldVersion} → {newVersion}\\n\\nNow' },
      'You can now update this app from 1.6.8 to 2.0',
      '1.6.8 → 2.0\n\nNow',
    ],
    [{ update_new_version: '$&', update_text_1: 'to {newVersion}' }, 'to $&', ''],
  ])('prepares the update texts from %o', async (server, text1, text2) => {
    remote.server = server;
    await RemoteConfigManager.startupFetch(remote, store);
    expect([Application.updateText1, Application.updateText2]).toEqual([text1, text2]);
    expect(store.writes.some(([k]) => k.startsWith('update'))).toBe(false);
  });

  it('on a failed fetch logs the line, answers false and changes no field and no key', async () => {
    remote.fail = new Error('timeout');
    // These values would change a field and show the card if the fetch succeeded, so the checks
    // below fail if anything is taken from the server despite the error.
    remote.server = { setting_string_morning: 'X', update_new_version_code: 50 };
    const before = applicationSnapshot();
    expect(await RemoteConfigManager.startupFetch(remote, store)).toBe(false);
    expect(log).toEqual([FETCH_FAILED_LINE]);
    expect(store.writes).toEqual([]);
    expect({ ...Application }).toEqual(before);
  });
});

describe('refresh', () => {
  it('registers its defaults, waits up to 10 s and writes its keys in order, the notice after the Android code', async () => {
    await RemoteConfigManager.loadRemoteConfig(remote, store);
    expect(remote.defaults).toEqual(Object.fromEntries(REFRESH_SETTINGS.map(([k, , d]) => [k, d])));
    expect(remote.settings).toEqual({ fetchTimeoutMillis: 10_000, minimumFetchIntervalMillis: 0 });
    expect(store.writes).toEqual(REFRESH_SETTINGS.map(([, , d, local]) => [local, d]));
  });

  it("the removed-chat notice falls back to the app's own when the server has none, and the operator's text wins when set", async () => {
    // A field changed beforehand shows that this default is the constant notice, unlike the second
    // update text, whose default follows the field.
    Application.settingChatRemovedText = 'stale';
    await RemoteConfigManager.loadRemoteConfig(remote, store);
    expect([Application.settingChatRemovedText, store.get('setting_chat_removed_text')]).toEqual([
      CHAT_REMOVED_NOTICE,
      CHAT_REMOVED_NOTICE,
    ]);
    remote.server = { setting_chat_removed_text: 'Chat moved.' };
    await RemoteConfigManager.loadRemoteConfig(remote, store);
    expect(Application.settingChatRemovedText).toBe('Chat moved.');
  });

  it('leaves the update prompt, the banner mode and the chat ads switch alone', async () => {
    // Each served value differs from its default, so a refresh that read one of these keys would
    // leave a visible change.
    remote.server = Object.fromEntries([...STARTUP_ONLY, ...UPDATE].map((row) => [row[0], sample(row)]));
    const before = applicationSnapshot();
    await RemoteConfigManager.loadRemoteConfig(remote, store);
    for (const [, , , , field] of [...STARTUP_ONLY, ...UPDATE]) {
      if (field !== null) expect(fields[field]).toEqual(before[field]);
    }
    expect(store.get('setting_ads_banner_ads_mode')).toBeUndefined();
  });

  it('on failure logs the line and changes nothing', async () => {
    // The error must stay inside the manager: a rejected promise would fail the test at the await
    // below.
    remote.fail = new Error('offline');
    await RemoteConfigManager.loadRemoteConfig(remote, store);
    expect(log).toEqual([FETCH_FAILED_LINE]);
    expect(store.writes).toEqual([]);
    expect({ ...Application }).toEqual(applicationSnapshot());
  });
});
