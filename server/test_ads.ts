/*
 * Keeps how test ads behave, per ad format, as one JSON row in the settings table. A read lays the
 * stored formats over the built-in defaults; an update starts from such a read, checks the
 * requested changes and writes the whole set back. Nothing is cached here, so each read queries
 * the database.
 */
import type { Db } from './store/database';
import { invalid } from './errors';
import { isPlainObject } from './http/http_util';

export const AD_FORMATS = ['banner', 'interstitial', 'appOpen'] as const;
export type AdFormat = (typeof AD_FORMATS)[number];

export interface AdBehaviour {
  /** Whether a load succeeds. */
  readonly fill: boolean;
  /** How long a load takes before it succeeds or fails. */
  readonly delayMs: number;
}

export type TestAdsSettings = { readonly formats: Readonly<Record<AdFormat, AdBehaviour>> };

export const MAX_AD_DELAY_MS = 60_000;
const DEFAULTS: TestAdsSettings = {
  formats: { banner: { fill: true, delayMs: 300 }, interstitial: { fill: true, delayMs: 300 }, appOpen: { fill: true, delayMs: 300 } },
};
const SETTING_NAME = 'test-ads';

/**
 * A field left out keeps its current value: {delayMs: 0} over {fill: true, delayMs: 300} gives
 * {fill: true, delayMs: 0}. Only undefined is filled in this way, so an explicit null fails the
 * type checks.
 */
function mergeFormat(format: string, current: AdBehaviour, change: unknown): AdBehaviour {
  if (!isPlainObject(change)) throw invalid(`formats.${format} must be an object {fill, delayMs}.`);
  for (const field of Object.keys(change)) {
    if (field !== 'fill' && field !== 'delayMs') throw invalid(`formats.${format} has an unknown field "${field}".`);
  }
  const { fill = current.fill, delayMs = current.delayMs } = change;
  if (typeof fill !== 'boolean') throw invalid(`formats.${format}.fill must be a boolean.`);
  if (typeof delayMs !== 'number' || !Number.isInteger(delayMs) || delayMs < 0 || delayMs > MAX_AD_DELAY_MS) {
    throw invalid(`formats.${format}.delayMs must be a whole number of milliseconds from 0 to ${MAX_AD_DELAY_MS}.`);
  }
  return { fill, delayMs };
}

/** How the browser's test ads behave; stored so that a restart keeps it. */
export class TestAds {
  constructor(private readonly db: Db) {}

  get(): TestAdsSettings {
    const row = this.db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE name = ?').get(SETTING_NAME);
    if (!row) return DEFAULTS;
    const stored = JSON.parse(row.value) as TestAdsSettings;
    // Merges by whole format: one missing from the stored row gets its default, while a stored one
    // replaces the default entirely.
    return { formats: { ...DEFAULTS.formats, ...stored.formats } };
  }

  /** Merges the formats given; the others keep their behaviour. */
  update(body: unknown): TestAdsSettings {
    if (!isPlainObject(body) || !isPlainObject(body.formats))
      throw invalid('The body must be {"formats": {banner|interstitial|appOpen: {fill, delayMs}}}.');
    // A copy, because get() can return the shared DEFAULTS, which the assignments in the loop
    // would otherwise change.
    const formats: Record<AdFormat, AdBehaviour> = { ...this.get().formats };
    for (const [format, change] of Object.entries(body.formats)) {
      if (!(AD_FORMATS as readonly string[]).includes(format))
        throw invalid(`"${format}" is not an ad format; use banner, interstitial or appOpen.`);
      formats[format as AdFormat] = mergeFormat(format, formats[format as AdFormat], change);
    }
    const settings = { formats };
    // Reached only once every entry has passed, so a rejected body leaves the stored row as it
    // was.
    this.db
      .prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value')
      .run(SETTING_NAME, JSON.stringify(settings));
    return settings;
  }
}
