import { LocalKeys } from '../config/application';
import type { MobileAds } from '../services/ads';
import type { LocalStore } from '../services/local_store';

/**
 * Whether a launch ad may still come at this start: an ads service that can show
 * ads (AdMob inside the Android shell whatever the build, the test ads of the
 * browser build), and the launch switch not turned off in the settings stored at
 * the last fetch. While one may, the first paint is the loading page: an app-open
 * ad is shown over a loading screen, never over the app's content.
 */
export function launchAdMayCome(ads: Pick<MobileAds, 'showsAds'>, store: Pick<LocalStore, 'getBool'>): boolean {
  return ads.showsAds && store.getBool(LocalKeys.launchShowAppOpenAds) !== false;
}
