/** The commands on what steers the app from outside: the remote-config parameters and the browser's test ads. */
import { fileURLToPath } from 'node:url';
import { CliError, UsageError, noMore, type Action } from './cli_support';
import type { TestAdsFormats } from './client';
import { loadTemplate } from '../server';
import { isAdDelay, isTestAdFormat, MAX_AD_DELAY_MS, TEST_AD_FORMATS, type TestAdBehaviour } from '../src/core/schema/test_ads';

/**
 * Resolved from this module's own location, so the command finds the template whatever directory
 * it is started from.
 */
const TEMPLATE_FILE = fileURLToPath(new URL('../firebase/remoteconfig.template.json', import.meta.url));

/** `remote show`: every parameter the app gets now, marked where it differs from the template. */
function remoteShow(template: ReadonlyMap<string, { readonly defaultValue: string; readonly valueType: string }>): Action {
  return async (api, io) => {
    const values = await api.getRemoteConfig();
    const width = Math.max(...[...template.keys()].map((k) => k.length));
    // The template decides which rows appear and in what order. A parameter that the target sends
    // but the template lacks is not shown.
    for (const [key, parameter] of template) {
      const value = values[key];
      // Rows are printed as the loop goes, so those before the missing parameter are already out
      // when this ends the command.
      if (value === undefined) throw new CliError(`the target did not send "${key}"`);
      const changed = value === parameter.defaultValue ? '' : `  (template: ${JSON.stringify(parameter.defaultValue)})`;
      io.out(`${key.padEnd(width)}  ${parameter.valueType.padEnd(7)}  ${JSON.stringify(value)}${changed}`);
    }
  };
}

/** `remote set`'s pairs as parameters, refused whole when one is not key=value. */
function remoteParameters(pairs: readonly string[]): Record<string, string> {
  const parameters: Record<string, string> = {};
  for (const pair of pairs) {
    // Only the first equals sign separates key from value: `note=a=b` sets note to "a=b", and
    // `note=` sets it to an empty string. A pair without one gets an empty key, which the pattern
    // below refuses.
    const at = pair.indexOf('=');
    const key = at < 0 ? '' : pair.slice(0, at);
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) throw new UsageError(`"${pair}" is not key=value with a parameter name as key`);
    // When a key is given twice, the later value wins.
    parameters[key] = pair.slice(at + 1);
  }
  return parameters;
}

export function parseRemote(args: readonly string[]): Action {
  if (args[0] === 'show') {
    noMore(args, 1);
    // The template is loaded while parsing, so a failure to load it shows up before the target is
    // asked for anything.
    return remoteShow(loadTemplate(TEMPLATE_FILE));
  }
  if (args[0] === 'reset') {
    noMore(args, 1);
    return async (api, io) => {
      await api.resetRemoteConfig();
      io.out('Remote config is back to the template.');
    };
  }
  if (args[0] !== 'set') throw new UsageError('remote needs "show", "set <key=value>..." or "reset"');
  if (args.length < 2) throw new UsageError('remote set needs at least one key=value');
  // The whole list is parsed before the action exists, so one bad pair means that none of them is
  // sent.
  const parameters = remoteParameters(args.slice(1));
  return async (api, io) => {
    await api.setRemoteConfig(parameters);
    io.out(
      `Set ${Object.entries(parameters)
        .map(([k, v]) => `${k}=${JSON.stringify(v)}`)
        .join(', ')}.`,
    );
  };
}

function adsTable(formats: TestAdsFormats): string {
  return Object.entries(formats)
    .map(([format, b]) => `${format.padEnd(13)} fill=${String(b.fill).padEnd(6)} delay=${b.delayMs}`)
    .join('\n');
}

function adSetting(pair: string): Partial<TestAdBehaviour> {
  // A word without an equals sign gets an empty value, which neither setting accepts, so it ends
  // in the usage error.
  const [name, value = ''] = pair.split('=', 2);
  if (name === 'fill' && (value === 'true' || value === 'false')) return { fill: value === 'true' };
  // The digits test comes before the conversion because Number turns an empty string into 0 and
  // "1e3" into 1000. The range check then sees plain whole numbers only.
  if (name === 'delay' && /^\d+$/.test(value) && isAdDelay(Number(value))) return { delayMs: Number(value) };
  throw new UsageError(`"${pair}" is not fill=true|false or delay=<ms> (0 to ${MAX_AD_DELAY_MS})`);
}

export function parseAds(args: readonly string[]): Action {
  if (args[0] === 'show') {
    noMore(args, 1);
    return async (api, io) => io.out(adsTable(await api.getTestAds()));
  }
  if (args[0] !== 'set') throw new UsageError('ads needs "show" or "set <format> [fill=true|false] [delay=<ms>]"');
  const format = args[1];
  if (format === undefined || !isTestAdFormat(format)) {
    throw new UsageError(`the ad format must be one of ${TEST_AD_FORMATS.join(', ')}, not "${format ?? ''}"`);
  }
  if (args.length < 3) throw new UsageError('ads set needs fill=true|false, delay=<ms> or both');
  // Each argument yields an object with one setting, and these are merged from left to right:
  // `fill=true delay=500` becomes { fill: true, delayMs: 500 }. A repeated setting takes its last
  // value, and one not mentioned stays out of the change that is sent.
  const change = Object.assign({}, ...args.slice(2).map(adSetting)) as Partial<TestAdBehaviour>;
  return async (api, io) => {
    const formats = await api.setTestAds({ [format]: change });
    // The table is built from what setTestAds returns, not from the change that was asked for.
    io.out(adsTable(formats));
  };
}
