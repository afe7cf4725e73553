/**
 * The remote-config parameters that more than the app reads. Their allowed values are in
 * firebase/remoteconfig.schema.json, beside the template that Firebase deploys.
 */
import type { DrawName } from './live_document';

/** The number of live document copies: the app follows one of them, the operator publishes them all. */
export const LIVE_COPIES_KEY = 'setting_digits_random_n_2022';

/** The parameters that title each draw (the home screen's headings, the operator's result alerts), and their defaults: the draws' times. */
export const MORNING_TITLE_KEY = 'setting_string_morning';
export const EVENING_TITLE_KEY = 'setting_string_evening';
export const DEFAULT_MORNING_TITLE = '12:01 PM';
export const DEFAULT_EVENING_TITLE = '4:30 PM';

export const DRAW_TITLE_KEYS: Readonly<Record<DrawName, string>> = { morning: MORNING_TITLE_KEY, evening: EVENING_TITLE_KEY };
/** Each draw's title where its parameter is not read. */
export const DEFAULT_DRAW_TITLES: Readonly<Record<DrawName, string>> = { morning: DEFAULT_MORNING_TITLE, evening: DEFAULT_EVENING_TITLE };
