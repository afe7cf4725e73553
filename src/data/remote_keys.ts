import { APP_VERSION_CODE, APP_VERSION_NAME, Application, CHAT_REMOVED_NOTICE } from '../config/application';
import type { RemoteValue } from '../services/remote_config';

export type RemoteKeyType = 'text' | 'int' | 'bool';
export type FetchedBy = 'both' | 'startup' | 'refresh';

/** Application fields that a remote key assigns. */
export type SettingField =
  | 'settingChatInMode' | 'settingChatClosedMessage' | 'settingChatInLimit' | 'settingChatRewardedMessage'
  | 'settingChatViews' | 'settingChatSaveLastChat' | 'settingChatRowLimit' | 'settingChatForceResumeClose'
  | 'settingChatIosRemoved' | 'settingChatShowAds' | 'settingBannerAdsReload' | 'settingChatShowBottomAds'
  | 'settingStringMorning' | 'settingStringEvening' | 'settingHolidayFormat' | 'settingDigitsRandomN'
  | 'settingChatRandomN' | 'settingPersistence' | 'settingAdsFbPercentage' | 'settingChatAndroidRemoved'
  | 'settingChatRemovedText' | 'settingAdsBannerAdsMode' | 'settingAdsShowChatAds'
  | 'updateCanClose' | 'updateCanShow' | 'updateNewVersion' | 'updateNewVersionCode' | 'updateText1' | 'updateText2';

export interface RemoteKey {
  readonly key: string;
  readonly type: RemoteKeyType;
  /** A function where the default is the field's value at the time of the fetch. */
  readonly default: RemoteValue | (() => RemoteValue);
  readonly localKey: string | undefined;
  /** "setting_chat_android_removed_code" assigns its field the flag derived from the integer. */
  readonly field: SettingField | undefined;
  readonly fetchedBy: FetchedBy;
  /** Read into the update prompt after the settings; never stored. */
  readonly update?: true;
}

const row = (
  key: string, type: RemoteKeyType, def: RemoteKey['default'], localKey: string | undefined, field: SettingField | undefined,
  fetchedBy: FetchedBy, update?: true,
): RemoteKey => ({ key, type, default: def, localKey, field, fetchedBy, ...(update ? { update } : {}) });

/**
 * Every remote key in reading order. The refresh reads the chat-removed notice right
 * after the Android code, which is why it sits there; the start-up fetch never reads it.
 */
export const REMOTE_KEYS: readonly RemoteKey[] = [
  row('setting_chat_in_mode', 'text', 'free', 'setting_chat_in_mode', 'settingChatInMode', 'both'),
  row('setting_chat_closed_message', 'text', 'Chat room closed.', 'setting_chat_closed_message', 'settingChatClosedMessage', 'both'),
  row('setting_chat_in_limit', 'int', 8, 'setting_chat_in_limit', 'settingChatInLimit', 'both'),
  row('setting_chat_rewarded_message', 'text', 'Go to chat room after watch an ads video', 'setting_chat_rewarded_message', 'settingChatRewardedMessage', 'both'),
  row('setting_chat_views', 'text', 'off', 'setting_chat_views', 'settingChatViews', 'both'),
  row('setting_chat_save_last_chat', 'text', 'off', 'setting_chat_save_last_chat', 'settingChatSaveLastChat', 'both'),
  row('setting_chat_row_limit', 'int', 50, 'setting_chat_row_limit', 'settingChatRowLimit', 'both'),
  row('setting_chat_force_resume_close', 'text', 'off', 'setting_chat_force_resume_close', 'settingChatForceResumeClose', 'both'),
  row('setting_chat_ios_removed_2022', 'text', 'on', 'setting_chat_ios_removed', 'settingChatIosRemoved', 'both'),
  row('setting_chat_show_ads', 'bool', false, 'setting_chat_show_ads', 'settingChatShowAds', 'both'),
  row('setting_banner_ads_reload', 'bool', false, 'setting_banner_ads_reload', 'settingBannerAdsReload', 'both'),
  row('setting_chat_show_bottom_ads_1_5_0', 'bool', false, 'setting_chat_show_bottom_ads', 'settingChatShowBottomAds', 'both'),
  row('setting_string_morning', 'text', '12:01 PM', 'setting_string_morning', 'settingStringMorning', 'both'),
  row('setting_string_evening', 'text', '4:30 PM', 'setting_string_evening', 'settingStringEvening', 'both'),
  row('setting_holiday_format', 'text', '([date]) SET Holiday: [holiday]', 'setting_holiday_format', 'settingHolidayFormat', 'both'),
  row('setting_digits_random_n_2022', 'int', 9, 'setting_digits_random_n', 'settingDigitsRandomN', 'both'),
  row('setting_chat_random_n', 'int', 2, 'setting_chat_random_n', 'settingChatRandomN', 'both'),
  row('setting_persistence', 'bool', false, 'setting_persistence', 'settingPersistence', 'both'),
  row('setting_ads_fb_percentage', 'int', 0, 'setting_ads_fb_percentage', 'settingAdsFbPercentage', 'both'),
  row('setting_chat_android_removed_code', 'int', 34, 'setting_chat_android_removed_code', 'settingChatAndroidRemoved', 'both'),
  // The notice itself, not an empty text: a fetched default must not empty the "Live Chat removed !" dialog.
  row('setting_chat_removed_text', 'text', CHAT_REMOVED_NOTICE, 'setting_chat_removed_text', 'settingChatRemovedText', 'refresh'),
  // The launch ad's switch: on unless the operator turns it off (then no launch ad, and the cached first paint).
  row('settubg_launch_show_app_open_ads', 'bool', true, 'settubg_launch_show_app_open_ads', undefined, 'both'),
  row('setting_ads_banner_ads_mode', 'int', 2, 'setting_ads_banner_ads_mode', 'settingAdsBannerAdsMode', 'startup'),
  row('setting_ads_show_app_open', 'bool', false, 'setting_ads_show_app_open', undefined, 'startup'),
  row('setting_ads_show_chat_ads', 'bool', false, 'setting_ads_show_chat_ads', 'settingAdsShowChatAds', 'startup'),
  row('update_can_close', 'bool', true, undefined, 'updateCanClose', 'startup', true),
  row('update_can_show', 'bool', true, undefined, 'updateCanShow', 'startup', true),
  row('update_new_version', 'text', APP_VERSION_NAME, undefined, 'updateNewVersion', 'startup', true),
  row('update_new_version_code', 'int', APP_VERSION_CODE, undefined, 'updateNewVersionCode', 'startup', true),
  row('update_text_1', 'text', () => Application.updateText1, undefined, 'updateText1', 'startup', true),
  row('update_text_2', 'text', () => Application.updateText2, undefined, 'updateText2', 'startup', true),
];

/** The settings the start-up fetch mirrors, in its order (the update prompt keys come after, apart). */
export const startupKeys = (): RemoteKey[] => REMOTE_KEYS.filter((k) => k.fetchedBy !== 'refresh' && !k.update);
export const updateKeys = (): RemoteKey[] => REMOTE_KEYS.filter((k) => k.update === true);
export const refreshKeys = (): RemoteKey[] => REMOTE_KEYS.filter((k) => k.fetchedBy !== 'startup');
