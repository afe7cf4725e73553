/**
 * One table of client requests, with the verdict both backends must give: Google's
 * Firestore emulator running firebase/firestore.rules, and the embedded backend's
 * server/auth/rules.ts. Texts are tried at and past each size in ASCII, Thai and emoji, since
 * the rules count a text's size in UTF-16 code units.
 */
import { MESSAGE_FIELDS, type ChatMessage } from '../../src/core/schema/chat_message';
import {
  ALERT_DEVICES_COLLECTION,
  ALERT_TOPICS_COLLECTION,
  BLOCKED_MEMBERS,
  ROOM_CLOCKS_COLLECTION,
  HISTORY_COLLECTION,
  HOLIDAY_COLLECTION,
  LIVE_COLLECTIONS,
  STATS_COLLECTION,
  THREE_DIGIT_COLLECTION,
  VIEWS_COLLECTION,
} from '../../src/core/schema/collections';

/**
 * Null is a client that is not signed in. A guest is signed in too, but with the anonymous
 * provider, and the rules treat the two differently: a guest may read the chat, nobody may not.
 */
export type Caller = {
  readonly uid: string;
  readonly provider: 'anonymous' | 'google.com';
  readonly name?: string;
  readonly picture?: string;
} | null;

/**
 * A list without limit is an unbounded query, which some collections refuse. The data of a create
 * is a function of the time, so timestamps are set when the case runs and not when the table is
 * built.
 */
export type RulesRequest =
  | { readonly op: 'get'; readonly collection: string; readonly key: string }
  | { readonly op: 'list'; readonly collection: string; readonly limit?: number }
  | { readonly op: 'create'; readonly collection: string; readonly data: (now: number) => Record<string, unknown> };

/**
 * One allowed value serves both judges, so a case cannot record a difference between them. The
 * name becomes the test's title.
 */
export interface RulesCase {
  readonly name: string;
  readonly caller: Caller;
  readonly request: RulesRequest;
  readonly allowed: boolean;
}

/**
 * The only one of the three with a picture, so messages from the others carry an empty photoUrl.
 */
export const ANN = { uid: 'uid-ann', provider: 'google.com', name: 'Ann', picture: 'https://pics.test/ann.png' } as const;
export const BLOCKED = { uid: 'uid-blocked', provider: 'google.com', name: 'Bo' } as const;
export const GUEST = { uid: 'uid-guest', provider: 'anonymous' } as const;

/**
 * Collections that anyone may get, and list with a limit of 30, even when not signed in.
 */
const PUBLIC = [...LIVE_COLLECTIONS, HISTORY_COLLECTION, HOLIDAY_COLLECTION, THREE_DIGIT_COLLECTION, STATS_COLLECTION];
const CALLERS: Array<[string, Caller]> = [
  ['nobody', null],
  ['a guest', GUEST],
  ['a member', ANN],
];

/** Ann's message, as the app writes it, with `change` applied. */
export const messageOf =
  (change: Partial<Record<keyof ChatMessage | 'extra', unknown>> = {}, user: { uid: string; name?: string; picture?: string } = ANN) =>
  (now: number): Record<string, unknown> => {
    // Name, uid and picture come from the user, because the rules compare them with the caller's
    // own. The change is spread last, so it can replace any field or add the extra one.
    const message: Record<string, unknown> = {
      deviceId: 'device-1',
      IMEI: '',
      d: false,
      idFrom: user.uid,
      displayName: user.name ?? '',
      photoUrl: user.picture ?? '',
      message: 'hello',
      version: '1.6.8',
      os: 'web',
      timestamp: now,
      ...change,
    };
    // A change to undefined means leave the field out: messageOf({ os: undefined }) gives a
    // message without os. Firestore's client refuses undefined values itself, so the rules would
    // otherwise never see the request.
    for (const [field, value] of Object.entries(message)) if (value === undefined) delete message[field];
    return message;
  };

/**
 * Room names are tried on both sides of the pattern: chat with nine digits is readable when signed
 * in, while ten digits, chat0 and chat01 are not. Limits are tried at the edge, with 100 allowed
 * and 101 refused for the chat and the history, which also refuse a list with no limit; the
 * holidays and the views accept one. A block entry opens only to the member it names, and not to a
 * guest even under the guest's own uid.
 */
const reads: RulesCase[] = [
  ...PUBLIC.flatMap((collection) =>
    CALLERS.flatMap(([who, caller]): RulesCase[] => [
      { name: `${who} gets ${collection}`, caller, request: { op: 'get', collection, key: 'k1' }, allowed: true },
      {
        name: `${who} lists ${collection} with a limit of 30`,
        caller,
        request: { op: 'list', collection, limit: 30 },
        allowed: true,
      },
    ]),
  ),
  ...CALLERS.flatMap(([who, caller]): RulesCase[] =>
    [VIEWS_COLLECTION, 'chat', 'chat1', 'chat123456789'].map((collection) => ({
      name: `${who} gets ${collection}`,
      caller,
      request: { op: 'get', collection, key: 'k1' },
      allowed: caller !== null,
    })),
  ),
  ...['chat0', 'chat01', 'chats', 'Chat', 'chat1234567890', 'users', 'secrets'].map((collection): RulesCase => ({
    name: `a member gets ${collection}`,
    caller: ANN,
    request: { op: 'get', collection, key: 'k1' },
    allowed: false,
  })),
  ...(
    [
      ['chat', undefined, false],
      ['chat', 100, true],
      ['chat', 101, false],
      ['chat7', 50, true],
      [HISTORY_COLLECTION, undefined, false],
      [HISTORY_COLLECTION, 100, true],
      [HISTORY_COLLECTION, 101, false],
      [HOLIDAY_COLLECTION, undefined, true],
      [HOLIDAY_COLLECTION, 500, true],
      [VIEWS_COLLECTION, undefined, true],
    ] as Array<[string, number | undefined, boolean]>
  ).map(([collection, limit, allowed]): RulesCase => ({
    name: `a guest lists ${collection} ${limit === undefined ? 'with no limit' : `with a limit of ${limit}`}`,
    caller: GUEST,
    request: limit === undefined ? { op: 'list', collection } : { op: 'list', collection, limit },
    allowed,
  })),
  { name: 'nobody lists a chat room', caller: null, request: { op: 'list', collection: 'chat', limit: 10 }, allowed: false },
  {
    name: 'a member gets their own block entry',
    caller: ANN,
    request: { op: 'get', collection: BLOCKED_MEMBERS, key: ANN.uid },
    allowed: true,
  },
  {
    name: "a member gets another's block entry",
    caller: ANN,
    request: { op: 'get', collection: BLOCKED_MEMBERS, key: BLOCKED.uid },
    allowed: false,
  },
  {
    name: 'a guest gets the block entry of their own uid',
    caller: GUEST,
    request: { op: 'get', collection: BLOCKED_MEMBERS, key: GUEST.uid },
    allowed: false,
  },
  { name: 'nobody gets a block entry', caller: null, request: { op: 'get', collection: BLOCKED_MEMBERS, key: ANN.uid }, allowed: false },
  { name: 'a member lists the block list', caller: ANN, request: { op: 'list', collection: BLOCKED_MEMBERS, limit: 1 }, allowed: false },
  // The web devices' alert tokens are the operator's to read. A device's own write of its choice is a
  // Firebase rule only (the embedded backend has Web Push instead): tests/unit/platform_firebase/fcm_web_alerts.test.ts.
  // A room's clock is written with each message (tests/server/rules_judges.test.ts) and read by nobody.
  ...[ALERT_DEVICES_COLLECTION, ALERT_TOPICS_COLLECTION, ROOM_CLOCKS_COLLECTION].flatMap((collection) =>
    CALLERS.flatMap(([who, caller]): RulesCase[] => [
      { name: `${who} gets ${collection}`, caller, request: { op: 'get', collection, key: 'k1' }, allowed: false },
      { name: `${who} lists ${collection}`, caller, request: { op: 'list', collection, limit: 10 }, allowed: false },
    ]),
  ),
];

/**
 * Builds one create case, in the main chat room unless another collection is named.
 */
const add = (
  name: string,
  caller: Caller,
  data: (now: number) => Record<string, unknown>,
  allowed: boolean,
  collection = 'chat',
): RulesCase => ({
  name,
  caller,
  request: { op: 'create', collection, data },
  allowed,
});

/**
 * Apart from the plain successes, a case spoils one thing, so a refusal points to one rule.
 * Timestamps are judged against now: 240,000 ms old is accepted, while 600,000 ms old or ahead is
 * refused. A case with no picture, or with an odd one, changes the caller and the message
 * together, or it would fail for the mismatch instead. The last two groups are built from
 * MESSAGE_FIELDS, so a new field gets a missing and a wrong-type case by itself: a text field is
 * given the number 7, any other the word seven.
 */
const adds: RulesCase[] = [
  add('a member adds a message', ANN, messageOf(), true),
  add('a member adds a message to chat3', ANN, messageOf(), true, 'chat3'),
  add('a member adds a message with no picture', { ...ANN, picture: undefined }, messageOf({}, { ...ANN, picture: undefined }), true),
  add('a member adds to holidays', ANN, messageOf(), false, HOLIDAY_COLLECTION),
  add('a member adds to the live document', ANN, messageOf(), false, LIVE_COLLECTIONS[0]),
  add('a member adds to a room name that is no room', ANN, messageOf(), false, 'chat0'),
  add('a guest adds a message', GUEST, messageOf({}, GUEST), false),
  add('nobody adds a message', null, messageOf(), false),
  add('a blocked member adds a message', BLOCKED, messageOf({}, BLOCKED), false),
  add("a member adds as another member's uid", ANN, messageOf({ idFrom: BLOCKED.uid }), false),
  add('a member adds under another name', ANN, messageOf({ displayName: 'Bo' }), false),
  add('a member adds with another picture', ANN, messageOf({ photoUrl: 'https://pics.test/bo.png' }), false),
  add('a member adds with an extra field', ANN, messageOf({ extra: 1 }), false),
  add('a member adds a message ten minutes ahead', ANN, (now) => messageOf({ timestamp: now + 600_000 })(now), false),
  add('a member adds a message ten minutes old', ANN, (now) => messageOf({ timestamp: now - 600_000 })(now), false),
  add('a member adds a message four minutes old', ANN, (now) => messageOf({ timestamp: now - 240_000 })(now), true),
  add('a member adds a timestamp that is not whole', ANN, (now) => messageOf({ timestamp: now + 0.5 })(now), false),
  add('a member adds an empty message', ANN, messageOf({ message: '' }), false),
  add('a member adds a message of one emoji', ANN, messageOf({ message: '😀' }), true),
  add('a member adds a picture that is no address', { ...ANN, picture: 'ftp://x' }, messageOf({}, { ...ANN, picture: 'ftp://x' }), false),
  ...Object.keys(MESSAGE_FIELDS).map((field) =>
    add(`a member adds a message without ${field}`, ANN, messageOf({ [field]: undefined }), false),
  ),
  ...Object.entries(MESSAGE_FIELDS).map(([field, rule]) =>
    add(`a member adds ${field} of the wrong type`, ANN, messageOf({ [field]: rule.type === 'text' ? 7 : 'seven' }), false),
  ),
];

/** Texts of `units` UTF-16 code units in one alphabet: the emoji are two units each, so an odd count ends in an ASCII letter. */
const ALPHABETS: Array<[string, (units: number) => string]> = [
  ['ASCII', (n) => 'a'.repeat(n)],
  ['Thai', (n) => 'ก'.repeat(n)],
  ['emoji', (n) => '😀'.repeat(Math.floor(n / 2)) + 'a'.repeat(n % 2)],
];

/** Each text field at its size and one past it; the name, uid and picture are the caller's own, as the rules ask. */
const sizes: RulesCase[] = Object.entries(MESSAGE_FIELDS).flatMap(([field, rule]) => {
  // A field without a maximum has no size to test. For a maximum of 64, the emoji text is 32 emoji
  // at 64 units, and 32 emoji with one letter at 65.
  if (rule.max === undefined) return [];
  return ALPHABETS.flatMap(([alphabet, text]) =>
    [rule.max!, rule.max! + 1].flatMap((units): RulesCase[] => {
      // A picture address is printable ASCII only: other alphabets are refused at any size.
      if (field === 'photoUrl' && alphabet !== 'ASCII') return [];
      const value = field === 'photoUrl' ? 'https://' + text(units - 8) : text(units);
      // The uid and the name must match the caller's, so the caller is given the long value too.
      // Otherwise the case at the maximum would be refused for the mismatch, and the one past it
      // would pass for the wrong reason.
      const user = { ...ANN, ...(field === 'idFrom' ? { uid: value } : {}), ...(field === 'displayName' ? { name: value } : {}) };
      // The same for the picture: the caller's own address grows with the message's.
      const caller = field === 'photoUrl' ? { ...user, picture: value } : user;
      const data = messageOf({ [field]: value }, caller);
      // The verdict follows from the size alone: for a maximum of 64, the text of 64 units is
      // allowed and that of 65 refused.
      return [add(`a member adds ${field} of ${units} UTF-16 units in ${alphabet}`, caller, data, units <= rule.max!)];
    }),
  );
});

/**
 * Typed as readonly, so the tests that read the table cannot add to it or reorder it.
 */
export const RULES_CASES: readonly RulesCase[] = [...reads, ...adds, ...sizes];
