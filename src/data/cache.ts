/**
 * The result cache: the last live result written on every snapshot, and the
 * start-up loader of that result, the mirrored settings, the profile and the holiday notice.
 */
import { Application, chatAndroidRemovedFromCode, LocalKeys } from '../config/application';
import { type LiveDocument, present, type ExtraPart } from '../core/schema/live_document';
import type { ResultRecord } from '../core/result_record';
import type { LocalStore } from '../services/local_store';
import { type BoolSettingField, CACHE_KEYS, type CacheValue, HOLIDAY_KEYS, type IntSettingField, SETTING_LOADS, type TextSettingField } from './cache_keys';

export { CACHE_KEYS, HOLIDAY_KEYS, SETTING_LOADS };

/** The Application fields the loader restores: profile, settings and counters. */
export type LoadedSettingField =
  | TextSettingField | IntSettingField | BoolSettingField
  | 'isLogin' | 'uid' | 'displayName' | 'photoUrl'
  | 'settingAdsFbPercentage' | 'settingChatAndroidRemoved' | 'settingChatAppClicked' | 'settingChatRemovedText';
export type LoadedSettings = { -readonly [K in LoadedSettingField]: (typeof Application)[K] };

/** The nine cache values of an extra part; the default layout when the part is absent or null. */
function extraEntries(part: ExtraPart | null | undefined, n: '9' | '2'): Array<[string, CacheValue]> {
  if (!present(part)) {
    return [
      [`has${n}`, false], [`label${n}1`, 'Modern'], [`value${n}1`, '--'],
      [`has${n}2`, true], [`label${n}2`, 'Internet'], [`value${n}2`, '--'],
      [`has${n}3`, false], [`label${n}3`, 'Money'], [`value${n}3`, '--'],
    ];
  }
  const has2 = present(part.label2) && present(part.value2);
  const has3 = present(part.label3) && present(part.value3);
  return [
    [`has${n}`, true], [`label${n}1`, part.label1 ?? 'Modern'], [`value${n}1`, part.value1 ?? '--'],
    [`has${n}2`, has2], [`label${n}2`, has2 ? part.label2 : 'Internet'], [`value${n}2`, has2 ? part.value2 : '--'],
    [`has${n}3`, has3], [`label${n}3`, has3 ? part.label3 : 'Money'], [`value${n}3`, has3 ? part.value3 : '--'],
  ];
}

/** Every cache value of a checked live document, in writing order. */
export function cacheEntriesOf(doc: LiveDocument, resultDate: string): Array<[string, CacheValue]> {
  const evening = present(doc.evening) ? doc.evening : undefined;
  return [
    ['liveDigit', (evening ?? doc.morning).digit],
    ['today', resultDate],
    ['morningSet', doc.morning.set],
    ['morningValue', doc.morning.value],
    ['morningDigit', doc.morning.final ? doc.morning.digit : '--'],
    ['eveningSet', evening ? evening.set : '--'],
    ['eveningValue', evening ? evening.value : '--'],
    ['eveningDigit', evening?.final ? evening.digit : '--'],
    ...extraEntries(doc.nine, '9'),
    ...extraEntries(doc.two, '2'),
  ];
}

export interface HolidayNotice {
  readonly isHoliday: boolean;
  readonly holidayText: string;
}

export class CacheManager {
  private constructor() {}

  /**
   * Starts every write in order. Settles when all have: rejects with the first
   * failure, so a write that did not happen is never taken for one that did.
   */
  static async saveDataToCache(localStore: LocalStore, document: LiveDocument, resultDate: string): Promise<void> {
    const writes = cacheEntriesOf(document, resultDate).map(([key, value]) =>
      typeof value === 'boolean' ? localStore.setBool(key, value) : localStore.setString(key, value),
    );
    await Promise.all(writes);
  }

  /**
   * Member profile, settings and counters into `A` (Application unless told); absent keys
   * keep the field, except the three fixed fallbacks.
   */
  static loadProfileAndSettings(localStore: LocalStore, A: LoadedSettings = Application): void {
    A.isLogin = localStore.getBool(LocalKeys.isLogin) ?? false;
    A.uid = localStore.getString(LocalKeys.uid) ?? '';
    A.displayName = localStore.getString(LocalKeys.displayName) ?? '';
    A.photoUrl = localStore.getString(LocalKeys.photoUrl) ?? '';
    for (const s of SETTING_LOADS) {
      if (s.type === 'text') A[s.field] = localStore.getString(s.localKey) ?? A[s.field];
      else if (s.type === 'int') A[s.field] = localStore.getInt(s.localKey) ?? A[s.field];
      else A[s.field] = localStore.getBool(s.localKey) ?? A[s.field];
    }
    A.settingAdsFbPercentage = localStore.getInt(LocalKeys.settingAdsFbPercentage) ?? 0;
    A.settingChatAndroidRemoved = chatAndroidRemovedFromCode(localStore.getInt(LocalKeys.settingChatAndroidRemovedCode) ?? 33);
    A.settingChatAppClicked = localStore.getInt(LocalKeys.settingChatAppClicked) ?? 0;
    A.settingChatRemovedText = localStore.getString(LocalKeys.settingChatRemovedText) ?? A.settingChatRemovedText;
  }

  /** The current result record from the cache keys, defaults for absent ones; what the cache does not keep comes from `previous`. */
  static readResultRecord(localStore: LocalStore, previous: ResultRecord): ResultRecord {
    const record: { -readonly [K in keyof ResultRecord]: ResultRecord[K] } = { ...previous };
    for (const k of CACHE_KEYS) {
      if (k.type === 'flag') record[k.field] = localStore.getBool(k.key) ?? k.default;
      else record[k.field] = localStore.getString(k.key) ?? k.default;
    }
    return Object.freeze(record);
  }

  static loadHolidayNotice(localStore: LocalStore): HolidayNotice {
    return {
      isHoliday: localStore.getBool(HOLIDAY_KEYS.isHoliday) ?? false,
      holidayText: localStore.getString(HOLIDAY_KEYS.holidayText) ?? '',
    };
  }
}
