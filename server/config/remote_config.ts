import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Db } from '../store/database';
import { invalid } from '../errors';
import { isPlainObject } from '../http/http_util';
import { MAX_LIVE_COPIES } from '../../src/core/schema/collections';
import { LIVE_COPIES_KEY } from '../../src/core/schema/remote_config';
import { overrideText, type Parameter, parseValueRules, remoteValueProblem } from '../../src/core/schema/remote_values';

/** The allowed values of each parameter, kept beside the template (Firebase takes no extra fields in it). */
export const schemaPathOf = (templatePath: string): string => join(dirname(templatePath), 'remoteconfig.schema.json');

/**
 * Reads a template in Firebase Remote Config's format and the allowed values beside it;
 * a broken template, a parameter without a rule or a default its rule refuses stops the server at start.
 */
export function loadTemplate(path: string, schemaPath = schemaPathOf(path)): Map<string, Parameter> {
  const template: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isPlainObject(template) || !isPlainObject(template.parameters)) throw new Error(`${path}: no "parameters" map`);
  const rules = parseValueRules(JSON.parse(readFileSync(schemaPath, 'utf8')), schemaPath);
  const parameters = new Map<string, Parameter>();
  for (const [key, entry] of Object.entries(template.parameters)) {
    const value = isPlainObject(entry) && isPlainObject(entry.defaultValue) ? entry.defaultValue.value : undefined;
    const valueType = isPlainObject(entry) ? entry.valueType : undefined;
    if (typeof value !== 'string' || (valueType !== 'STRING' && valueType !== 'NUMBER' && valueType !== 'BOOLEAN')) {
      throw new Error(`${path}: parameter "${key}" needs a defaultValue.value text and a valueType`);
    }
    const rule = rules.get(key);
    if (!rule) throw new Error(`${schemaPath}: parameter "${key}" of the template has no rule`);
    const parameter: Parameter = { defaultValue: value, valueType, rule };
    const problem = remoteValueProblem(key, parameter, value);
    if (problem !== null) throw new Error(`${path}: the default of "${key}" breaks its rule: ${problem}`);
    parameters.set(key, parameter);
  }
  for (const key of rules.keys()) if (!parameters.has(key)) throw new Error(`${schemaPath}: "${key}" is not a parameter of the template`);
  return parameters;
}

/** The text an operator's value becomes; throws, naming the reason, when it does not fit the parameter. */
function storedText(key: string, parameter: Parameter, value: unknown): string {
  const override = overrideText(key, parameter, value);
  if ('problem' in override) throw invalid(override.problem);
  return override.text;
}

/** The template's defaults merged with the operator's overrides, which live in the database. */
export class RemoteConfig {
  private merged: Record<string, string> = {};

  constructor(
    private readonly db: Db,
    private readonly template: ReadonlyMap<string, Parameter>,
  ) {
    this.refresh();
  }

  values(): Readonly<Record<string, string>> {
    return this.merged;
  }

  value(key: string): string | undefined {
    return this.merged[key];
  }

  /** The number of live copies now in force. */
  liveCopies(): number {
    const n = Number(this.value(LIVE_COPIES_KEY));
    return Number.isInteger(n) && n >= 1 && n <= MAX_LIVE_COPIES ? n : 1;
  }

  /** Checks every value before writing any; null drops a key's override. */
  setOverrides(parameters: unknown): void {
    if (!isPlainObject(parameters)) throw invalid('parameters must be a map from key to value.');
    const writes: Array<[string, string | null]> = Object.entries(parameters).map(([key, value]) => {
      const parameter = this.template.get(key);
      if (!parameter) throw invalid(`"${key}" is not a parameter of the remote config template.`);
      return [key, value === null ? null : storedText(key, parameter, value)];
    });
    const upsert = this.db.prepare(
      'INSERT INTO remote_config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    const remove = this.db.prepare('DELETE FROM remote_config WHERE key = ?');
    this.db.transaction(() => {
      for (const [key, text] of writes) {
        if (text === null) remove.run(key);
        else upsert.run(key, text);
      }
    })();
    this.refresh();
  }

  clearOverrides(): void {
    this.db.prepare('DELETE FROM remote_config').run();
    this.refresh();
  }

  private refresh(): void {
    const merged: Record<string, string> = {};
    for (const [key, parameter] of this.template) merged[key] = parameter.defaultValue;
    const rows = this.db.prepare<[], { key: string; value: string }>('SELECT key, value FROM remote_config').all();
    // An override of a key the template has since dropped is ignored.
    for (const row of rows) if (this.template.has(row.key)) merged[row.key] = row.value;
    this.merged = merged;
  }
}
