import { APP_VERSION_CODE, APP_VERSION_NAME, Application, CHAT_REMOVED_NOTICE } from '../config/application';
import { MAX_CHAT_ROWS, MAX_LIVE_COPIES } from '../core/schema/collections';
import {
  DEFAULT_EVENING_TITLE,
  DEFAULT_MORNING_TITLE,
  EVENING_TITLE_KEY,
  LIVE_COPIES_KEY,
  MORNING_TITLE_KEY,
} from '../core/schema/remote_config';

export type FetchedBy = 'both' | 'startup' | 'refresh';

/** Application fields that a remote key assigns, by the type of the key. */
export type RemoteTextField =
  | 'settingChatInMode'
  | 'settingChatClosedMessage'
  | 'settingChatRewardedMessage'
  | 'settingChatViews'
  | 'settingChatSaveLastChat'
  | 'settingChatForceResumeClose'
  | 'settingChatIosRemoved'
  | 'settingStringMorning'
  | 'settingStringEvening'
  | 'settingHolidayFormat'
  | 'settingChatRemovedText'
  | 'updateNewVersion'
  | 'updateText1'
  | 'updateText2';
/** "setting_chat_android_removed_code" is an integer that assigns its field the flag derived from it. */
export type RemoteIntField =
  | 'settingChatInLimit'
  | 'settingChatRowLimit'
  | 'settingDigitsRandomN'
  | 'settingChatRandomN'
  | 'settingAdsFbPercentage'
  | 'settingChatAndroidRemoved'
  | 'settingAdsBannerAdsMode'
  | 'updateNewVersionCode';
export type RemoteBoolField =
  | 'settingChatShowAds'
  | 'settingBannerAdsReload'
  | 'settingChatShowBottomAds'
  | 'settingPersistence'
  | 'settingAdsShowChatAds'
  | 'updateCanClose'
  | 'updateCanShow';
export type SettingField = RemoteTextField | RemoteIntField | RemoteBoolField;

interface KeyRow {
  readonly key: string;
  readonly localKey: string | undefined;
  readonly fetchedBy: FetchedBy;
  /** Read into the update prompt after the settings; never stored. */
  readonly update?: true;
}

/** A remote key; its default is a function where it is the field's value at the time of the fetch. */
export type RemoteKey =
  | (KeyRow & { readonly type: 'text'; readonly default: string | (() => string); readonly field: RemoteTextField | undefined })
  | (KeyRow & { readonly type: 'int'; readonly default: number; readonly field: RemoteIntField | undefined })
  | (KeyRow & { readonly type: 'bool'; readonly default: boolean; readonly field: RemoteBoolField | undefined });

const rest = (key: string, localKey: string | undefined, fetchedBy: FetchedBy, update?: true): KeyRow => ({
  key,
  localKey,
  fetchedBy,
  ...(update ? { update } : {}),
});
const text = (
  key: string,
  def: string | (() => string),
  localKey: string | undefined,
  field: RemoteTextField | undefined,
  fetchedBy: FetchedBy,
  update?: true,
): RemoteKey => ({ ...rest(key, localKey, fetchedBy, update), type: 'text', default: def, field });
const int = (
  key: string,
  def: number,
  localKey: string | undefined,
  field: RemoteIntField | undefined,
  fetchedBy: FetchedBy,
  update?: true,
): RemoteKey => ({ ...rest(key, localKey, fetchedBy, update), type: 'int', default: def, field });
const bool = (
  key: string,
  def: boolean,
  localKey: string | undefined,
  field: RemoteBoolField | undefined,
  fetchedBy: FetchedBy,
  update?: true,
): RemoteKey => ({ ...rest(key, localKey, fetchedBy, update), type: 'bool', default: def, field });

/**
 * What the backends serve of the remote numbers the app builds reads from: a copy number
 * past the published ones would listen to a document that does not exist (the figures
 * freeze), and a row limit over the query cap is refused by both backends (the chat spins).
 * Firebase's console checks nothing, so a value outside these, fetched or stored, is not taken.
 */
const INT_BOUNDS: Partial<Record<RemoteIntField, readonly [number, number]>> = {
  settingDigitsRandomN: [1, MAX_LIVE_COPIES],
  settingChatRowLimit: [1, MAX_CHAT_ROWS],
};

export const isWithinBounds = (field: string | undefined, value: number): boolean => {
  const bounds = field === undefined ? undefined : INT_BOUNDS[field as RemoteIntField];
  return Number.isSafeInteger(value) && (bounds === undefined || (value >= bounds[0] && value <= bounds[1]));
};

/**
 * Every remote key in reading order. The refresh reads the chat-removed notice right
 * after the Android code, which is why it sits there; the start-up fetch never reads it.
 */
export const REMOTE_KEYS: readonly RemoteKey[] = [
  text('setting_chat_in_mode', 'free', 'setting_chat_in_mode', 'settingChatInMode', 'both'),
  text('setting_chat_closed_message', 'Chat room closed.', 'setting_chat_closed_message', 'settingChatClosedMessage', 'both'),
  int('setting_chat_in_limit', 8, 'setting_chat_in_limit', 'settingChatInLimit', 'both'),
  text(
    'setting_chat_rewarded_message',
    'Go to chat room after watch an ads video',
    'setting_chat_rewarded_message',
    'settingChatRewardedMessage',
    'both',
  ),
  text('setting_chat_views', 'off', 'setting_chat_views', 'settingChatViews', 'both'),
  text('setting_chat_save_last_chat', 'off', 'setting_chat_save_last_chat', 'settingChatSaveLastChat', 'both'),
  int('setting_chat_row_limit', 50, 'setting_chat_row_limit', 'settingChatRowLimit', 'both'),
  text('setting_chat_force_resume_close', 'off', 'setting_chat_force_resume_close', 'settingChatForceResumeClose', 'both'),
  text('setting_chat_ios_removed_2022', 'on', 'setting_chat_ios_removed', 'settingChatIosRemoved', 'both'),
  bool('setting_chat_show_ads', false, 'setting_chat_show_ads', 'settingChatShowAds', 'both'),
  bool('setting_banner_ads_reload', false, 'setting_banner_ads_reload', 'settingBannerAdsReload', 'both'),
  bool('setting_chat_show_bottom_ads_1_5_0', false, 'setting_chat_show_bottom_ads', 'settingChatShowBottomAds', 'both'),
  text(MORNING_TITLE_KEY, DEFAULT_MORNING_TITLE, 'setting_string_morning', 'settingStringMorning', 'both'),
  text(EVENING_TITLE_KEY, DEFAULT_EVENING_TITLE, 'setting_string_evening', 'settingStringEvening', 'both'),
  text('setting_holiday_format', '([date]) SET Holiday: [holiday]', 'setting_holiday_format', 'settingHolidayFormat', 'both'),
  int(LIVE_COPIES_KEY, 9, 'setting_digits_random_n', 'settingDigitsRandomN', 'both'),
  int('setting_chat_random_n', 2, 'setting_chat_random_n', 'settingChatRandomN', 'both'),
  bool('setting_persistence', false, 'setting_persistence', 'settingPersistence', 'both'),
  int('setting_ads_fb_percentage', 0, 'setting_ads_fb_percentage', 'settingAdsFbPercentage', 'both'),
  int('setting_chat_android_removed_code', 34, 'setting_chat_android_removed_code', 'settingChatAndroidRemoved', 'both'),
  // The notice itself, not an empty text: a fetched default must not empty the "Live Chat removed !" dialog.
  text('setting_chat_removed_text', CHAT_REMOVED_NOTICE, 'setting_chat_removed_text', 'settingChatRemovedText', 'refresh'),
  // The launch ad's switch: on unless the operator turns it off (then no launch ad, and the cached first paint).
  bool('settubg_launch_show_app_open_ads', true, 'settubg_launch_show_app_open_ads', undefined, 'both'),
  int('setting_ads_banner_ads_mode', 2, 'setting_ads_banner_ads_mode', 'settingAdsBannerAdsMode', 'startup'),
  bool('setting_ads_show_app_open', false, 'setting_ads_show_app_open', undefined, 'startup'),
  bool('setting_ads_show_chat_ads', false, 'setting_ads_show_chat_ads', 'settingAdsShowChatAds', 'startup'),
  bool('update_can_close', true, undefined, 'updateCanClose', 'startup', true),
  bool('update_can_show', true, undefined, 'updateCanShow', 'startup', true),
  text('update_new_version', APP_VERSION_NAME, undefined, 'updateNewVersion', 'startup', true),
  int('update_new_version_code', APP_VERSION_CODE, undefined, 'updateNewVersionCode', 'startup', true),
  text('update_text_1', () => Application.updateText1, undefined, 'updateText1', 'startup', true),
  text('update_text_2', () => Application.updateText2, undefined, 'updateText2', 'startup', true),
];

/** The settings the start-up fetch mirrors, in its order (the update prompt keys come after, apart). */
export const startupKeys = (): RemoteKey[] => REMOTE_KEYS.filter((k) => k.fetchedBy !== 'refresh' && !k.update);
export const updateKeys = (): RemoteKey[] => REMOTE_KEYS.filter((k) => k.update === true);
export const refreshKeys = (): RemoteKey[] => REMOTE_KEYS.filter((k) => k.fetchedBy !== 'startup');
