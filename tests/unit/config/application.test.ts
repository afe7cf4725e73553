/*
 * Pins the values that the settings on Application start with, the local keys that go with them,
 * and the removed-chat notice. Two tables drive the first part: settings is read straight from
 * Application and matched with LocalKeys by the same field name, while record is read from
 * Application.result through flatRecord. No test here assigns to Application, and the starting
 * values can be read in any order only as long as that holds. The rest compares the notice with
 * the remote template on disk and checks the cut-off of the Android removal code.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Application, CHAT_REMOVED_NOTICE, LocalKeys, chatAndroidRemovedFromCode } from '../../../src/config/application';
import { flatRecord } from '../core/flat_record';

/**
 * The tables hold field names as strings, so both objects are viewed as plain maps that can be
 * indexed by name.
 */
const A = Application as unknown as Record<string, unknown>;
const K = LocalKeys as Record<string, string>;

// field, initial value, local key (undefined: the field has none)
const settings: Array<[string, unknown, string | undefined]> = [
  ['settingChatInMode', 'free', 'setting_chat_in_mode'],
  ['settingChatClosedMessage', 'Chat room closed.', 'setting_chat_closed_message'],
  ['settingChatRewardedMessage', 'Go to chat room after watch an ads video', 'setting_chat_rewarded_message'],
  ['settingChatInLimit', 8, 'setting_chat_in_limit'],
  ['settingChatViews', 'off', 'setting_chat_views'],
  ['settingChatSaveLastChat', 'off', 'setting_chat_save_last_chat'],
  ['settingChatRowLimit', 25, 'setting_chat_row_limit'],
  ['settingChatForceResumeClose', 'off', 'setting_chat_force_resume_close'],
  ['settingChatIosRemoved', 'on', 'setting_chat_ios_removed'],
  ['settingChatShowAds', false, 'setting_chat_show_ads'],
  ['settingBannerAdsReload', false, 'setting_banner_ads_reload'],
  ['settingChatShowBottomAds', false, 'setting_chat_show_bottom_ads'],
  ['settingStringMorning', '12:00 PM', 'setting_string_morning'],
  ['settingStringEvening', '4:30 PM', 'setting_string_evening'],
  ['settingHolidayFormat', '([date]) SET Holiday: [holiday]', 'setting_holiday_format'],
  ['settingDigitsRandomN', 9, 'setting_digits_random_n'],
  ['settingChatRandomN', 2, 'setting_chat_random_n'],
  ['settingPersistence', false, 'setting_persistence'],
  ['settingAdsFbPercentage', 0, 'setting_ads_fb_percentage'],
  ['settingChatAndroidRemoved', 'on', undefined],
  ['settingChatRemovedText', CHAT_REMOVED_NOTICE, 'setting_chat_removed_text'],
  ['settingAdsBannerAdsMode', 2, 'setting_ads_banner_ads_mode'],
  ['settingAdsShowChatAds', false, 'setting_ads_show_chat_ads'],
  ['updateCanShow', true, undefined],
  ['updateCanClose', true, undefined],
  ['updateText1', 'You can now update this app from {oldVersion} to {newVersion}', undefined],
  ['updateText2', '', undefined],
  ['updateNewVersion', undefined, undefined],
  ['updateNewVersionCode', undefined, undefined],
  ['isLogin', false, 'isLogin'],
  ['uid', '', 'uid'],
  ['displayName', '', 'displayName'],
  ['photoUrl', '', 'photoUrl'],
  ['settingChatInCount', -20, 'setting_chat_in_count'],
  ['settingChatAppClicked', 0, 'setting_chat_app_clicked'],
  ['deviceId', '', undefined],
  ['imei', '', undefined],
  ['dFlag', true, undefined],
  ['bannerHeight', 0, undefined],
  ['todayDate', '2000-01-01', undefined],
];

/**
 * These names are looked up in the flat object that flatRecord returns, so they must match its
 * keys.
 */
const record: Array<[string, unknown]> = [
  ['liveDigit', '--'],
  ['resultDate', ''],
  ['lastUpdateText', 'loading...'],
  ['morningSet', '--'],
  ['morningValue', '--'],
  ['morningDigit', '--'],
  ['eveningSet', '--'],
  ['eveningValue', '--'],
  ['eveningDigit', '--'],
  ['has9', true],
  ['label91', 'Modern'],
  ['value91', '--'],
  ['has92', true],
  ['label92', 'Internet'],
  ['value92', '--'],
  ['has93', false],
  ['label93', 'Money'],
  ['value93', '--'],
  ['has2', true],
  ['label21', 'Modern'],
  ['value21', '--'],
  ['has22', true],
  ['label22', 'Internet'],
  ['value22', '--'],
  ['has23', false],
  ['label23', 'Money'],
  ['value23', '--'],
];

describe('Application', () => {
  it.each(settings)('%s starts as %j and is stored under %s', (field, initial, key) => {
    // A misspelt or dropped field reads as undefined, which would pass the value check for
    // updateNewVersion and updateNewVersionCode. Asking for an own property catches that.
    expect(Object.prototype.hasOwnProperty.call(Application, field)).toBe(true);
    expect(A[field]).toStrictEqual(initial);
    // A row without a key is not checked here; a key added for it later fails the set comparison
    // below instead.
    if (key !== undefined) expect(K[field]).toBe(key);
  });

  it.each(record)('result record field %s starts as %j', (field, initial) => {
    expect(flatRecord(Application.result)[field]).toStrictEqual(initial);
  });

  it('has no local key that is not in the table', () => {
    const expected = new Set([
      ...settings.map(([, , k]) => k).filter((k): k is string => k !== undefined),
      'setting_chat_android_removed_code',
      'setting_ads_show_app_open',
      'settubg_launch_show_app_open_ads',
    ]);
    // The comparison works both ways, so a key added to LocalKeys or dropped from it fails until
    // the table follows. A set folds duplicates, so two fields sharing one key show up only in the
    // check by field name.
    expect(new Set(Object.values(LocalKeys))).toEqual(expected);
  });

  it('keeps the removed-chat notice in four sentences of about 300 characters', () => {
    // A mark counts only before white space or at the end, so a point inside a number or an
    // address is not taken for a sentence end.
    expect(CHAT_REMOVED_NOTICE.match(/[.!?](\s|$)/g)).toHaveLength(4);
    expect(CHAT_REMOVED_NOTICE.length).toBeGreaterThan(250);
    expect(CHAT_REMOVED_NOTICE.length).toBeLessThan(400);
  });

  it('the shipped remote template carries the same notice, so a fetched value never empties the dialog', () => {
    // The path is relative to the working directory, so the tests have to be started from the
    // folder that holds firebase.
    const template = JSON.parse(readFileSync('firebase/remoteconfig.template.json', 'utf8')) as {
      parameters: Record<string, { defaultValue: { value: string } }>;
    };
    // With the parameter absent this compares undefined with the notice and fails as a plain
    // mismatch.
    expect(template.parameters.setting_chat_removed_text?.defaultValue.value).toBe(CHAT_REMOVED_NOTICE);
  });

  // The flag turns between 33 and 34: 33 still gives on, 34 gives off, and 0 and 100 stand for the
  // far ends.
  it.each([
    [33, 'on'],
    [34, 'off'],
    [0, 'on'],
    [100, 'off'],
  ] as const)('removed code %i gives the Android flag %s', (code, flag) => {
    expect(chatAndroidRemovedFromCode(code)).toBe(flag);
  });
});
