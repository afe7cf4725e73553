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

  it('asks for exactly the same message fields, each with the same type', () => {
    const fields = Object.keys(MESSAGE_FIELDS).sort();
    expect(listAfter('m.keys().hasAll([').sort()).toEqual(fields);
    expect(listAfter('m.keys().hasOnly([').sort()).toEqual(fields);
    const ruleType = { text: 'string', boolean: 'bool', integer: 'int' } as const;
    for (const [field, type] of Object.entries(MESSAGE_FIELDS)) expect(rules).toContain(`m.${field} is ${ruleType[type]}`);
    expect(rules).toContain('m.message.size() >= 1');
    expect(rules).toContain('m.message.size() <= 64');
    expect(rules).toContain('m.idFrom == request.auth.uid');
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
