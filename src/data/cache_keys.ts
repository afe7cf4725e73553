import { LocalKeys } from '../config/application';
import { DEFAULT_RESULT_RECORD, type ResultFlagField, type ResultTextField } from '../core/result_record';

export type CacheValue = string | boolean;

/** A cache key of the current result record and the record's field it loads into; the default is loaded when the key is absent. */
export type CacheKey =
  | { readonly key: string; readonly type: 'text'; readonly field: ResultTextField; readonly default: string }
  | { readonly key: string; readonly type: 'flag'; readonly field: ResultFlagField; readonly default: boolean };

const flag = (field: ResultFlagField): CacheKey => ({ key: field, type: 'flag', field, default: false });
// An absent text loads as the default record has it; an absent flag loads as off.
const text = (field: ResultTextField): CacheKey => ({ key: field, type: 'text', field, default: DEFAULT_RESULT_RECORD[field] });

const extra = (n: '9' | '2'): CacheKey[] => [
  flag(`has${n}`),
  text(`label${n}1`),
  text(`value${n}1`),
  flag(`has${n}2`),
  text(`label${n}2`),
  text(`value${n}2`),
  flag(`has${n}3`),
  text(`label${n}3`),
  text(`value${n}3`),
];

/** Cache keys of the current result record, in writing order, with the defaults a load gives for absent keys. */
export const CACHE_KEYS: readonly CacheKey[] = [
  text('liveDigit'),
  { key: 'today', type: 'text', field: 'resultDate', default: 'loading...' },
  text('morningSet'),
  text('morningValue'),
  text('morningDigit'),
  text('eveningSet'),
  text('eveningValue'),
  text('eveningDigit'),
  ...extra('9'),
  ...extra('2'),
];

export const HOLIDAY_KEYS = { isHoliday: 'isHoliday', holidayText: 'holidayTxt' } as const;

/** Application fields the loader restores from their local keys, by the type of the key. */
export type TextSettingField =
  | 'settingChatInMode'
  | 'settingChatClosedMessage'
  | 'settingChatRewardedMessage'
  | 'settingChatViews'
  | 'settingChatSaveLastChat'
  | 'settingChatForceResumeClose'
  | 'settingChatIosRemoved'
  | 'settingStringMorning'
  | 'settingStringEvening'
  | 'settingHolidayFormat';
export type IntSettingField =
  'settingChatInCount' | 'settingChatInLimit' | 'settingChatRowLimit' | 'settingDigitsRandomN' | 'settingChatRandomN';
export type BoolSettingField = 'settingChatShowAds' | 'settingBannerAdsReload' | 'settingChatShowBottomAds' | 'settingPersistence';

export type SettingLoad =
  | { readonly field: TextSettingField; readonly localKey: string; readonly type: 'text' }
  | { readonly field: IntSettingField; readonly localKey: string; readonly type: 'int' }
  | { readonly field: BoolSettingField; readonly localKey: string; readonly type: 'bool' };

const K = LocalKeys;

/** Settings and counters restored at start, in loading order; an absent key keeps the field's value. */
export const SETTING_LOADS: readonly SettingLoad[] = [
  { field: 'settingChatInMode', localKey: K.settingChatInMode, type: 'text' },
  { field: 'settingChatClosedMessage', localKey: K.settingChatClosedMessage, type: 'text' },
  { field: 'settingChatInCount', localKey: K.settingChatInCount, type: 'int' },
  { field: 'settingChatInLimit', localKey: K.settingChatInLimit, type: 'int' },
  { field: 'settingChatRewardedMessage', localKey: K.settingChatRewardedMessage, type: 'text' },
  { field: 'settingChatViews', localKey: K.settingChatViews, type: 'text' },
  { field: 'settingChatSaveLastChat', localKey: K.settingChatSaveLastChat, type: 'text' },
  { field: 'settingChatRowLimit', localKey: K.settingChatRowLimit, type: 'int' },
  { field: 'settingChatForceResumeClose', localKey: K.settingChatForceResumeClose, type: 'text' },
  { field: 'settingChatIosRemoved', localKey: K.settingChatIosRemoved, type: 'text' },
  { field: 'settingChatShowAds', localKey: K.settingChatShowAds, type: 'bool' },
  { field: 'settingBannerAdsReload', localKey: K.settingBannerAdsReload, type: 'bool' },
  { field: 'settingChatShowBottomAds', localKey: K.settingChatShowBottomAds, type: 'bool' },
  { field: 'settingStringMorning', localKey: K.settingStringMorning, type: 'text' },
  { field: 'settingStringEvening', localKey: K.settingStringEvening, type: 'text' },
  { field: 'settingHolidayFormat', localKey: K.settingHolidayFormat, type: 'text' },
  { field: 'settingDigitsRandomN', localKey: K.settingDigitsRandomN, type: 'int' },
  { field: 'settingChatRandomN', localKey: K.settingChatRandomN, type: 'int' },
  { field: 'settingPersistence', localKey: K.settingPersistence, type: 'bool' },
];
