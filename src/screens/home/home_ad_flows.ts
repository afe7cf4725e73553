import type { Clock } from '../../services/ui';
import type { SetState } from '../shared/state_host';
import { HomeAppOpen } from './home_app_open';
import { HomeInterstitials, type InterstitialTargets } from './home_interstitials';

/** The home screen's full-screen ad flows: the app-open ads and the two interstitials. */
export interface HomeAdFlows {
  readonly appOpen: HomeAppOpen;
  readonly interstitials: HomeInterstitials;
}

export interface AdFlowParts {
  readonly clock: Clock;
  readonly setState: SetState;
  /** An expired app-open ad also renews the bottom banner. */
  readonly renewBanner: () => void;
  /** Read when the launch step starts: false ends it at once, with no launch ad. */
  readonly launchAdWanted: () => boolean;
  readonly targets: InterstitialTargets;
}

/**
 * Hands the flows to `take`, at once or once their code has loaded (`late`); `failed`
 * when their code cannot be had, so that nothing waits for them for ever.
 */
export type AdFlowsLoader = (parts: AdFlowParts, take: (flows: HomeAdFlows, late: boolean) => void, failed: () => void) => void;

export function createHomeAdFlows(parts: AdFlowParts): HomeAdFlows {
  const appOpen = new HomeAppOpen(parts.clock, parts.setState, parts.renewBanner, parts.launchAdWanted);
  return { appOpen, interstitials: new HomeInterstitials(parts.targets, appOpen) };
}
