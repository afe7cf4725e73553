/*
 * Lists, as data, which Application fields are restored from the local store at start, under which
 * key and as which type. The loader in `CacheManager` walks `SETTING_LOADS` and picks the store
 * getter by each entry's `type`, so a plain setting needs a field name in one of the unions and a
 * row in the table. Settings with a fallback or conversion of their own are read outside the
 * table.
 */
import { LocalKeys } from '../config/application';

/**
 * `saveDataToCache` picks the setter by `typeof`: a boolean goes to `setBool`, anything else to
 * `setString`.
 */
export type CacheValue = string | boolean;

/**
 * The stored key `holidayTxt` differs from its property name; changing it would leave a notice
 * already stored unread.
 */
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
/**
 * A stored number replaces the field only if `isWithinBounds` accepts it for that field; otherwise
 * the field keeps its value.
 */
export type IntSettingField =
  'settingChatInCount' | 'settingChatInLimit' | 'settingChatRowLimit' | 'settingDigitsRandomN' | 'settingChatRandomN';
/**
 * A stored `false` is restored too, since only an absent key falls back to the field.
 */
export type BoolSettingField = 'settingChatShowAds' | 'settingBannerAdsReload' | 'settingChatShowBottomAds' | 'settingPersistence';

/**
 * Testing `type` narrows `field`, so the loader assigns without a cast, and a field listed under
 * the wrong type does not compile. `localKey` is any string, so a mismatched key goes unnoticed.
 */
type SettingLoad =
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
