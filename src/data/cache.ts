/**
 * The result cache: the last live result written on every snapshot, and the
 * start-up loader of that result, the mirrored settings, the profile and the holiday notice.
 */
import { Application, chatAndroidRemovedFromCode, LocalKeys } from '../config/application';
import type { LiveDocument } from '../core/schema/live_document';
import { applyLiveDocument, DEFAULT_RESULT_RECORD, type ResultRecord, type WritableResultRecord } from '../core/result_record';
import type { LocalStore } from '../services/local_store';
import {
  type BoolSettingField,
  CACHE_KEYS,
  type CacheValue,
  HOLIDAY_KEYS,
  type IntSettingField,
  SETTING_LOADS,
  type TextSettingField,
} from './cache_keys';
import { isWithinBounds } from './remote_keys';

/** The Application fields the loader restores: profile, settings and counters. */
export type LoadedSettingField =
  | TextSettingField
  | IntSettingField
  | BoolSettingField
  | 'isLogin'
  | 'uid'
  | 'displayName'
  | 'photoUrl'
  | 'settingAdsFbPercentage'
  | 'settingChatAndroidRemoved'
  | 'settingChatAppClicked'
  | 'settingChatRemovedText';
export type LoadedSettings = { -readonly [K in LoadedSettingField]: (typeof Application)[K] };

/**
 * Every cache value of a checked live document, in writing order. A part the document
 * lacks is written as the default record has it, so the values are those the document
 * makes of the default record.
 */
export function cacheEntriesOf(doc: LiveDocument, resultDate: string): Array<[string, CacheValue]> {
  const record = applyLiveDocument(doc, DEFAULT_RESULT_RECORD);
  return CACHE_KEYS.map((k) => [k.key, k.field === 'resultDate' ? resultDate : record[k.field]]);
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
      else if (s.type === 'int') {
        const stored = localStore.getInt(s.localKey);
        if (stored !== undefined && isWithinBounds(s.field, stored)) A[s.field] = stored;
      } else A[s.field] = localStore.getBool(s.localKey) ?? A[s.field];
    }
    A.settingAdsFbPercentage = localStore.getInt(LocalKeys.settingAdsFbPercentage) ?? 0;
    A.settingChatAndroidRemoved = chatAndroidRemovedFromCode(localStore.getInt(LocalKeys.settingChatAndroidRemovedCode) ?? 33);
    A.settingChatAppClicked = localStore.getInt(LocalKeys.settingChatAppClicked) ?? 0;
    A.settingChatRemovedText = localStore.getString(LocalKeys.settingChatRemovedText) ?? A.settingChatRemovedText;
  }

  /** The current result record from the cache keys, defaults for absent ones; what the cache does not keep comes from `previous`. */
  static readResultRecord(localStore: LocalStore, previous: ResultRecord): ResultRecord {
    const record: WritableResultRecord = { ...previous };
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
