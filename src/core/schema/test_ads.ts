/**
 * The browser's test ads, which the embedded backend steers: the formats, how a load of
 * each behaves, and the bounds the backend, the operator's tools and the app hold alike.
 */

export const TEST_AD_FORMATS = ['banner', 'interstitial', 'appOpen'] as const;
export type TestAdFormat = (typeof TEST_AD_FORMATS)[number];

export const isTestAdFormat = (text: string): text is TestAdFormat => (TEST_AD_FORMATS as readonly string[]).includes(text);

export interface TestAdBehaviour {
  /** Whether a load ends in loaded (true) or failed to load (false). */
  readonly fill: boolean;
  /** How long a load takes before it ends. */
  readonly delayMs: number;
}

/** What GET /api/test-ads and the operator's test-ads calls answer. */
export interface TestAdsSettings {
  readonly formats: Readonly<Record<TestAdFormat, TestAdBehaviour>>;
}

/** The longest a test ad's load may be told to take: long enough to try a slow network, short of a hung screen. */
export const MAX_AD_DELAY_MS = 60_000;

/** A delay the backend accepts: whole milliseconds from 0 to MAX_AD_DELAY_MS. */
export const isAdDelay = (ms: unknown): ms is number => typeof ms === 'number' && Number.isInteger(ms) && ms >= 0 && ms <= MAX_AD_DELAY_MS;
