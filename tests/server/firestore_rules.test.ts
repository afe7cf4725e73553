import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CHAT_ROOM_PATTERN } from '../../server/names';
import { MESSAGE_FIELDS, READABLE_COLLECTIONS } from '../../server/rules';

// Production runs on these rules and the embedded backend on server/rules.ts: they must not drift apart.
const rules = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');

const listAfter = (marker: string): string[] => {
  const start = rules.indexOf(marker);
  expect(start).toBeGreaterThanOrEqual(0);
  const list = rules.slice(start + marker.length, rules.indexOf(']', start));
  return [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]!);
};

describe('firebase/firestore.rules', () => {
  it('lets the same collections be read', () => {
    expect(listAfter('return name in [').sort()).toEqual([...READABLE_COLLECTIONS].sort());
  });

  it('asks for exactly the same message fields, each with the same type and size', () => {
    const fields = Object.keys(MESSAGE_FIELDS).sort();
    expect(listAfter('m.keys().hasAll([').sort()).toEqual(fields);
    expect(listAfter('m.keys().hasOnly([').sort()).toEqual(fields);
    // Each field's line in the rules, as the table says it should read.
    const ruleType = { text: 'string', boolean: 'bool', integer: 'int' } as const;
    const expected = Object.entries(MESSAGE_FIELDS).map(([field, rule]) => {
      const m = `m.${field}`;
      const parts = [`${m} is ${ruleType[rule.type]}`];
      if (rule.min !== undefined) parts.push(`${m}.size() >= ${rule.min}`);
      if (rule.max !== undefined) parts.push(`${m}.size() <= ${rule.max}`);
      if (rule.address !== undefined) parts.push(`(${m} == '' || ${m}.matches('${rule.address}'))`);
      return parts.join(' && ');
    });
    expected.push('m.idFrom == request.auth.uid');
    const body = rules.slice(rules.indexOf('function isChatMessage(m)'), rules.indexOf('match /{collectionId}'));
    const lines = [...body.matchAll(/^\s*&& (m\.(?!keys\(\)).*?);?$/gm)].map((match) => match[1]!);
    expect(lines.sort()).toEqual(expected.sort());
  });

  it('names chat rooms with the same pattern', () => {
    const pattern = /name\.matches\('([^']+)'\)/.exec(rules)?.[1];
    expect(pattern).toBeDefined();
    // Rules regexes match the whole text.
    const production = new RegExp(`^(?:${pattern})$`);
    for (const name of ['chat', 'chat1', 'chat2', 'chat10', 'chat0', 'chat01', 'chats', 'Chat', 'xchat', 'chat1a', 'chat1234567890']) {
      expect({ name, matches: production.test(name) }).toEqual({ name, matches: CHAT_ROOM_PATTERN.test(name) });
    }
  });
});
