import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as schema from '../../src/core/schema/collections';
import { BLOCKED_MEMBERS, CHAT_ROOM_PATTERN, HISTORY_COLLECTION } from '../../src/core/schema/collections';
import { parseRules } from './rules_language';
import {
  MAX_CHAT_QUERY_LIMIT,
  MAX_HISTORY_QUERY_LIMIT,
  MESSAGE_CLOCK_SKEW_MS,
  PUBLIC_COLLECTIONS,
  SIGNED_IN_COLLECTIONS,
} from '../../server/rules';
import { MESSAGE_FIELDS } from '../../src/core/schema/chat_message';

// Production runs on these rules and the embedded backend on server/rules.ts: they must not drift apart.
const rules = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');

const listAfter = (marker: string): string[] => {
  const start = rules.indexOf(marker);
  expect(start).toBeGreaterThanOrEqual(0);
  const list = rules.slice(start + marker.length, rules.indexOf(']', start));
  return [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]!);
};

describe('firebase/firestore.rules', () => {
  it('parse as the rules language, version 2, every function it calls declared, one match of documents', () => {
    const parsed = parseRules(rules);
    expect(parsed.version).toBe('2');
    const builtins = ['exists', 'get', 'existsAfter', 'getAfter', 'debug'];
    expect(parsed.calls.filter((name) => !parsed.functions.includes(name) && !builtins.includes(name))).toEqual([]);
    expect(parsed.allows).toEqual([
      { path: '/databases/{database}/documents/{collectionId}/{docId}', methods: ['get'] },
      { path: '/databases/{database}/documents/{collectionId}/{docId}', methods: ['list'] },
      { path: '/databases/{database}/documents/{collectionId}/{docId}', methods: ['create'] },
      { path: '/databases/{database}/documents/{collectionId}/{docId}', methods: ['update', 'delete'] },
    ]);
  });

  it.each<[string, (text: string) => string, RegExp]>([
    ['no rules_version', (t) => t.replace("rules_version = '2';", ''), /expected "rules_version"/],
    ['a rules_version that does not exist', (t) => t.replace("rules_version = '2'", "rules_version = '3'"), /rules_version must be/],
    ['a missing semicolon', (t) => t.replace('return request.auth != null;', 'return request.auth != null'), /expected ";"/],
    ['a condition cut short', (t) => t.replace('&& m.d is bool', '&& m.d is bool &&'), /expected a value/],
    ['an unbalanced parenthesis', (t) => t.replace('m.deviceId.size() <= 64', 'm.deviceId.size() <= 64)'), /expected ";"/],
    ['a misspelt allow', (t) => t.replace('allow update, delete', 'alow update, delete'), /expected match, function or allow/],
    ['a method that does not exist', (t) => t.replace('allow update, delete', 'allow update, remove'), /"remove" is not a method/],
    ['a type that does not exist', (t) => t.replace('m.d is bool', 'm.d is boolean'), /"boolean" is not a type/],
    ['a text left open', (t) => t.replace("'anonymous'", "'anonymous"), /text runs past the end of its line/],
    ['a block left open', (t) => t.replace(/}\s*$/, ''), /expected match, function or allow, found ""/],
    ['a function declared twice', (t) => t.replace('function isPublic(name)', 'function isChatRoom(name)'), /declared twice/],
  ])('refuse rules with %s, naming the line', (_name, change, message) => {
    const broken = change(rules);
    expect(broken).not.toBe(rules);
    expect(() => parseRules(broken)).toThrow(message);
    expect(() => parseRules(broken)).toThrow(/^line \d+: /);
  });

  it('catch a call of a function that is not declared', () => {
    const parsed = parseRules(rules.replace('isChatRoom(collectionId) && isChatMessage', 'isChatRoom(collectionId) && isChatMesage'));
    expect(parsed.calls).toContain('isChatMesage');
    expect(parsed.functions).not.toContain('isChatMesage');
  });

  it('lets the same collections be read by anyone, and the same ones by a signed-in user', () => {
    expect(listAfter('return name in [').sort()).toEqual([...PUBLIC_COLLECTIONS].sort());
    expect(listAfter('signedIn() && (name in [').sort()).toEqual([...SIGNED_IN_COLLECTIONS].sort());
  });

  it('give every collection of the schema a rule: read by anyone, by a signed-in user, or only checked for blocked members', () => {
    const named = Object.entries(schema).filter(([name]) => name.endsWith('_COLLECTION') || name === 'BLOCKED_MEMBERS');
    expect(named.length).toBeGreaterThan(0);
    const ruled = [...listAfter('return name in ['), ...listAfter('signedIn() && (name in [')];
    for (const [name, collection] of named) {
      const ok =
        ruled.includes(collection as string) || (collection === BLOCKED_MEMBERS && rules.includes(`/documents/${BLOCKED_MEMBERS}/`));
      expect({ name, collection, ok }).toEqual({ name, collection, ok: true });
    }
  });

  it('caps queries on the chat rooms and the history at the same limits', () => {
    const body = rules.slice(rules.indexOf('function withinQueryLimit(name)'), rules.indexOf('// Every text has a size'));
    const capped = (limit: number) => `(request.query.limit is int && request.query.limit <= ${limit})`;
    expect(body).toContain(`(!isChatRoom(name) || ${capped(MAX_CHAT_QUERY_LIMIT)})`);
    expect(body).toContain(`(name != '${HISTORY_COLLECTION}' || ${capped(MAX_HISTORY_QUERY_LIMIT)})`);
    expect(rules).toMatch(/allow list: if isReadable\(collectionId\) && withinQueryLimit\(collectionId\);/);
  });

  it('refuses a message from a member in the same blocked-members collection the operator writes', () => {
    expect(rules).toContain(`return exists(/databases/$(database)/documents/${BLOCKED_MEMBERS}/$(request.auth.uid));`);
    expect(rules).toMatch(/allow create: if .*&& !isBlocked\(\);/);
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
    expected.push(
      'm.idFrom == request.auth.uid',
      "m.displayName == request.auth.token.get('name', '')",
      "m.photoUrl == request.auth.token.get('picture', '')",
      `m.timestamp >= request.time.toMillis() - ${MESSAGE_CLOCK_SKEW_MS} && m.timestamp <= request.time.toMillis() + ${MESSAGE_CLOCK_SKEW_MS}`,
    );
    const body = rules.slice(rules.indexOf('function isChatMessage(m)'), rules.indexOf('function isBlocked()'));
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
