/*
 * Checks the local cache in both directions: the keys and values written for a record, and what
 * the loader makes of stored and absent keys. Documents first go through the core, whose cached
 * record is what the writer is given. Absent keys follow two rules: result and member profile keys
 * fall back to fixed values, while most settings keep what they held. Reading the result record
 * returns a new object, but loading profile and settings writes into a holder, which is the shared
 * Application unless another is passed, so that state is restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Application } from '../../../src/config/application';
import { CacheManager } from '../../../src/data/cache';
import type { LiveDocument } from '../../../src/core/schema/live_document';
import { applyLiveDocumentData, DEFAULT_RESULT_RECORD, type ResultRecord } from '../../../src/core/result_record';
import { flatRecord } from '../core/flat_record';
import { restoreApplication } from '../../fakes/application';
import { FakeLocalStore } from '../../fakes/local_store';

/**
 * The cast lets the settings tables read a field by a name held in a string.
 */
const fields = Application as unknown as Record<string, unknown>;

/**
 * The evening is not final, so its digit 09 should be cached as the live digit only. In the second
 * extra part, pair two lacks a figure and pair three a caption, which covers both halves of an
 * incomplete pair.
 */
const fullDay: LiveDocument = {
  lastUpdateDate: '20240105 16:30:02',
  morning: { set: '1480.55', value: '31290.01', digit: '57', final: true },
  evening: { set: '1483.00', value: '45000.00', digit: '09', final: false },
  nine: { label1: 'Modern', value1: '45', label2: 'Internet', value2: '12', label3: 'Money', value3: '88' },
  two: { label1: 'M', value1: '10', label2: 'I', value2: null, label3: null, value3: '5' },
};

/** What the core makes of a document for the cache. */
function cachedOf(doc: LiveDocument): ResultRecord {
  // Starting from the defaults is enough, since the cached record takes nothing from what was
  // shown before.
  const out = applyLiveDocumentData(doc, DEFAULT_RESULT_RECORD);
  if (!out.ok) throw new Error(out.error);
  return out.cached;
}

/** A record whose every cached text and flag differs from what an absent key loads. */
const heldDraw = { set: 'held before', value: 'held before', digit: 'held before' };
const heldPair = { shown: true, label: 'held before', value: 'held before' };
const heldExtra = { shown: true, pairs: [heldPair, heldPair, heldPair] } as const;
/**
 * The update text is left at its default because it has no cache key.
 */
const held: ResultRecord = {
  ...DEFAULT_RESULT_RECORD,
  liveDigit: 'held before',
  resultDate: 'held before',
  morning: heldDraw,
  evening: heldDraw,
  nine: heldExtra,
  two: heldExtra,
};

let store: FakeLocalStore;
beforeEach(() => {
  store = new FakeLocalStore();
});
// Several tests assign to Application or load into it, and without this their values would leak
// into the next test.
afterEach(() => restoreApplication());

describe('cache writer', () => {
  it('writes every key in order', async () => {
    await CacheManager.saveDataToCache(store, cachedOf(fullDay));
    // The list is compared as a whole, so a missing key, an extra key or a changed order fails.
    // The incomplete pairs 22 and 23 are written as hidden with the default caption and "--", and
    // the half that was present, such as the caption I, is dropped.
    expect(store.writes).toEqual([
      ['liveDigit', '09'],
      ['today', '2024-01-05'],
      ['morningSet', '1480.55'],
      ['morningValue', '31290.01'],
      ['morningDigit', '57'],
      ['eveningSet', '1483.00'],
      ['eveningValue', '45000.00'],
      ['eveningDigit', '--'],
      ['has9', true],
      ['label91', 'Modern'],
      ['value91', '45'],
      ['has92', true],
      ['label92', 'Internet'],
      ['value92', '12'],
      ['has93', true],
      ['label93', 'Money'],
      ['value93', '88'],
      ['has2', true],
      ['label21', 'M'],
      ['value21', '10'],
      ['has22', false],
      ['label22', 'Internet'],
      ['value22', '--'],
      ['has23', false],
      ['label23', 'Money'],
      ['value23', '--'],
    ]);
  });

  it('writes the default layout for absent extra parts and "--" for an absent evening', async () => {
    const morningOnly: LiveDocument = { lastUpdateDate: '20240105', morning: { set: '1', value: '2', digit: '27', final: false } };
    await CacheManager.saveDataToCache(store, cachedOf({ ...morningOnly, nine: null }));
    // The default layout has the second pair on even though its part is off, so has92 and has22
    // are written as true. The loader's value for those keys when they are absent is false, so the
    // two defaults must not be mixed up.
    expect(Object.fromEntries(store.writes)).toMatchObject({
      liveDigit: '27',
      morningDigit: '--',
      eveningSet: '--',
      eveningValue: '--',
      eveningDigit: '--',
      has9: false,
      label91: 'Modern',
      value91: '--',
      has92: true,
      label92: 'Internet',
      value92: '--',
      has93: false,
      has2: false,
      has22: true,
      has23: false,
      label23: 'Money',
      value23: '--',
    });
  });

  it('writes the default caption and "--" for a missing first pair', async () => {
    await CacheManager.saveDataToCache(store, cachedOf({ ...fullDay, nine: { value2: '3' } }));
    // The part itself is present, so has9 is true although its first pair is missing. The second
    // pair has the figure 3 but no caption and is therefore hidden.
    expect(Object.fromEntries(store.writes)).toMatchObject({
      has9: true,
      label91: 'Modern',
      value91: '--',
      has92: false,
      label92: 'Internet',
    });
  });

  it('reports a failed write', async () => {
    // The first key written is a text, so the replaced setString rejects at once, and the writer
    // must pass that error on to its caller.
    store.setString = () => Promise.reject(new Error('quota'));
    await expect(CacheManager.saveDataToCache(store, cachedOf(fullDay))).rejects.toThrow('quota');
  });

  it('round-trips through the loader', async () => {
    await CacheManager.saveDataToCache(store, cachedOf(fullDay));
    const r = flatRecord(CacheManager.readResultRecord(store, DEFAULT_RESULT_RECORD));
    expect([r.liveDigit, r.resultDate, r.value93, r.has22, r.value22]).toEqual(['09', '2024-01-05', '88', false, '--']);
  });
});

describe('cache loader: result record', () => {
  it.each([
    ['liveDigit', 'liveDigit', '--'],
    ['today', 'resultDate', 'loading...'],
    ['morningSet', 'morningSet', '--'],
    ['morningValue', 'morningValue', '--'],
    ['morningDigit', 'morningDigit', '--'],
    ['eveningSet', 'eveningSet', '--'],
    ['eveningValue', 'eveningValue', '--'],
    ['eveningDigit', 'eveningDigit', '--'],
    ['has9', 'has9', false],
    ['has92', 'has92', false],
    ['has93', 'has93', false],
    ['label91', 'label91', 'Modern'],
    ['label92', 'label92', 'Internet'],
    ['label93', 'label93', 'Money'],
    ['value91', 'value91', '--'],
    ['value92', 'value92', '--'],
    ['value93', 'value93', '--'],
    ['has2', 'has2', false],
    ['has22', 'has22', false],
    ['has23', 'has23', false],
    ['label21', 'label21', 'Modern'],
    ['label22', 'label22', 'Internet'],
    ['label23', 'label23', 'Money'],
    ['value21', 'value21', '--'],
    ['value22', 'value22', '--'],
    ['value23', 'value23', '--'],
  ] as const)('key %s loads into %s, %j when absent', (key, field, absent) => {
    const previous = held;
    // Makes sure the earlier value differs from the expected fallback; otherwise a loader that
    // simply kept the earlier record would pass the next check.
    expect(flatRecord(previous)[field]).toBe(typeof absent === 'boolean' ? !absent : 'held before');
    expect(flatRecord(CacheManager.readResultRecord(store, previous))[field]).toBe(absent);
    // For a flag, the stored value is the opposite of the fallback, so reading it back proves that
    // the key was used.
    const stored = typeof absent === 'boolean' ? !absent : `cached ${key}`;
    // The promise is not awaited, so this relies on the fake store making the value readable
    // before the call returns.
    if (typeof stored === 'boolean') void store.setBool(key, stored);
    else void store.setString(key, stored);
    expect(flatRecord(CacheManager.readResultRecord(store, previous))[field]).toBe(stored);
  });

  it('keeps the update text it was given, which is never cached, and writes nothing anywhere', async () => {
    await CacheManager.saveDataToCache(store, cachedOf(fullDay));
    const previous = { ...DEFAULT_RESULT_RECORD, lastUpdateText: '2024-01-05 16:30:02' };
    const r = CacheManager.readResultRecord(store, previous);
    // The update text comes from the record passed in and the live digit from the store.
    expect([r.lastUpdateText, r.liveDigit]).toEqual(['2024-01-05 16:30:02', '09']);
    expect(previous.liveDigit).toBe('--');
    expect(Object.isFrozen(r)).toBe(true);
    // Reading returns a record and does not publish it: Application still has its starting values.
    expect([Application.result.liveDigit, Application.result.evening.set]).toEqual(['--', '--']);
  });

  it.each([
    [{}, false, ''],
    [{ isHoliday: true, holidayTxt: 'Notice' }, true, 'Notice'],
  ])('holiday keys %o give %s, %j', (stored, isHoliday, holidayText) => {
    // The store has a setter for each type, so the type of the sample value picks the one to use.
    for (const [k, v] of Object.entries(stored)) {
      if (typeof v === 'boolean') void store.setBool(k, v);
      else void store.setString(k, v);
    }
    expect(CacheManager.loadHolidayNotice(store)).toEqual({ isHoliday, holidayText });
  });
});

describe('cache loader: profile, settings and counters', () => {
  it.each([
    ['settingChatInMode', 'setting_chat_in_mode', 'text'],
    ['settingChatClosedMessage', 'setting_chat_closed_message', 'text'],
    ['settingChatInCount', 'setting_chat_in_count', 'int'],
    ['settingChatInLimit', 'setting_chat_in_limit', 'int'],
    ['settingChatRewardedMessage', 'setting_chat_rewarded_message', 'text'],
    ['settingChatViews', 'setting_chat_views', 'text'],
    ['settingChatSaveLastChat', 'setting_chat_save_last_chat', 'text'],
    ['settingChatRowLimit', 'setting_chat_row_limit', 'int'],
    ['settingChatForceResumeClose', 'setting_chat_force_resume_close', 'text'],
    ['settingChatIosRemoved', 'setting_chat_ios_removed', 'text'],
    ['settingChatShowAds', 'setting_chat_show_ads', 'bool'],
    ['settingBannerAdsReload', 'setting_banner_ads_reload', 'bool'],
    ['settingChatShowBottomAds', 'setting_chat_show_bottom_ads', 'bool'],
    ['settingStringMorning', 'setting_string_morning', 'text'],
    ['settingStringEvening', 'setting_string_evening', 'text'],
    ['settingHolidayFormat', 'setting_holiday_format', 'text'],
    ['settingDigitsRandomN', 'setting_digits_random_n', 'int'],
    ['settingChatRandomN', 'setting_chat_random_n', 'int'],
    ['settingPersistence', 'setting_persistence', 'bool'],
    ['settingChatRemovedText', 'setting_chat_removed_text', 'text'],
  ] as const)('%s comes from %s, and keeps its value when the key is absent', (field, key, type) => {
    // The field's own current value is the reference for the absent key, so the table need not
    // repeat the defaults.
    const held = fields[field];
    CacheManager.loadProfileAndSettings(store);
    expect(fields[field]).toBe(held);
    // The number 5 is one that each int setting here accepts; a value out of range would be
    // ignored and fail the last check. A flag is stored as the opposite of what the field holds,
    // so that a change can be seen.
    const stored = type === 'text' ? `stored ${key}` : type === 'int' ? 5 : !held;
    if (type === 'text') void store.setString(key, stored as string);
    else if (type === 'int') void store.setInt(key, stored as number);
    else void store.setBool(key, stored as boolean);
    CacheManager.loadProfileAndSettings(store);
    expect(fields[field]).toBe(stored);
  });

  it.each<[string, 'settingDigitsRandomN' | 'settingChatRowLimit', number]>([
    ['setting_digits_random_n', 'settingDigitsRandomN', 1000],
    ['setting_digits_random_n', 'settingDigitsRandomN', 0],
    ['setting_chat_row_limit', 'settingChatRowLimit', 101],
  ])('keeps %s stored as %d out, past what the backends serve', (key, field, stored) => {
    const held = fields[field];
    void store.setInt(key, stored);
    CacheManager.loadProfileAndSettings(store);
    // A number out of range is treated like an absent key and is not clamped: 0 and 1000 are both
    // refused for the random count, and 101 for the row limit.
    expect(fields[field]).toBe(held);
  });

  it('uses fixed fallbacks for the fb percentage, the Android flag and the companion app count', () => {
    // These values differ from the fallbacks, which shows that the three fields are overwritten
    // when their keys are absent, where the settings in the table above keep theirs.
    Object.assign(Application, { settingAdsFbPercentage: 40, settingChatAndroidRemoved: 'off', settingChatAppClicked: 12 });
    CacheManager.loadProfileAndSettings(store);
    expect([Application.settingAdsFbPercentage, Application.settingChatAndroidRemoved, Application.settingChatAppClicked]).toEqual([
      0,
      'on',
      0,
    ]);
  });

  it.each([
    [33, 'on'],
    [34, 'off'],
  ])('stored Android code %i gives the flag %s', (code, flag) => {
    void store.setInt('setting_chat_android_removed_code', code);
    CacheManager.loadProfileAndSettings(store);
    // The flag is derived from a number, and it changes between 33 and 34.
    expect(Application.settingChatAndroidRemoved).toBe(flag);
  });

  it('does not load the banner mode, the chat ads switch or the update prompt', () => {
    void store.setInt('setting_ads_banner_ads_mode', 1);
    void store.setBool('setting_ads_show_chat_ads', true);
    CacheManager.loadProfileAndSettings(store);
    // The stored 1 and true differ from the expected 2 and false, so a loader that read either key
    // would fail here.
    expect([Application.settingAdsBannerAdsMode, Application.settingAdsShowChatAds]).toEqual([2, false]);
  });

  it('loads into the holder it is given and leaves Application as it was', () => {
    void store.setString('setting_string_morning', 'Noon');
    void store.setInt('setting_chat_android_removed_code', 40);
    void store.setString('uid', 'u1');
    // The spread makes a separate holder with the same starting fields, so a write to it cannot
    // reach Application.
    const into = { ...Application };
    CacheManager.loadProfileAndSettings(store, into);
    expect([into.settingStringMorning, into.settingChatAndroidRemoved, into.uid]).toEqual(['Noon', 'off', 'u1']);
    // Only the copy has changed. This lets a caller load the settings first and decide later
    // whether to take them over.
    expect([Application.settingStringMorning, Application.settingChatAndroidRemoved, Application.uid]).toEqual(['12:00 PM', 'on', '']);
  });

  it('loads the member profile, absent keys giving false and empty texts', () => {
    // The profile starts filled in, so the first load has something to clear. With no keys stored,
    // the member ends up logged out, and nothing of the earlier profile remains.
    Object.assign(Application, { isLogin: true, uid: 'u', displayName: 'n', photoUrl: 'p' });
    CacheManager.loadProfileAndSettings(store);
    expect([Application.isLogin, Application.uid, Application.displayName, Application.photoUrl]).toEqual([false, '', '', '']);
    void store.setBool('isLogin', true);
    void store.setString('uid', 'u1');
    void store.setString('displayName', 'Ann');
    void store.setString('photoUrl', 'https://example.test/a.png');
    CacheManager.loadProfileAndSettings(store);
    expect([Application.isLogin, Application.uid, Application.displayName, Application.photoUrl]).toEqual([
      true,
      'u1',
      'Ann',
      'https://example.test/a.png',
    ]);
  });
});
