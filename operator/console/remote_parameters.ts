import schema from '../../firebase/remoteconfig.schema.json';
import template from '../../firebase/remoteconfig.template.json';
import { parseValueRules, type ValueType } from '../../src/core/schema/remote_values';
import { MEANINGS } from './remote_meanings';
import type { RemoteParameter } from './state/remote_state';

/** The template's parameters with their rules, as the backends read them, in the template's order. */
export function consoleParameters(): RemoteParameter[] {
  const rules = parseValueRules(schema, 'remoteconfig.schema.json');
  return Object.entries(template.parameters).map(([key, p]) => ({
    key,
    valueType: p.valueType as ValueType,
    defaultValue: p.defaultValue.value,
    rule: rules.get(key) ?? {},
    meaning: MEANINGS[key] ?? '',
  }));
}
