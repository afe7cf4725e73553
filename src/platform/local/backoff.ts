export const BACKOFF_FIRST_MS = 250;
export const BACKOFF_MAX_MS = 10_000;

/**
 * Wait before reconnect attempt `attempt` (0 for the first): 0.25 s doubling up to
 * 10 s, spread by ±20 % so that clients dropped together do not return together.
 */
export function backoffDelay(attempt: number, random: () => number): number {
  const nominal = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.min(attempt, 16));
  return Math.min(BACKOFF_MAX_MS, Math.round(nominal * (0.8 + 0.4 * random())));
}
