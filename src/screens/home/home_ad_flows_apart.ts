import { logError } from '../../config/debug_log';
import type { AdFlowParts, HomeAdFlows } from './home_ad_flows';

/**
 * The Firebase build's stand-in for home_ad_flows_loader.ts: in a browser it has no ads
 * and never asks for this; inside the Android shell the flows' code loads apart, out of
 * the page's first script, and the loading page waits for it while a launch ad may come.
 */
export function loadHomeAdFlows(parts: AdFlowParts, take: (flows: HomeAdFlows, late: boolean) => void, failed: () => void): void {
  import('./home_ad_flows')
    .then((flows) => take(flows.createHomeAdFlows(parts), true))
    .catch((e: unknown) => {
      logError('ad flows load')(e);
      failed();
    });
}
