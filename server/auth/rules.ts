import { denied, unauthenticated } from '../errors';
import { isPlainObject } from '../http/http_util';
import { isChatRoom } from '../store/names';
import {
  BLOCKED_MEMBERS,
  BLOCKED_REFUSAL,
  HISTORY_COLLECTION,
  HOLIDAY_COLLECTION,
  LIVE_COLLECTIONS,
  MAX_CHAT_ROWS,
  STATS_COLLECTION,
  THREE_DIGIT_COLLECTION,
  VIEWS_COLLECTION,
} from '../../src/core/schema/collections';
import { MAX_PHOTO_URL, MESSAGE_FIELDS, PHOTO_URL_PATTERN, type FieldRule, type FieldType } from '../../src/core/schema/chat_message';
import { textLength, isWellFormed } from '../../src/core/schema/text';

/** Who is calling, as the verified id token says. */
export interface Identity {
  readonly uid: string;
  readonly anonymous: boolean;
  readonly name: string | null;
  readonly photo: string | null;
}

/** What the read rules look at of a caller. */
export type Caller = Pick<Identity, 'uid' | 'anonymous'>;

/** Anyone may read these, signed in or not: the results are public, and a first start must show them before any sign-in. */
const PUBLIC_COLLECTIONS: readonly string[] = [
  ...LIVE_COLLECTIONS,
  HISTORY_COLLECTION,
  HOLIDAY_COLLECTION,
  THREE_DIGIT_COLLECTION,
  STATS_COLLECTION,
];
/** These, and the chat rooms, need a signed-in user (anonymous included). */
const SIGNED_IN_COLLECTIONS: readonly string[] = [VIEWS_COLLECTION];
const PUBLIC = new Set(PUBLIC_COLLECTIONS);
const SIGNED_IN = new Set(SIGNED_IN_COLLECTIONS);

/**
 * The most documents one query may ask of a chat room or of the history: a query without
 * a limit, or over it, is refused, so nobody lists a whole room at will. The app asks for
 * its row limit (50 by default) and 30 days of history.
 */
export const MAX_CHAT_QUERY_LIMIT = MAX_CHAT_ROWS;
export const MAX_HISTORY_QUERY_LIMIT = 100;

const isReadable = (collection: string): boolean => PUBLIC.has(collection) || SIGNED_IN.has(collection) || isChatRoom(collection);

/** The most documents a query on this collection may ask for; undefined where any limit (or none) is fine. */
function queryLimitOf(collection: string): number | undefined {
  if (isChatRoom(collection)) return MAX_CHAT_QUERY_LIMIT;
  if (collection === HISTORY_COLLECTION) return MAX_HISTORY_QUERY_LIMIT;
  return undefined;
}

/**
 * Refuses a read unless the collection is one the app reads and the caller may read it:
 * the public ones by anyone, the rest by a signed-in user. A query (`limit` given, or
 * undefined for none) must keep within the collection's query limit.
 */
export function checkRead(collection: string, caller: Caller | null, query?: { readonly limit?: number }): void {
  if (!isReadable(collection)) throw denied(`Reading "${collection}" is not allowed.`);
  if (!caller && !PUBLIC.has(collection)) throw unauthenticated(`Sign in first: reading "${collection}" needs an id token.`);
  if (query === undefined) return;
  const most = queryLimitOf(collection);
  if (most !== undefined && (query.limit === undefined || query.limit > most)) {
    throw denied(`A query on "${collection}" must have a limit of at most ${most}.`);
  }
}

/**
 * A member may read their own entry of the block list, and only that one, so the app can
 * say why a message was refused: they learn whether they are blocked, nothing of others.
 */
const isOwnBlockEntry = (collection: string, key: string, caller: Caller | null): boolean =>
  collection === BLOCKED_MEMBERS && caller !== null && !caller.anonymous && key === caller.uid;

/** Refuses reading (or following) one document as checkRead does, but lets a member read their own block entry. */
export function checkGet(collection: string, key: string, caller: Caller | null): void {
  if (!isOwnBlockEntry(collection, key, caller)) checkRead(collection, caller);
}

const PHOTO_URL = new RegExp(`^(?:${PHOTO_URL_PATTERN})$`);

const hasType = (value: unknown, type: FieldType): boolean =>
  type === 'text' ? typeof value === 'string' : type === 'boolean' ? typeof value === 'boolean' : Number.isSafeInteger(value);

export const isPhotoUrl = (text: string): boolean => text === '' || (textLength(text) <= MAX_PHOTO_URL && PHOTO_URL.test(text));

function checkText(field: string, rule: FieldRule, text: string): void {
  if (!isWellFormed(text)) throw denied(`The message field "${field}" holds a lone surrogate; texts must be well-formed Unicode.`);
  const size = textLength(text);
  const min = rule.min ?? 0;
  if (size < min || (rule.max !== undefined && size > rule.max)) {
    const range = min > 0 ? `${min} to ${rule.max}` : `at most ${rule.max}`;
    throw denied(`The message field "${field}" must be ${range} UTF-16 units long (an emoji is 2); it has ${size}.`);
  }
  if (rule.address !== undefined && text !== '' && !PHOTO_URL.test(text)) {
    throw denied(`The message field "${field}" must be empty or an http(s) address.`);
  }
}

/** How far a message's timestamp may be from the server's clock, either way. */
export const MESSAGE_CLOCK_SKEW_MS = 5 * 60_000;

interface ChatAddContext {
  /** The server's clock, in epoch milliseconds. */
  readonly now: number;
  readonly isBlocked: (uid: string) => boolean;
}

/**
 * The only write a client may make: a new message in a chat room, by a member signed in
 * with a provider and not blocked, written as themselves (their uid, name and picture as
 * the token says) at about the server's time. Throws the reason of the first rule it
 * breaks; answers the member and the message.
 */
export function checkChatAdd(
  collection: string,
  caller: Identity | null,
  data: unknown,
  context: ChatAddContext,
): { member: Identity; message: Record<string, unknown> } {
  if (!caller) throw unauthenticated('Sign in first: writes need an id token.');
  if (!isChatRoom(collection)) throw denied(`Adding to "${collection}" is not allowed; only chat rooms take new documents.`);
  if (caller.anonymous) throw denied('Only members signed in with Google or Facebook may send chat messages.');
  if (!isPlainObject(data)) throw denied('The message must be a map of fields.');
  for (const field of Object.keys(data)) {
    if (!Object.hasOwn(MESSAGE_FIELDS, field)) throw denied(`The message has a field that is not allowed: "${field}".`);
  }
  for (const [field, rule] of Object.entries(MESSAGE_FIELDS)) {
    if (!Object.hasOwn(data, field)) throw denied(`The message lacks the field "${field}".`);
    const value = data[field];
    if (!hasType(value, rule.type))
      throw denied(`The message field "${field}" must be ${rule.type === 'integer' ? 'a whole number' : `a ${rule.type}`}.`);
    if (typeof value === 'string') checkText(field, rule, value);
  }
  if (data.idFrom !== caller.uid) throw denied("idFrom must be the signed-in member's own user id.");
  if (data.displayName !== (caller.name ?? '')) throw denied("displayName must be the member's own display name, as signed in.");
  if (data.photoUrl !== (caller.photo ?? '')) throw denied("photoUrl must be the member's own picture address, as signed in.");
  const skew = (data.timestamp as number) - context.now;
  if (Math.abs(skew) > MESSAGE_CLOCK_SKEW_MS) {
    throw denied(
      `The message timestamp is ${Math.round(skew / 1000)} s from the server's clock; at most ${MESSAGE_CLOCK_SKEW_MS / 1000} s either way is allowed.`,
    );
  }
  if (context.isBlocked(caller.uid)) throw denied('This member has been blocked from the chat.', BLOCKED_REFUSAL);
  return { member: caller, message: data };
}
