import { LocalKeys } from '../config/application';
import type { BuildSettings } from '../config/build_settings';
import type { LocalStore } from '../services/local_store';

/**
 * Whether a launch ad may still come at this start: a build with ads, and the
 * launch switch not turned off in the settings stored at the last fetch. While
 * one may, the first paint is the loading page: an app-open ad is shown over a
 * loading screen, never over the app's content.
 */
export function launchAdMayCome(ads: BuildSettings['ads'], store: Pick<LocalStore, 'getBool'>): boolean {
  return ads !== 'none' && store.getBool(LocalKeys.launchShowAppOpenAds) !== false;
}
