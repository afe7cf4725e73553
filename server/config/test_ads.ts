/*
 * Keeps the test ads' settings as JSON in one row of the settings table and answers the built-in
 * defaults while that row does not exist. An update starts from the settings in force, checks and
 * merges each format it is given, and writes the whole result back only after every check has
 * passed, so a refused body changes nothing.
 */
import type { Db } from '../store/database';
import { invalid } from '../errors';
import { isPlainObject } from '../http/http_util';
import {
  isAdDelay,
  isTestAdFormat,
  MAX_AD_DELAY_MS,
  type TestAdBehaviour,
  type TestAdFormat,
  type TestAdsSettings,
} from '../../src/core/schema/test_ads';

const DEFAULTS: TestAdsSettings = {
  formats: { banner: { fill: true, delayMs: 300 }, interstitial: { fill: true, delayMs: 300 }, appOpen: { fill: true, delayMs: 300 } },
};
const SETTING_NAME = 'test-ads';

function mergeFormat(format: string, current: TestAdBehaviour, change: unknown): TestAdBehaviour {
  if (!isPlainObject(change)) throw invalid(`formats.${format} must be an object {fill, delayMs}.`);
  for (const field of Object.keys(change)) {
    if (field !== 'fill' && field !== 'delayMs') throw invalid(`formats.${format} has an unknown field "${field}".`);
  }
  // A field left out keeps its current value: {"fill": false} on a format at fill true and 300 ms
  // gives fill false and 300 ms. Only undefined takes the current value, so a fill of null is
  // refused below.
  const { fill = current.fill, delayMs = current.delayMs } = change;
  if (typeof fill !== 'boolean') throw invalid(`formats.${format}.fill must be a boolean.`);
  if (!isAdDelay(delayMs)) {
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
    // A stored format replaces its default whole, while one missing from the stored row falls back
    // to the default.
    return { formats: { ...DEFAULTS.formats, ...stored.formats } };
  }

  /** Merges the formats given; the others keep their behaviour. */
  update(body: unknown): TestAdsSettings {
    if (!isPlainObject(body) || !isPlainObject(body.formats))
      throw invalid('The body must be {"formats": {banner|interstitial|appOpen: {fill, delayMs}}}.');
    // Copied because get() may hand out DEFAULTS itself, which the assignments below would
    // otherwise change for the whole process.
    const formats: Record<TestAdFormat, TestAdBehaviour> = { ...this.get().formats };
    for (const [format, change] of Object.entries(body.formats)) {
      if (!isTestAdFormat(format)) throw invalid(`"${format}" is not an ad format; use banner, interstitial or appOpen.`);
      formats[format] = mergeFormat(format, formats[format], change);
    }
    const settings = { formats };
    this.db
      .prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value')
      .run(SETTING_NAME, JSON.stringify(settings));
    return settings;
  }
}
