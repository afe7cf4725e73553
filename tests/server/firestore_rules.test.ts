/*
 * Compares the production Firestore rules, read as text, with the TypeScript checks the embedded
 * backend uses. Some tests parse the whole text or cut lists and conditions out of it and hold
 * them against the shared constants. Others run small rule functions through a tiny evaluator, so
 * that one caller can be put to both sides. The rules text is loaded once and not changed; tests
 * that need broken rules work on an edited copy. Many checks look for exact wording, so
 * reformatting the rules can fail them even when the meaning stays the same.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as schema from '../../src/core/schema/collections';
import { BLOCKED_MEMBERS, CHAT_ROOM_PATTERN, HISTORY_COLLECTION } from '../../src/core/schema/collections';
import { parseRules } from './rules_language';
import {
  checkGet,
  checkRead,
  type Identity,
  isReadable,
  MAX_CHAT_QUERY_LIMIT,
  MAX_HISTORY_QUERY_LIMIT,
  MESSAGE_CLOCK_SKEW_MS,
  PUBLIC_COLLECTIONS,
  SIGNED_IN_COLLECTIONS,
} from '../../server/rules';
import { MESSAGE_FIELDS } from '../../src/core/schema/chat_message';

// Production runs on these rules and the embedded backend on server/rules.ts: they must not drift apart.
const rules = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');

/**
 * Collects the quoted names between the marker's first occurrence and the next closing bracket:
 * after the marker, 'a', 'b'] gives a and b. The bracket search starts at the marker itself, so a
 * marker must not contain a closing bracket.
 */
const listAfter = (marker: string): string[] => {
  const start = rules.indexOf(marker);
  // Without this check a lost marker would give -1, and the slice would quietly read some
  // unrelated list near the top of the rules.
  expect(start).toBeGreaterThanOrEqual(0);
  const list = rules.slice(start + marker.length, rules.indexOf(']', start));
  return [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]!);
};

type RulesRequest = { auth: null | { uid: string; token: { firebase: { sign_in_provider: string } } } };
type RuleFunction = (...args: unknown[]) => boolean;

/**
 * Runs one function of the rules whose body returns names, texts, null, ==, !=, !, && and
 * || of them and calls of other functions (`callees`); it throws on anything else, so a
 * rule written beyond that is caught here rather than read wrongly.
 */
function ruleFunction(name: string, request: RulesRequest, callees: Record<string, RuleFunction>): RuleFunction {
  // The body must be a single return with no semicolon inside it. A function with any statement
  // before the return does not match and fails the next expectation.
  const match = new RegExp(`function ${name}\\(([^)]*)\\) \\{\\s*return ([^;]*);\\s*\\}`).exec(rules);
  expect(match, `function ${name}`).not.toBeNull();
  const [, paramList, body] = match!;
  const params = paramList!
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  // Alternatives are tried in order, so != has to stand before ! or it would be split in two. A
  // dotted name such as request.auth.uid is one token. The last alternative takes any other
  // visible character as a token, so that unsupported syntax reaches the parser and throws instead
  // of being skipped.
  const tokens = body!.match(/&&|\|\||==|!=|!|\(|\)|,|'[^']*'|[A-Za-z_][A-Za-z0-9_.]*|\S/g) ?? [];
  type Value = (scope: Record<string, unknown>) => unknown;
  let at = 0;
  const take = (token?: string): string => {
    const next = tokens[at++];
    if (next === undefined || (token !== undefined && next !== token))
      throw new Error(`${name}: expected ${token ?? 'more'}, found ${next}`);
    return next;
  };
  // Parsed whole first, then run: && and || leave their right side unrun, as the rules do.
  const or = (): Value => {
    // The nesting of these parsers sets the precedence, loosest first: ||, &&, == and !=, !, then
    // names, texts, calls and parentheses.
    let left = and();
    while (tokens[at] === '||') {
      take();
      // The two sides are copied into constants because left is reassigned on the next line. A
      // closure reading left itself would call itself without end.
      const [a, b] = [left, and()];
      left = (scope) => a(scope) === true || b(scope) === true;
    }
    return left;
  };
  const and = (): Value => {
    let left = equality();
    while (tokens[at] === '&&') {
      take();
      const [a, b] = [left, equality()];
      left = (scope) => a(scope) === true && b(scope) === true;
    }
    return left;
  };
  const equality = (): Value => {
    const left = unary();
    // One comparison at most is taken here. In a == b == c the second == stays unread, and whoever
    // expects the next token or the end of the body throws.
    if (tokens[at] !== '==' && tokens[at] !== '!=') return left;
    const equal = take() === '==';
    const right = unary();
    // The outer comparison turns the result round for !=. With 'x' != 'y', equal is false and the
    // inner test is false, so the answer is true.
    return (scope) => (left(scope) === right(scope)) === equal;
  };
  const unary = (): Value => {
    if (tokens[at] !== '!') return primary();
    take();
    const operand = unary();
    // Whatever is not exactly true negates to true, null included.
    return (scope) => operand(scope) !== true;
  };
  const primary = (): Value => {
    const token = take();
    if (token === '(') {
      const inner = or();
      take(')');
      return inner;
    }
    if (token.startsWith("'")) return () => token.slice(1, -1);
    if (token === 'null') return () => null;
    // Numbers and stray symbols stop here. The word null is handled before this line, since it
    // would otherwise be taken for a name to look up in the scope.
    if (!/^[A-Za-z_]/.test(token)) throw new Error(`${name}: unexpected ${token}`);
    if (tokens[at] === '(') {
      take('(');
      const args: Value[] = [];
      // A call cut short does not loop for ever: once the tokens run out, or() reaches take(),
      // which throws.
      while (tokens[at] !== ')') {
        args.push(or());
        if (tokens[at] === ',') take();
      }
      take(')');
      // The callee is looked up while parsing, so one that was not supplied is reported even if it
      // sits on a branch this caller would not run.
      const callee = callees[token];
      if (!callee) throw new Error(`${name}: calls ${token}, which the test does not give it`);
      return (scope) => callee(...args.map((arg) => arg(scope)));
    }
    const [head, ...path] = token.split('.');
    // Names are resolved at run time, unlike callees, so an unknown name throws only when
    // evaluation reaches it.
    return (scope) => {
      if (!Object.hasOwn(scope, head!)) throw new Error(`${name}: unknown name ${head}`);
      let value = scope[head!];
      for (const key of path) {
        // Reading request.auth.uid while auth is null throws here. A rule therefore has to test
        // for a signed-in user on the left of &&, where a false result keeps the right side from
        // running.
        if (value === null || typeof value !== 'object') throw new Error(`${name}: ${token} reads a field of ${String(value)}`);
        value = (value as Record<string, unknown>)[key];
      }
      return value;
    };
  };
  const run = or();
  // Parsing stops at the first token that cannot continue the expression. Leftovers mean that part
  // of the rule was not understood, so the result must not be used.
  if (at !== tokens.length) throw new Error(`${name}: unexpected ${tokens[at]}`);
  return (...args) => {
    // Arguments are bound to parameter names by position and join request in one scope; a
    // parameter without an argument becomes undefined.
    const value = run({ request, ...Object.fromEntries(params.map((p, i) => [p, args[i]])) });
    if (typeof value !== 'boolean') throw new Error(`${name}: returns ${String(value)}, not a bool`);
    return value;
  };
}

/**
 * A null caller becomes a null auth, as for a request with nobody signed in. The provider name
 * carries the anonymous flag across, which is the one difference between users that this request
 * expresses besides the uid.
 */
const requestOf = (caller: Identity | null): RulesRequest => ({
  auth: caller && { uid: caller.uid, token: { firebase: { sign_in_provider: caller.anonymous ? 'anonymous' : 'google.com' } } },
});

/** Whether the production rules let the caller get the document. */
function productionGets(caller: Identity | null, collection: string, key: string): boolean {
  const request = requestOf(caller);
  const signedIn = ruleFunction('signedIn', request, {});
  const isMember = ruleFunction('isMember', request, { signedIn });
  // Rebuilds the condition of the get rule by hand. The left half comes from the TypeScript side
  // and looks at the collection alone; the right half is evaluated from the rules text, and
  // signedIn and isMember are built first because it is handed them as callees.
  return isReadable(collection) || ruleFunction('isOwnBlockEntry', request, { signedIn, isMember })(collection, key);
}

/**
 * checkGet reports a refusal by throwing, so any exception counts as not allowed.
 */
const embeddedGets = (caller: Identity | null, collection: string, key: string): boolean => {
  try {
    checkGet(collection, key, caller);
    return true;
  } catch {
    return false;
  }
};

describe('firebase/firestore.rules', () => {
  it('parse as the rules language, version 2, every function it calls declared, one match of documents', () => {
    const parsed = parseRules(rules);
    expect(parsed.version).toBe('2');
    const builtins = ['exists', 'get', 'existsAfter', 'getAfter', 'debug'];
    // Parsing alone accepts a call of an undeclared function; this comparison of calls with
    // declarations is what finds it.
    expect(parsed.calls.filter((name) => !parsed.functions.includes(name) && !builtins.includes(name))).toEqual([]);
    // The comparison is exact and in order, so an added match block, or an allow that is moved,
    // split or merged, fails here.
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
    // replace() returns the text unchanged when its search text is gone. This check keeps a case
    // from testing intact rules after their wording has changed.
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
    // Both sides are sorted, so order does not matter, but a name listed twice on one side does.
    // The constants are spread into new arrays, which leaves the imported ones as they are.
    expect(listAfter('return name in [').sort()).toEqual([...PUBLIC_COLLECTIONS].sort());
    expect(listAfter('signedIn() && (name in [').sort()).toEqual([...SIGNED_IN_COLLECTIONS].sort());
  });

  it('give every collection of the schema a rule: read by anyone, by a signed-in user, or only checked for blocked members', () => {
    // Collections are found by the names of the schema's exports, so a new constant ending in
    // _COLLECTION is checked without touching this test.
    const named = Object.entries(schema).filter(([name]) => name.endsWith('_COLLECTION') || name === 'BLOCKED_MEMBERS');
    // An empty list would let the loop below pass without checking anything.
    expect(named.length).toBeGreaterThan(0);
    const ruled = [...listAfter('return name in ['), ...listAfter('signedIn() && (name in [')];
    for (const [name, collection] of named) {
      const ok =
        ruled.includes(collection as string) || (collection === BLOCKED_MEMBERS && rules.includes(`/documents/${BLOCKED_MEMBERS}/`));
      // Name and value are compared along with ok so that a failure says which collection has no
      // rule.
      expect({ name, collection, ok }).toEqual({ name, collection, ok: true });
    }
  });

  it('caps queries on the chat rooms and the history at the same limits', () => {
    // The slice ends at a comment in the rules. If that comment is reworded, indexOf gives -1 and
    // the slice runs on almost to the end of the text, so the two must be kept in step.
    const body = rules.slice(rules.indexOf('function withinQueryLimit(name)'), rules.indexOf('// Every text has a size'));
    const capped = (limit: number) => `(request.query.limit is int && request.query.limit <= ${limit})`;
    // Read it as an implication: either the name is no chat room, or the limit is an int within
    // the cap. The next check does the same for the history.
    expect(body).toContain(`(!isChatRoom(name) || ${capped(MAX_CHAT_QUERY_LIMIT)})`);
    expect(body).toContain(`(name != '${HISTORY_COLLECTION}' || ${capped(MAX_HISTORY_QUERY_LIMIT)})`);
    expect(rules).toMatch(/allow list: if isReadable\(collectionId\) && withinQueryLimit\(collectionId\);/);
  });

  it('refuses a message from a member in the same blocked-members collection the operator writes', () => {
    // Only a dollar sign with a brace is filled in by the template; the ones with a parenthesis
    // are path syntax of the rules and stay as text.
    expect(rules).toContain(`return exists(/databases/$(database)/documents/${BLOCKED_MEMBERS}/$(request.auth.uid));`);
    expect(rules).toMatch(/allow create: if .*&& !isBlocked\(\);/);
  });

  const ann: Identity = { uid: 'ann-uid', anonymous: false, name: 'Ann', photo: null };
  const guest: Identity = { uid: 'guest-uid', anonymous: true, name: null, photo: null };
  it.each<[string, Identity | null, string, string, boolean]>([
    ['a member their own entry', ann, BLOCKED_MEMBERS, ann.uid, true],
    ["a member another member's entry", ann, BLOCKED_MEMBERS, 'bo-uid', false],
    ['a member a document of their uid elsewhere', ann, 'secrets', ann.uid, false],
    ['an anonymous user the entry of their own uid', guest, BLOCKED_MEMBERS, guest.uid, false],
    ["an anonymous user a member's entry", guest, BLOCKED_MEMBERS, ann.uid, false],
    ["nobody signed in a member's entry", null, BLOCKED_MEMBERS, ann.uid, false],
    ['a member a chat room document, as before', ann, 'chat', 'k1', true],
  ])('let %s be read, or not, alike', (_name, caller, collection, key, allowed) => {
    // productionGets repeats this condition in TypeScript, so its answers mean something only
    // while the rule reads exactly like this.
    expect(rules).toMatch(/allow get: if isReadable\(collectionId\) \|\| isOwnBlockEntry\(collectionId, docId\);/);
    // Both answers are compared in one object, so a failure shows which side drifted.
    expect({ production: productionGets(caller, collection, key), embedded: embeddedGets(caller, collection, key) }).toEqual({
      production: allowed,
      embedded: allowed,
    });
  });

  it('let nobody list the block list, their own entry included', () => {
    // The list rule has no exception for it, and the embedded backend refuses every query of it.
    const list = /allow list: if (.*);/.exec(rules)?.[1];
    expect(list).toBe('isReadable(collectionId) && withinQueryLimit(collectionId)');
    expect(isReadable(BLOCKED_MEMBERS)).toBe(false);
    // The query has a small limit, so the refusal cannot be put down to a missing one.
    expect(() => checkRead(BLOCKED_MEMBERS, ann, { limit: 1 })).toThrow(/not allowed/);
  });

  it('asks for exactly the same message fields, each with the same type and size', () => {
    const fields = Object.keys(MESSAGE_FIELDS).sort();
    // hasAll refuses a message that lacks a field and hasOnly one that has an extra field; with
    // equal lists they demand exactly these keys.
    expect(listAfter('m.keys().hasAll([').sort()).toEqual(fields);
    expect(listAfter('m.keys().hasOnly([').sort()).toEqual(fields);
    // Each field's line in the rules, as the table says it should read.
    const ruleType = { text: 'string', boolean: 'bool', integer: 'int' } as const;
    // Builds the condition each table entry should have. A text field deviceId with a max of 64
    // and no min or address would give: m.deviceId is string && m.deviceId.size() <= 64.
    const expected = Object.entries(MESSAGE_FIELDS).map(([field, rule]) => {
      const m = `m.${field}`;
      const parts = [`${m} is ${ruleType[rule.type]}`];
      if (rule.min !== undefined) parts.push(`${m}.size() >= ${rule.min}`);
      if (rule.max !== undefined) parts.push(`${m}.size() <= ${rule.max}`);
      if (rule.address !== undefined) parts.push(`(${m} == '' || ${m}.matches('${rule.address}'))`);
      return parts.join(' && ');
    });
    // These conditions are not in the field table, because they compare the message with the
    // request: its sender, the name and picture in the token, and a clock allowed to differ by the
    // same amount either way.
    expected.push(
      'm.idFrom == request.auth.uid',
      "m.displayName == request.auth.token.get('name', '')",
      "m.photoUrl == request.auth.token.get('picture', '')",
      `m.timestamp >= request.time.toMillis() - ${MESSAGE_CLOCK_SKEW_MS} && m.timestamp <= request.time.toMillis() + ${MESSAGE_CLOCK_SKEW_MS}`,
    );
    const body = rules.slice(rules.indexOf('function isChatMessage(m)'), rules.indexOf('function isBlocked()'));
    // Takes every line that starts with && and a field of m, without its closing semicolon, and
    // passes over the m.keys() lines checked above. Each condition must therefore keep a line of
    // its own in the rules.
    const lines = [...body.matchAll(/^\s*&& (m\.(?!keys\(\)).*?);?$/gm)].map((match) => match[1]!);
    expect(lines.sort()).toEqual(expected.sort());
  });

  it('names chat rooms with the same pattern', () => {
    const pattern = /name\.matches\('([^']+)'\)/.exec(rules)?.[1];
    expect(pattern).toBeDefined();
    // Rules regexes match the whole text.
    const production = new RegExp(`^(?:${pattern})$`);
    // The two patterns are compared by their answers, not their text, so they may be written
    // differently. The names probe the edges: zero, a leading zero, capitals, extra letters before
    // or after, and many digits.
    for (const name of ['chat', 'chat1', 'chat2', 'chat10', 'chat0', 'chat01', 'chats', 'Chat', 'xchat', 'chat1a', 'chat1234567890']) {
      expect({ name, matches: production.test(name) }).toEqual({ name, matches: CHAT_ROOM_PATTERN.test(name) });
    }
  });
});
