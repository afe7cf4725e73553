/**
 * The result cache: the last live result written on every snapshot, and the
 * start-up loader of that result, the mirrored settings, the profile and the holiday notice.
 */
import { Application, chatAndroidRemovedFromCode, LocalKeys } from '../config/application';
import type { DrawFigures } from '../core/day_card';
import { DEFAULT_RESULT_RECORD, NOT_YET, type ResultExtra, type ResultPair, type ResultRecord } from '../core/result_record';
import { DRAW_PARTS, type DrawName } from '../core/schema/live_document';
import type { LocalStore } from '../services/local_store';
import {
  type BoolSettingField,
  type CacheValue,
  HOLIDAY_KEYS,
  type IntSettingField,
  SETTING_LOADS,
  type TextSettingField,
} from './cache_keys';
import { isWithinBounds } from './remote_keys';

/** The result date's key; every other cached field's key is its documented name (`morningSet`, `has92`, `label92`...). */
const RESULT_DATE_KEY = 'today';

/** The Application fields the loader restores: profile, settings and counters. */
type LoadedSettingField =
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

const EXTRAS = [
  ['nine', '9'],
  ['two', '2'],
] as const;

/** Every cache value of a result record, in writing order: keys as the record's documented field names. */
function cacheEntriesOf(r: ResultRecord): Array<[string, CacheValue]> {
  const out: Array<[string, CacheValue]> = [
    ['liveDigit', r.liveDigit],
    [RESULT_DATE_KEY, r.resultDate],
  ];
  for (const d of DRAW_PARTS) out.push([`${d}Set`, r[d].set], [`${d}Value`, r[d].value], [`${d}Digit`, r[d].digit]);
  for (const [x, n] of EXTRAS) {
    out.push([`has${n}`, r[x].shown]);
    r[x].pairs.forEach((p, i) => {
      // The first pair is shown with its card and has no flag of its own.
      if (i > 0) out.push([`has${n}${i + 1}`, p.shown]);
      out.push([`label${n}${i + 1}`, p.label], [`value${n}${i + 1}`, p.value]);
    });
  }
  return out;
}

export interface HolidayNotice {
  readonly isHoliday: boolean;
  readonly holidayText: string;
}

export class CacheManager {
  private constructor() {}

  /**
   * Starts every write of the record the core made for the cache, in order. Settles when all
   * have: rejects with the first failure, so a write that did not happen is never taken for one that did.
   */
  static async saveDataToCache(localStore: LocalStore, cached: ResultRecord): Promise<void> {
    const writes = cacheEntriesOf(cached).map(([key, value]) =>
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
    const text = (key: string, absent: string): string => localStore.getString(key) ?? absent;
    // An absent flag loads as off.
    const flag = (key: string): boolean => localStore.getBool(key) ?? false;
    const draw = (d: DrawName): DrawFigures => ({
      set: text(`${d}Set`, NOT_YET),
      value: text(`${d}Value`, NOT_YET),
      digit: text(`${d}Digit`, NOT_YET),
    });
    const extra = ([x, n]: (typeof EXTRAS)[number]): ResultExtra => {
      const [p1, p2, p3] = DEFAULT_RESULT_RECORD[x].pairs;
      const pair = (i: number, absent: ResultPair): ResultPair => ({
        shown: i === 1 || flag(`has${n}${i}`),
        label: text(`label${n}${i}`, absent.label),
        value: text(`value${n}${i}`, NOT_YET),
      });
      return { shown: flag(`has${n}`), pairs: [pair(1, p1), pair(2, p2), pair(3, p3)] };
    };
    return Object.freeze({
      ...previous,
      liveDigit: text('liveDigit', NOT_YET),
      resultDate: text(RESULT_DATE_KEY, 'loading...'),
      morning: draw('morning'),
      evening: draw('evening'),
      nine: extra(EXTRAS[0]),
      two: extra(EXTRAS[1]),
    });
  }

  static loadHolidayNotice(localStore: LocalStore): HolidayNotice {
    return {
      isHoliday: localStore.getBool(HOLIDAY_KEYS.isHoliday) ?? false,
      holidayText: localStore.getString(HOLIDAY_KEYS.holidayText) ?? '',
    };
  }
}
