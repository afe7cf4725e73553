import { LocalKeys } from '../config/application';

export type CacheValue = string | boolean;

export interface CacheKey {
  readonly key: string;
  /** The Application field of the current result record. */
  readonly field: string;
  /** Loaded when the key is absent; its type is the key's type. */
  readonly default: CacheValue;
}

const extra = (n: '9' | '2'): CacheKey[] => [
  { key: `has${n}`, field: `has${n}`, default: false },
  { key: `has${n}2`, field: `has${n}2`, default: false },
  { key: `has${n}3`, field: `has${n}3`, default: false },
  { key: `label${n}1`, field: `label${n}1`, default: 'Modern' },
  { key: `label${n}2`, field: `label${n}2`, default: 'Internet' },
  { key: `label${n}3`, field: `label${n}3`, default: 'Money' },
  { key: `value${n}1`, field: `value${n}1`, default: '--' },
  { key: `value${n}2`, field: `value${n}2`, default: '--' },
  { key: `value${n}3`, field: `value${n}3`, default: '--' },
];

/** Cache keys of the current result record with the defaults a load gives for absent keys. */
export const CACHE_KEYS: readonly CacheKey[] = [
  { key: 'liveDigit', field: 'liveDigit', default: '--' },
  { key: 'today', field: 'resultDate', default: 'loading...' },
  { key: 'morningSet', field: 'morningSet', default: '--' },
  { key: 'morningValue', field: 'morningValue', default: '--' },
  { key: 'morningDigit', field: 'morningDigit', default: '--' },
  { key: 'eveningSet', field: 'eveningSet', default: '--' },
  { key: 'eveningValue', field: 'eveningValue', default: '--' },
  { key: 'eveningDigit', field: 'eveningDigit', default: '--' },
  ...extra('9'),
  ...extra('2'),
];

export const HOLIDAY_KEYS = { isHoliday: 'isHoliday', holidayText: 'holidayTxt' } as const;

export interface SettingLoad {
  readonly field: string;
  readonly localKey: string;
  readonly type: 'text' | 'int' | 'bool';
}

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
