/*
 * Holds the Remote Config template, its rules and the operator's values to what the app expects.
 * The template tests load the file directly and compare it with the key list and limits imported
 * from the app and the server. The operator tests go through HTTP: a value is put on the operator
 * route and read back on the public one, where it must appear as text, or must not have changed
 * anything if it was refused. The restart test starts a server of its own, because it replaces it
 * midway.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { REMOTE_KEYS } from '../../src/data/remote_keys';
import { loadTemplate, schemaPathOf } from '../../server/config/remote_config';
import { MAX_LIVE_COPIES } from '../../src/core/schema/collections';
import { LIVE_COPIES_KEY } from '../../src/core/schema/remote_config';
import { MAX_CHAT_QUERY_LIMIT } from '../../server/auth/rules';
import { call, errorCode, operator, removeTestServer, startTestServer, useTestServer } from './server_harness';

/**
 * Resolved from this module's place, so the working directory of the test run does not matter.
 */
const TEMPLATE = fileURLToPath(new URL('../../firebase/remoteconfig.template.json', import.meta.url));
/**
 * From the app's name of a type to the template's valueType, looked up by each key's type below.
 */
const VALUE_TYPES = { text: 'STRING', int: 'NUMBER', bool: 'BOOLEAN' } as const;

describe('the remote config template', () => {
  it("holds exactly the keys the app reads, with the app's types and defaults", () => {
    const template = loadTemplate(TEMPLATE);
    // The loop below walks the app's keys only, so a surplus parameter in the template would be
    // noticed here and not there. Both sides are sorted because order carries no meaning.
    expect([...template.keys()].sort()).toEqual(REMOTE_KEYS.map((k) => k.key).sort());
    for (const key of REMOTE_KEYS) {
      // Some defaults are functions and have to be called first. The template stores text, so a
      // default of false is compared as "false".
      const fallback = typeof key.default === 'function' ? key.default() : key.default;
      // The key is put into both objects so that a failure shows which parameter is off.
      expect({ key: key.key, ...template.get(key.key) }).toEqual({
        key: key.key,
        defaultValue: String(fallback),
        valueType: VALUE_TYPES[key.type],
        rule: expect.any(Object),
      });
    }
  });

  it('allows no more live copies than the operator publishes, and no longer chat list than the rules let a query ask', () => {
    const template = loadTemplate(TEMPLATE);
    // Compared for equality, not just as an upper bound: when the constant changes, the rule has
    // to change with it.
    expect(template.get(LIVE_COPIES_KEY)?.rule).toEqual({ min: 1, max: MAX_LIVE_COPIES });
    expect(template.get('setting_chat_row_limit')?.rule.max).toBe(MAX_CHAT_QUERY_LIMIT);
  });

  // Every case spoils one thing in a newly read copy of the real schema. The pattern names the
  // parameter or rule part, so a failure for some other reason does not pass.
  it.each<[string, (schema: Record<string, unknown>) => void, RegExp]>([
    ['a parameter without a rule', (schema) => delete schema.update_text_2, /"update_text_2" of the template has no rule/],
    ['a rule for a parameter the template lacks', (schema) => (schema.setting_gone = {}), /"setting_gone" is not a parameter/],
    [
      'a default its rule refuses',
      (schema) => (schema.setting_chat_in_mode = { oneOf: ['closed'] }),
      /default of "setting_chat_in_mode" breaks its rule/,
    ],
    ['an unknown rule part', (schema) => (schema.setting_chat_row_limit = { max: 100, pattern: '.*' }), /bad rule part "pattern"/],
  ])('stops the start on %s', (_name, change, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'kovira-schema-'));
    const schema = JSON.parse(readFileSync(schemaPathOf(TEMPLATE), 'utf8')) as Record<string, unknown>;
    change(schema);
    // The changed schema is written to a temporary directory and the real file is only read.
    writeFileSync(join(dir, 'schema.json'), JSON.stringify(schema));
    expect(() => loadTemplate(TEMPLATE, join(dir, 'schema.json'))).toThrow(message);
  });
});

describe('operator values', () => {
  const test = useTestServer();

  const served = async (): Promise<Record<string, string>> =>
    ((await call(test.base, 'GET', '/api/remote-config')).body as { parameters: Record<string, string> }).parameters;

  // Numbers, words and texts are mixed on purpose, as all must read back as String(value): 0 as
  // "0", -1 as "-1". The word "yes" stays "yes" and is not turned into "true".
  it.each<[string, Record<string, unknown>]>([
    ['a chat mode of the set', { setting_chat_in_mode: 'rewarded' }],
    ['the banner mode that shows no home banner', { setting_ads_banner_ads_mode: 0 }],
    ['a banner mode as text', { setting_ads_banner_ads_mode: '1' }],
    ['a row limit at the query limit', { setting_chat_row_limit: 100 }],
    ['an on/off switch', { setting_chat_views: 'on' }],
    ['a negative removed code', { setting_chat_android_removed_code: -1 }],
    ['a boolean as a word Remote Config knows', { setting_chat_show_ads: 'yes' }],
    ['any well-formed text, Thai and emoji included', { setting_chat_closed_message: 'ปิดห้องแชท 😀' }],
  ])('takes %s', async (_name, parameters) => {
    const answer = await operator(test.base, 'PUT', '/operator/remote-config', { parameters });
    expect(answer.status).toBe(200);
    // Each case sets a single parameter, so the first entry is the whole case.
    const [key, value] = Object.entries(parameters)[0]!;
    expect((await served())[key]).toBe(String(value));
  });

  // Some of these are refused for their form and not their size: "1e2" means 100, which the row
  // limit allows. 2 ** 60 is whole, but lies past 2 ** 53 - 1, the largest integer up to which a
  // number is exact.
  it.each<[string, Record<string, unknown>, string]>([
    ['a number in hex', { setting_chat_in_limit: '0x10' }, 'is a whole number'],
    ['a number with a fraction', { setting_chat_row_limit: '12.5' }, 'is a whole number'],
    ['a number in exponent form', { setting_chat_row_limit: '1e2' }, 'is a whole number'],
    ['a number with spaces', { setting_chat_row_limit: ' 50' }, 'is a whole number'],
    ['an empty number', { setting_chat_in_limit: '' }, 'is a whole number'],
    ['a number too large to be exact', { update_new_version_code: 2 ** 60 }, 'is a whole number'],
    ['a banner mode outside the set', { setting_ads_banner_ads_mode: 7 }, 'must be one of "0", "1", "2"'],
    ['a chat mode outside the set', { setting_chat_in_mode: 'Free' }, 'must be one of'],
    ['an on/off switch given a boolean word', { setting_chat_force_resume_close: 'true' }, 'must be one of "on", "off"'],
    ['a row limit past the query limit', { setting_chat_row_limit: 101 }, 'from 1 to 100'],
    ['no live copies', { setting_digits_random_n_2022: 0 }, 'from 1 to 100'],
    ['a negative percentage', { setting_ads_fb_percentage: -5 }, 'from 0 to 100'],
    ['a boolean given a word', { setting_persistence: 'sometimes' }, 'is a boolean'],
    ['a text with a lone surrogate', { setting_string_morning: 'noon \ud800' }, 'lone surrogate'],
    ['a list', { setting_string_morning: ['a'] }, 'must be a text, a number or a boolean'],
  ])('refuses %s, naming the reason, and changes nothing', async (_name, parameters, words) => {
    const before = await served();
    // A valid value travels with the bad one, so storing the good half would show in the
    // comparison below. Where the case sets setting_chat_in_limit itself, its value replaces the
    // 9.
    const answer = await operator(test.base, 'PUT', '/operator/remote-config', { parameters: { setting_chat_in_limit: 9, ...parameters } });
    expect([answer.status, errorCode(answer)]).toEqual([400, 'invalid-argument']);
    expect((answer.body as { error: { message: string } }).error.message).toContain(words);
    expect(await served()).toEqual(before);
  });

  it('refuses a number JSON cannot hold, which would otherwise be stored as null', async () => {
    // The body is written by hand because JSON.stringify would turn Infinity into null. Parsing
    // 1e400 gives Infinity, so the server meets a number that is not finite.
    const res = await fetch(`${test.base}/operator/remote-config`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${test.server.operatorKey}`, 'content-type': 'application/json' },
      body: '{"parameters": {"setting_chat_in_limit": 1e400}}',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toContain('finite');
  });
});

describe('operator overrides', () => {
  it('survive a restart', async () => {
    // Reassigned by the restart, so that the finally block removes the server that is running then
    // and not the one it replaced.
    let test = await startTestServer();
    try {
      // Overrides of two kinds are set through two routes, parameters here and test ads next, and
      // both must be there after the restart.
      await operator(test.base, 'PUT', '/operator/remote-config', {
        parameters: { setting_string_morning: '12:00 PM', setting_persistence: true },
      });
      await operator(test.base, 'PUT', '/operator/test-ads', { formats: { appOpen: { fill: false } } });
      test = await test.restart();
      const { parameters } = (await call(test.base, 'GET', '/api/remote-config')).body as { parameters: Record<string, string> };
      // The boolean true was sent, but parameters are served as text, hence "true".
      expect([parameters.setting_string_morning, parameters.setting_persistence]).toEqual(['12:00 PM', 'true']);
      expect(
        ((await call(test.base, 'GET', '/api/test-ads')).body as { formats: { appOpen: { fill: boolean } } }).formats.appOpen.fill,
      ).toBe(false);
    } finally {
      await removeTestServer(test);
    }
  });
});
