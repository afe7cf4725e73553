import { type AdFlowParts, createHomeAdFlows, type HomeAdFlows } from './home_ad_flows';

/**
 * Hands the ad flows over at once, as the start-up of an ads build needs: the launch ad's
 * step and the first loads run in order with the rest of the start. The Firebase build
 * takes home_ad_flows_apart.ts in this module's place (vite.config.ts).
 */
export function loadHomeAdFlows(parts: AdFlowParts, take: (flows: HomeAdFlows, late: boolean) => void, _failed: () => void): void {
  take(createHomeAdFlows(parts), false);
}
