/*
 * Exercises the chat rules of a running test server over HTTP, and its block list also over frame
 * connections. Four accounts are signed in once and shared by the tests: an ordinary member, an
 * anonymous guest, and two members with an empty and a full-size profile. The case tables are
 * built while the module loads, before any account exists, so they hold placeholders that withUids
 * replaces just before sending. Adds are judged by the answer and by the number of messages in a
 * room before and after. Tests that block an account lift the block again, because later tests
 * send and read with the same accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CHAT_QUERY_LIMIT, MESSAGE_CLOCK_SKEW_MS } from '../../server/auth/rules';
import {
  call,
  errorCode,
  forId,
  FrameClient,
  operator,
  type SignedIn,
  signInAnonymously,
  signInMember,
  useTestServer,
} from './server_harness';

/**
 * Assigned in beforeAll, so these can be read inside hooks and tests but not while a table is
 * being built.
 */
let member: SignedIn;
let guest: SignedIn;
/** Members whose profiles sit at the edges: no name or picture, and both at their size limits. */
let plain: SignedIn;
let maxed: SignedIn;

// Sizes count UTF-16 units, as Firestore's rules do: an emoji is two.
const MAX_NAME = '😀'.repeat(50);
const MAX_PHOTO = `https://e.com/${'p'.repeat(2048 - 14)}`;

// These tables send many messages in a row: the chat brake has its own tests.
const test = useTestServer({ chatBrake: { messages: 1000, windowMs: 10_000 } });
// Sign-ins wait for this hook because they need the running server's address. Ann's picture is
// left to the helper's default, which has to equal the photoUrl in message(), or the rows expected
// to pass would be refused for not matching the profile.
beforeAll(async () => {
  member = await signInMember(test.base, 'Ann');
  guest = await signInAnonymously(test.base);
  plain = await signInMember(test.base, '', '');
  maxed = await signInMember(test.base, MAX_NAME, MAX_PHOTO);
});

// The tables are built before anyone signs in: these stand for the callers' own uids.
const MEMBER_UID = '<member uid>';
/**
 * Placeholders are matched by exact text in withUids. Any other idFrom, such as 'someone-else' or
 * an empty string, is sent as written.
 */
const GUEST_UID = '<guest uid>';
const PLAIN_UID = '<plain uid>';
const MAXED_UID = '<maxed uid>';

/** A timestamp this far from the clock at the moment of sending: the tables are built long before. */
class FromNow {
  /**
   * Positive values lie ahead of the clock and negative ones behind it.
   */
  constructor(readonly ms: number) {}
}

/**
 * Builds the ten-field message that the rule accepts from Ann; a row states only how it differs.
 * Overrides are spread last, so they replace a default or, like admin, add an eleventh field. Each
 * call returns a new object.
 */
const message = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  deviceId: '',
  IMEI: '',
  d: true,
  idFrom: MEMBER_UID,
  displayName: 'Ann',
  photoUrl: 'https://example.com/ann.png',
  message: 'hello',
  version: '1.6.8',
  os: 'android',
  timestamp: new FromNow(0),
  ...overrides,
});

/**
 * Gives a message that lacks the field altogether, which differs from one holding null or an empty
 * string. Deleting is harmless to other rows because message() made this object for this call.
 */
const without = (field: string): Record<string, unknown> => {
  const m = message();
  delete m[field];
  return m;
};

/**
 * Turns a table row into what is really sent. It works on a shallow copy, so the row keeps its
 * placeholders, and a second call yields a fresh timestamp. Lists, null and plain values come back
 * untouched, which lets the row whose data is a list reach the server as a list.
 */
function withUids(data: unknown): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return data;
  // Spreading copies own properties as data, so a key named "__proto__" made by JSON.parse stays
  // an ordinary field here instead of setting the prototype.
  const out: Record<string, unknown> = { ...data };
  // Only FromNow is resolved. Literal timestamps such as 1.5, 0 or a text pass through, since
  // their wrongness is what the row tests. With FromNow(-1000) at clock 50,000 the message carries
  // 49,000.
  if (out.timestamp instanceof FromNow) out.timestamp = Date.now() + out.timestamp.ms;
  if (out.idFrom === MEMBER_UID) out.idFrom = member.user.uid;
  if (out.idFrom === GUEST_UID) out.idFrom = guest.user.uid;
  if (out.idFrom === PLAIN_UID) out.idFrom = plain.user.uid;
  if (out.idFrom === MAXED_UID) out.idFrom = maxed.user.uid;
  return out;
}

/** The messages stored in the room; these tests keep every room below the query limit. */
async function roomSize(room: string): Promise<number> {
  // At the limit the count would stop growing, so a successful add would no longer show as before
  // + 1.
  const query = { orderBy: { field: 'timestamp', direction: 'desc' }, limit: MAX_CHAT_QUERY_LIMIT };
  // Reads with the member's token whoever sent the message, so the count also works for rows sent
  // by the guest or without a token.
  const answer = await call(test.base, 'POST', `/api/query/${room}`, { token: member.idToken, body: query });
  return (answer.body as { docs: unknown[] }).docs.length;
}

describe('the chat add rule', () => {
  // Each row gives a title, the room, the sending account and the message. Limits are tried at
  // their last allowed value: 64 letters and 32 emoji both measure 64 units. The clock rows stay
  // 30 seconds inside the skew, leaving room for the time between stamping the message and the
  // server checking it.
  it.each<[string, string, 'member' | 'plain' | 'maxed', Record<string, unknown>]>([
    ['a full message', 'chat', 'member', message()],
    ['in room chat1', 'chat1', 'member', message()],
    ['in room chat12', 'chat12', 'member', message()],
    ['a message of three spaces, untrimmed', 'chat', 'member', message({ message: '   ' })],
    ['one character', 'chat', 'member', message({ message: 'x' })],
    ['64 characters', 'chat', 'member', message({ message: 'm'.repeat(64) })],
    ['32 emoji (two UTF-16 units each)', 'chat', 'member', message({ message: '😀'.repeat(32) })],
    ['Thai text', 'chat', 'member', message({ message: 'สวัสดีครับ' })],
    [
      'an empty display name and picture, as the profile has them',
      'chat2',
      'plain',
      message({ idFrom: PLAIN_UID, displayName: '', photoUrl: '' }),
    ],
    ['d false', 'chat', 'member', message({ d: false })],
    ['a clock just inside the allowed skew, ahead', 'chat', 'member', message({ timestamp: new FromNow(MESSAGE_CLOCK_SKEW_MS - 30_000) })],
    [
      'a clock just inside the allowed skew, behind',
      'chat',
      'member',
      message({ timestamp: new FromNow(-(MESSAGE_CLOCK_SKEW_MS - 30_000)) }),
    ],
    [
      'every text at its size limit',
      'chat',
      'maxed',
      message({
        deviceId: 'd'.repeat(64),
        IMEI: '😀'.repeat(32),
        idFrom: MAXED_UID,
        displayName: MAX_NAME,
        photoUrl: MAX_PHOTO,
        version: 'v'.repeat(20),
        os: 'o'.repeat(20),
      }),
    ],
  ])('member may add %s', async (_name, room, who, table) => {
    // Resolved once and kept, because the stored document is compared with this very object at the
    // end; a second call could give another timestamp.
    const data = withUids(table);
    const before = await roomSize(room);
    // The account is looked up by name here, as the table was built before the variables had
    // values.
    const token = { member, plain, maxed }[who].idToken;
    const answer = await call(test.base, 'POST', `/api/docs/${room}`, { token, body: { data } });
    expect(answer.status).toBe(200);
    const { key } = answer.body as { key: string };
    // The request names no key, so the answer is the only place to learn it; it must be 20 letters
    // or digits.
    expect(key).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await roomSize(room)).toBe(before + 1);
    // Read back as operator and compared whole: the server may neither trim the text, as with the
    // three spaces, nor add or change a field.
    expect((await operator(test.base, 'GET', `/operator/docs/${room}/${key}`)).body).toEqual(data);
  });

  // The last two columns are the expected status and error code. Only the row without a token
  // expects 401; the rest are 403, including those with malformed data. Size rows go one step past
  // the limit: 65 letters, or 33 emoji making 66 units. The clock rows lie 30 seconds outside the
  // skew, so a slow request ahead of the clock still arrives too early.
  it.each<[string, string, 'member' | 'guest' | 'nobody', unknown, number, string]>([
    ['an anonymous user', 'chat', 'guest', message({ idFrom: '' }), 403, 'permission-denied'],
    ['an anonymous user writing as themselves', 'chat', 'guest', message({ idFrom: GUEST_UID }), 403, 'permission-denied'],
    ['no token', 'chat', 'nobody', message(), 401, 'unauthenticated'],
    ['a collection that is not a chat room', 'holidays', 'member', message(), 403, 'permission-denied'],
    ['a live result collection', 'digitsLatest2022', 'member', message(), 403, 'permission-denied'],
    ['a room with a leading zero', 'chat01', 'member', message(), 403, 'permission-denied'],
    ['a room name with a suffix', 'chatroom', 'member', message(), 403, 'permission-denied'],
    ['idFrom of someone else', 'chat', 'member', message({ idFrom: 'someone-else' }), 403, 'permission-denied'],
    ['an empty message', 'chat', 'member', message({ message: '' }), 403, 'permission-denied'],
    ['65 characters', 'chat', 'member', message({ message: 'm'.repeat(65) }), 403, 'permission-denied'],
    ['an eleventh field', 'chat', 'member', message({ admin: true }), 403, 'permission-denied'],
    [
      'a prototype-looking field',
      'chat',
      'member',
      JSON.parse(`{"__proto__": 1, ${JSON.stringify(message()).slice(1)}`),
      403,
      'permission-denied',
    ],
    ['no deviceId', 'chat', 'member', without('deviceId'), 403, 'permission-denied'],
    ['no timestamp', 'chat', 'member', without('timestamp'), 403, 'permission-denied'],
    ['no os', 'chat', 'member', without('os'), 403, 'permission-denied'],
    ['a fractional timestamp', 'chat', 'member', message({ timestamp: 1.5 }), 403, 'permission-denied'],
    ['a timestamp as text', 'chat', 'member', message({ timestamp: '1766188800123' }), 403, 'permission-denied'],
    ['d as text', 'chat', 'member', message({ d: 'true' }), 403, 'permission-denied'],
    ['IMEI as a number', 'chat', 'member', message({ IMEI: 0 }), 403, 'permission-denied'],
    ['message as null', 'chat', 'member', message({ message: null }), 403, 'permission-denied'],
    ['data that is a list', 'chat', 'member', [message()], 403, 'permission-denied'],
    ['a 62 KB deviceId', 'chat', 'member', message({ deviceId: 'x'.repeat(62 * 1024) }), 403, 'permission-denied'],
    ['deviceId of 65', 'chat', 'member', message({ deviceId: 'd'.repeat(65) }), 403, 'permission-denied'],
    ['IMEI of 65 UTF-16 units', 'chat', 'member', message({ IMEI: '😀'.repeat(32) + 'i' }), 403, 'permission-denied'],
    ['a message of 33 emoji', 'chat', 'member', message({ message: '😀'.repeat(33) }), 403, 'permission-denied'],
    ['displayName of 101', 'chat', 'member', message({ displayName: 'n'.repeat(101) }), 403, 'permission-denied'],
    ["another display name than the profile's", 'chat', 'member', message({ displayName: 'Operator' }), 403, 'permission-denied'],
    ["the profile's name with a trailing space", 'chat', 'member', message({ displayName: 'Ann ' }), 403, 'permission-denied'],
    ['an empty display name when the profile has one', 'chat', 'member', message({ displayName: '' }), 403, 'permission-denied'],
    [
      "another picture than the profile's",
      'chat',
      'member',
      message({ photoUrl: 'https://example.com/operator.png' }),
      403,
      'permission-denied',
    ],
    ['no picture when the profile has one', 'chat', 'member', message({ photoUrl: '' }), 403, 'permission-denied'],
    ['a timestamp far in the future', 'chat', 'member', message({ timestamp: 4102444800000 }), 403, 'permission-denied'],
    ['a timestamp of 0', 'chat', 'member', message({ timestamp: 0 }), 403, 'permission-denied'],
    [
      'a clock just past the allowed skew, ahead',
      'chat',
      'member',
      message({ timestamp: new FromNow(MESSAGE_CLOCK_SKEW_MS + 30_000) }),
      403,
      'permission-denied',
    ],
    [
      'a clock just past the allowed skew, behind',
      'chat',
      'member',
      message({ timestamp: new FromNow(-(MESSAGE_CLOCK_SKEW_MS + 30_000)) }),
      403,
      'permission-denied',
    ],
    ['a message with a lone high surrogate', 'chat', 'member', message({ message: 'hi \ud83d' }), 403, 'permission-denied'],
    ['a message with a lone low surrogate', 'chat', 'member', message({ message: '\ude00 there' }), 403, 'permission-denied'],
    ['a deviceId with a reversed surrogate pair', 'chat', 'member', message({ deviceId: '\ude00\ud83d' }), 403, 'permission-denied'],
    ['photoUrl of 2,049', 'chat', 'member', message({ photoUrl: `https://e.com/${'p'.repeat(2049 - 14)}` }), 403, 'permission-denied'],
    ['photoUrl that is a script', 'chat', 'member', message({ photoUrl: 'javascript:alert(1)' }), 403, 'permission-denied'],
    ['photoUrl of inline data', 'chat', 'member', message({ photoUrl: 'data:image/png;base64,AAAA' }), 403, 'permission-denied'],
    ['photoUrl with a space', 'chat', 'member', message({ photoUrl: 'https://e.com/a b.png' }), 403, 'permission-denied'],
    ['version of 21', 'chat', 'member', message({ version: '1.6.8'.padEnd(21, '.') }), 403, 'permission-denied'],
    ['os of 21', 'chat', 'member', message({ os: 'o'.repeat(21) }), 403, 'permission-denied'],
  ])('refuses %s', async (_name, room, who, data, status, code) => {
    // An undefined token stands for a request made without signing in.
    const token = who === 'member' ? member.idToken : who === 'guest' ? guest.idToken : undefined;
    const body = { data: withUids(data) };
    // Counts 'chat' whatever room the row names, so a refused message that ended up there after
    // all would show.
    const before = await roomSize('chat');
    const answer = await call(test.base, 'POST', `/api/docs/${room}`, { token, body });
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
    // Checks only that some text explains the refusal; the wording is pinned by a separate table
    // below.
    expect(typeof (answer.body as { error: { message: unknown } }).error.message).toBe('string');
    expect(await roomSize('chat')).toBe(before);
  });

  // One member goes through the whole cycle: send refused while the entry exists, then accepted
  // once it is deleted. The order matters, since each step relies on the state left by the one
  // before.
  it("refuses a blocked member until the block is lifted, and shows clients nothing of the block list but a member's own entry", async () => {
    // A function rather than a fixed request, so both attempts carry a current timestamp and
    // differ only in whether the block exists.
    const send = () => call(test.base, 'POST', '/api/docs/chat', { token: member.idToken, body: { data: withUids(message()) } });
    expect(
      (await operator(test.base, 'PUT', `/operator/docs/blockedMembers/${member.user.uid}`, { data: { reason: 'spam' } })).status,
    ).toBe(200);
    const before = await roomSize('chat');
    const refused = await send();
    expect([refused.status, errorCode(refused)]).toEqual([403, 'permission-denied']);
    // The app tells a blocked member why, rather than asking them to sign in again.
    expect((refused.body as { error: { reason?: unknown } }).error.reason).toBe('blocked');
    expect(await roomSize('chat')).toBe(before);
    // Another member is not touched by the block.
    const other = await call(test.base, 'POST', '/api/docs/chat', {
      token: plain.idToken,
      body: { data: withUids(message({ idFrom: PLAIN_UID, displayName: '', photoUrl: '' })) },
    });
    expect(other.status).toBe(200);
    // Another member and an anonymous user are both tried, as either could otherwise learn who is
    // blocked.
    for (const token of [plain.idToken, guest.idToken]) {
      const read = await call(test.base, 'GET', `/api/docs/blockedMembers/${member.user.uid}`, { token });
      expect([read.status, errorCode(read)]).toEqual([403, 'permission-denied']);
    }
    // Being blocked stops the member from sending, not from reading their own entry.
    const own = await call(test.base, 'GET', `/api/docs/blockedMembers/${member.user.uid}`, { token: member.idToken });
    expect([own.status, (own.body as { exists: unknown }).exists]).toEqual([200, true]);
    const write = await call(test.base, 'POST', '/api/docs/blockedMembers', { token: member.idToken, body: { data: {} } });
    expect(write.status).toBe(403);
    // Also restores the shared account: with the entry left in place, later tests would start with
    // a blocked member.
    expect((await operator(test.base, 'DELETE', `/operator/docs/blockedMembers/${member.user.uid}`)).status).toBe(200);
    expect((await send()).status).toBe(200);
  });

  // The last column is text the refusal must contain. For the missing field its name is enough;
  // for the size rows the field, the limit and the measured length are required, here 65 against
  // 64.
  it.each<[string, unknown, string]>([
    ['a missing field', without('photoUrl'), 'photoUrl'],
    [
      'an oversized field',
      message({ deviceId: 'd'.repeat(65) }),
      '"deviceId" must be at most 64 UTF-16 units long (an emoji is 2); it has 65',
    ],
    ['a message too long', message({ message: 'm'.repeat(65) }), '"message" must be 1 to 64 UTF-16 units long (an emoji is 2); it has 65'],
  ])('names the broken rule in the refusal of %s', async (_name, data, words) => {
    const answer = await call(test.base, 'POST', '/api/docs/chat', { token: member.idToken, body: { data: withUids(data) } });
    expect((answer.body as { error: { message: string } }).error.message).toContain(words);
  });

  // These combinations must answer 404 as unknown routes, not 403 as refused ones.
  it.each([
    ['PUT', '/api/docs/chat/abc'],
    ['DELETE', '/api/docs/chat/abc'],
    ['PATCH', '/api/docs/chat/abc'],
    ['PUT', '/api/docs/chat'],
  ])('offers clients no %s %s', async (method, path) => {
    // The message goes out with its placeholders unresolved, since the expected answer does not
    // depend on the data.
    const answer = await call(test.base, method, path, { token: member.idToken, body: { data: message() } });
    expect(answer.status).toBe(404);
    expect(errorCode(answer)).toBe('not-found');
  });
});

describe('the block list read rule', () => {
  type Reader = 'member' | 'plain' | 'guest' | 'nobody';
  // Functions, not constants, because the accounts are still unset when this block is collected.
  const tokenOf = (who: Reader) => (who === 'nobody' ? undefined : { member, plain, guest }[who].idToken);
  const uidOf = (whose: 'member' | 'guest') => (whose === 'member' ? member : guest).user.uid;

  // Runs after the file's own beforeAll, so the uids exist. Both the member and the guest get an
  // entry, so a 403 in the table cannot be put down to a missing document; plain gets none, which
  // the "not blocked" test relies on.
  beforeAll(async () => {
    for (const whose of ['member', 'guest'] as const) {
      expect((await operator(test.base, 'PUT', `/operator/docs/blockedMembers/${uidOf(whose)}`, { data: { reason: 'spam' } })).status).toBe(
        200,
      );
    }
  });
  afterAll(async () => {
    for (const whose of ['member', 'guest'] as const) await operator(test.base, 'DELETE', `/operator/docs/blockedMembers/${uidOf(whose)}`);
  });

  // A null code means the read succeeds. The guest is refused even for their own uid, unlike a
  // member. Without a token the answer is 403 here, whereas adding a message without one gives
  // 401.
  it.each<[string, Reader, 'member' | 'guest', number, string | null]>([
    ['a member reading their own entry', 'member', 'member', 200, null],
    ["a member reading another member's entry", 'plain', 'member', 403, 'permission-denied'],
    ["an anonymous user reading a member's entry", 'guest', 'member', 403, 'permission-denied'],
    ['an anonymous user reading the entry of their own uid', 'guest', 'guest', 403, 'permission-denied'],
    ["no token reading a member's entry", 'nobody', 'member', 403, 'permission-denied'],
  ])('%s is answered alike by a read and by a listener', async (_name, who, whose, status, code) => {
    const read = await call(test.base, 'GET', `/api/docs/blockedMembers/${uidOf(whose)}`, { token: tokenOf(who) });
    // A successful answer has no error code, so undefined is turned into null to match the table.
    expect([read.status, errorCode(read) ?? null]).toEqual([status, code]);
    const token = tokenOf(who);
    // Without a token the connection is opened but not signed in, the counterpart of a request
    // with no token.
    const socket = token === undefined ? await FrameClient.open(test.base) : await FrameClient.signedIn(test.base, token);
    try {
      // The id is repeated in the answering frame, which is how forId(1) picks it out.
      socket.send({ type: 'listenDoc', id: 1, collection: 'blockedMembers', key: uidOf(whose) });
      const frame = await socket.next(forId(1));
      expect(frame).toMatchObject(code === null ? { type: 'doc', snapshot: { exists: true } } : { type: 'error', code });
    } finally {
      // Closes the connection even when an expectation above fails.
      socket.close();
    }
  });

  // Absence is reported as a 200 with exists false and null data, so a client can tell "not
  // blocked" from "not allowed to know".
  it('tells a member who is not blocked that their entry does not exist', async () => {
    const read = await call(test.base, 'GET', `/api/docs/blockedMembers/${plain.user.uid}`, { token: plain.idToken });
    expect([read.status, read.body]).toEqual([200, { exists: false, id: plain.user.uid, data: null }]);
  });

  // Listing is refused even to the member, who has an entry and may read it by key.
  it.each<[string, Reader]>([
    ['a member', 'member'],
    ['an anonymous user', 'guest'],
  ])('lets %s list nothing of the block list, by a query or a listener', async (_name, who) => {
    const query = { orderBy: { field: 'uid', direction: 'asc' }, limit: 10 };
    const once = await call(test.base, 'POST', '/api/query/blockedMembers', { token: tokenOf(who), body: query });
    expect([once.status, errorCode(once)]).toEqual([403, 'permission-denied']);
    // The assertion holds because neither row of this table uses 'nobody', the one reader without
    // a token.
    const socket = await FrameClient.signedIn(test.base, tokenOf(who)!);
    try {
      socket.send({ type: 'listenQuery', id: 1, collection: 'blockedMembers', query });
      expect(await socket.next(forId(1))).toMatchObject({ type: 'error', code: 'permission-denied' });
    } finally {
      socket.close();
    }
  });
});
