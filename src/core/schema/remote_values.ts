/**
 * What a remote setting may hold, beyond its type: the app reads every number as a whole
 * number, and some texts and numbers as one of a set. Pure, so that the server, the
 * operator's CLI and the console (in the browser) check a value alike.
 */
export type ValueType = 'STRING' | 'NUMBER' | 'BOOLEAN';

interface ValueRule {
  /** The only texts the app tells apart; anything else would silently act as one of them. */
  readonly oneOf?: readonly string[];
  /** Numbers only: the smallest and largest whole number the app can use. */
  readonly min?: number;
  readonly max?: number;
}

export interface Parameter {
  readonly defaultValue: string;
  readonly valueType: ValueType;
  readonly rule: ValueRule;
}

/** The texts Firebase Remote Config reads as a boolean (true for the first six). */
const BOOLEAN_TEXTS = new Set(['1', 'true', 't', 'yes', 'y', 'on', '0', 'false', 'f', 'no', 'n', 'off', '']);
const WHOLE_NUMBER = /^-?[0-9]{1,15}$/;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The rules of the schema file, checked as strictly as the values they check. */
export function parseValueRules(json: unknown, where: string): Map<string, ValueRule> {
  if (!isPlainObject(json)) throw new Error(`${where}: a map from parameter key to its rule is expected`);
  const rules = new Map<string, ValueRule>();
  for (const [key, entry] of Object.entries(json)) {
    if (!isPlainObject(entry)) throw new Error(`${where}: the rule of "${key}" must be an object`);
    const rule: { oneOf?: string[]; min?: number; max?: number } = {};
    for (const [part, value] of Object.entries(entry)) {
      if (part === 'oneOf' && Array.isArray(value) && value.length > 0 && value.every((v) => typeof v === 'string')) rule.oneOf = value;
      else if ((part === 'min' || part === 'max') && Number.isSafeInteger(value)) rule[part] = value as number;
      else throw new Error(`${where}: "${key}" has a bad rule part "${part}" (oneOf: a list of texts; min, max: whole numbers)`);
    }
    rules.set(key, rule);
  }
  return rules;
}

/** What JSON may carry as a remote value; every parameter is stored as its text. */
const isRemoteValue = (value: unknown): value is string | number | boolean =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/** Why the value does not fit the parameter, or null when it does. */
export function remoteValueProblem(key: string, parameter: Pick<Parameter, 'valueType' | 'rule'>, value: unknown): string | null {
  if (!isRemoteValue(value)) return `The value of "${key}" must be a text, a number or a boolean.`;
  if (typeof value === 'number' && !Number.isFinite(value)) return `"${key}" must be a finite number; JSON cannot hold ${String(value)}.`;
  const text = String(value);
  if (/\p{Cs}/u.test(text)) return `"${key}" holds a lone surrogate; texts must be well-formed Unicode.`;
  const { valueType, rule } = parameter;
  if (valueType === 'NUMBER') {
    if (typeof value === 'boolean' || !WHOLE_NUMBER.test(text)) return `"${key}" is a whole number; "${text}" is not one.`;
    const n = Number(text);
    if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
      const range =
        rule.max === undefined
          ? `at least ${rule.min}`
          : rule.min === undefined
            ? `at most ${rule.max}`
            : `from ${rule.min} to ${rule.max}`;
      return `"${key}" must be a whole number ${range}; ${text} is not.`;
    }
  }
  if (valueType === 'BOOLEAN' && typeof value !== 'boolean' && !BOOLEAN_TEXTS.has(text.toLowerCase()))
    return `"${key}" is a boolean; "${text}" is not one.`;
  if (rule.oneOf && !rule.oneOf.includes(text))
    return `"${key}" must be one of ${rule.oneOf.map((v) => `"${v}"`).join(', ')}; "${text}" is not.`;
  return null;
}

/**
 * The text an operator's override is stored as, or why the value does not fit the parameter.
 * Null is no value: it drops an override.
 */
export function overrideText(
  key: string,
  parameter: Pick<Parameter, 'valueType' | 'rule'>,
  value: unknown,
): { readonly text: string } | { readonly problem: string } {
  if (value === null || value === undefined)
    return { problem: `The value of "${key}" must be a text, a number or a boolean (or null to drop the override).` };
  const problem = remoteValueProblem(key, parameter, value);
  // A value without a problem is a text, a number or a boolean; the guard says so to the compiler.
  return problem === null && isRemoteValue(value) ? { text: String(value) } : { problem: problem ?? '' };
}
