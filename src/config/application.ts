/**
 * Process-wide state: settings mirrored from the remote configuration, the update
 * prompt, the member profile, counters and the current result record.
 */
import { DEFAULT_RESULT_RECORD, type ResultRecord } from '../core/result_record';

/**
 * Each piece but the last ends in a space, which keeps the joined sentences apart.
 */
export const CHAT_REMOVED_NOTICE =
  'Google does not allow an unsupported language such as Thai in an app that carries ads. ' +
  'Because of this we had to remove the live chat from this app. ' +
  'If you want to keep in touch with other 2D fans and watch the results live together, please download our ad-free Kovira 2D Live Chat app. ' +
  'Thank you very much for your support.';

export const APP_VERSION_NAME = '1.6.8';
/**
 * Kept apart from the version name, and neither is derived from the other, so both need editing
 * for a release. Being a number it orders correctly, whereas as text "1.6.10" sorts before
 * "1.6.8".
 */
export const APP_VERSION_CODE = 41;

export class Application {
  private constructor() {}

  // Settings mirrored from the remote configuration.
  static settingChatInMode = 'free';
  static settingChatClosedMessage = 'Chat room closed.';
  static settingChatRewardedMessage = 'Go to chat room after watch an ads video';
  static settingChatInLimit = 8;
  /**
   * The on/off settings are strings, and "off" is truthy, so they must be compared with the word
   * itself. Their type is plain string, which means the compiler does not catch a misspelt value.
   */
  static settingChatViews = 'off';
  static settingChatSaveLastChat = 'off';
  static settingChatRowLimit = 25;
  static settingChatForceResumeClose = 'off';
  static settingChatIosRemoved = 'on';
  /**
   * A real boolean, unlike the on/off strings around it; the two kinds cannot be swapped without
   * changing the code that reads them.
   */
  static settingChatShowAds = false;
  static settingBannerAdsReload = false;
  static settingChatShowBottomAds = false;
  static settingStringMorning = '12:00 PM';
  static settingStringEvening = '4:30 PM';
  /**
   * The bracketed words are placeholders and stay in the text until something replaces them. This
   * template uses square brackets, while the update prompt uses braces.
   */
  static settingHolidayFormat = '([date]) SET Holiday: [holiday]';
  static settingDigitsRandomN = 9;
  static settingChatRandomN = 2;
  static settingPersistence = false;
  static settingAdsFbPercentage = 0;
  /**
   * Holds the flag, not the stored number: the local store key for this setting names a code,
   * which chatAndroidRemovedFromCode turns into "on" or "off".
   */
  static settingChatAndroidRemoved = 'on';
  static settingChatRemovedText = CHAT_REMOVED_NOTICE;
  static settingAdsBannerAdsMode = 2;
  static settingAdsShowChatAds = false;

  // Update prompt, set by the start-up fetch only.
  static updateCanShow = true;
  static updateCanClose = true;
  /**
   * An ordinary string, not a template literal, so the braces are literal characters that must be
   * replaced before the text is shown.
   */
  static updateText1 = 'You can now update this app from {oldVersion} to {newVersion}';
  static updateText2 = '';
  static updateNewVersion: string | undefined = undefined;
  /**
   * Undefined means that no version code has been received, which a number such as 0 could not
   * express clearly.
   */
  static updateNewVersionCode: number | undefined = undefined;

  // Chat member profile.
  static isLogin = false;
  static uid = '';
  static displayName = '';
  static photoUrl = '';

  // Counters.
  static settingChatInCount = -20;
  static settingChatAppClicked = 0;

  // Sent with every chat message; nothing assigns them.
  static readonly deviceId = '';
  static readonly imei = '';
  static readonly dFlag = true;

  static bannerHeight = 0.0;
  /**
   * Year first with padded month and day, so dates in this form also sort correctly as text; the
   * initial value comes before any later date.
   */
  static todayDate = '2000-01-01';

  /** The current result record: what the home page shows, as the core made it from the last document or the cache. */
  static result: ResultRecord = DEFAULT_RESULT_RECORD;
}

/** Local store keys of the mirrored settings, profile and counters. */
export const LocalKeys = {
  settingChatInMode: 'setting_chat_in_mode',
  settingChatClosedMessage: 'setting_chat_closed_message',
  settingChatRewardedMessage: 'setting_chat_rewarded_message',
  settingChatInLimit: 'setting_chat_in_limit',
  settingChatViews: 'setting_chat_views',
  settingChatSaveLastChat: 'setting_chat_save_last_chat',
  settingChatRowLimit: 'setting_chat_row_limit',
  settingChatForceResumeClose: 'setting_chat_force_resume_close',
  settingChatIosRemoved: 'setting_chat_ios_removed',
  settingChatShowAds: 'setting_chat_show_ads',
  settingBannerAdsReload: 'setting_banner_ads_reload',
  settingChatShowBottomAds: 'setting_chat_show_bottom_ads',
  settingStringMorning: 'setting_string_morning',
  settingStringEvening: 'setting_string_evening',
  settingHolidayFormat: 'setting_holiday_format',
  settingDigitsRandomN: 'setting_digits_random_n',
  settingChatRandomN: 'setting_chat_random_n',
  settingPersistence: 'setting_persistence',
  settingAdsFbPercentage: 'setting_ads_fb_percentage',
  settingChatAndroidRemovedCode: 'setting_chat_android_removed_code',
  settingChatRemovedText: 'setting_chat_removed_text',
  settingAdsBannerAdsMode: 'setting_ads_banner_ads_mode',
  settingAdsShowChatAds: 'setting_ads_show_chat_ads',
  settingAdsShowAppOpen: 'setting_ads_show_app_open',
  launchShowAppOpenAds: 'settubg_launch_show_app_open_ads',
  isLogin: 'isLogin',
  uid: 'uid',
  displayName: 'displayName',
  photoUrl: 'photoUrl',
  settingChatInCount: 'setting_chat_in_count',
  settingChatAppClicked: 'setting_chat_app_clicked',
} as const;

/** The Android chat-removed flag from its stored code: above 33 turns the flag off. */
export function chatAndroidRemovedFromCode(code: number): 'on' | 'off' {
  // The bound is exclusive: 33 gives "on" and 34 gives "off". NaN fails the comparison and also
  // gives "on", the same as the field's initial value.
  return code > 33 ? 'off' : 'on';
}
