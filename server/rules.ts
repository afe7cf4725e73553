import { denied, unauthenticated } from './errors';
import { isPlainObject } from './http_util';
import { isChatRoom } from './names';

/** Who is calling, as the verified id token says. */
export interface Identity {
  readonly uid: string;
  readonly anonymous: boolean;
  readonly name: string | null;
  readonly photo: string | null;
}

/** The collections the app reads; the same list as firebase/firestore.rules. */
export const READABLE_COLLECTIONS: readonly string[] = ['digitsLatest2022', 'digitsLatest', 'digits2022', 'holidays', 'threeDigits', 'counters'];
const READABLE = new Set(READABLE_COLLECTIONS);

export const isReadable = (collection: string): boolean => READABLE.has(collection) || isChatRoom(collection);

/** Refuses a read unless a signed-in caller (anonymous included) reads a collection the app reads. */
export function checkRead(collection: string, caller: Identity | null): asserts caller is Identity {
  if (!caller) throw unauthenticated('Sign in first: reads need an id token.');
  if (!isReadable(collection)) throw denied(`Reading "${collection}" is not allowed.`);
}

type FieldType = 'text' | 'boolean' | 'integer';

export interface FieldRule {
  readonly type: FieldType;
  /** Texts only: the fewest and most code points. */
  readonly min?: number;
  readonly max?: number;
  /** Texts only: empty, or an address matching this (the whole text). */
  readonly address?: string;
}

/**
 * A picture address: http or https, then printable ASCII only (a real address is
 * percent-encoded). Written so that JavaScript and the Firestore rules' RE2 read it alike.
 */
export const PHOTO_URL_PATTERN = '[hH][tT][tT][pP][sS]?://[!-~]+';
const PHOTO_URL = new RegExp(`^(?:${PHOTO_URL_PATTERN})$`);

export const MAX_DISPLAY_NAME = 100;
export const MAX_PHOTO_URL = 2048;

/**
 * The chat message: exactly these ten fields, each of its type, texts within their
 * sizes. The same table is written out in firebase/firestore.rules.
 */
export const MESSAGE_FIELDS: Readonly<Record<string, FieldRule>> = {
  deviceId: { type: 'text', max: 64 },
  IMEI: { type: 'text', max: 64 },
  d: { type: 'boolean' },
  idFrom: { type: 'text', max: 128 },
  displayName: { type: 'text', max: MAX_DISPLAY_NAME },
  photoUrl: { type: 'text', max: MAX_PHOTO_URL, address: PHOTO_URL_PATTERN },
  message: { type: 'text', min: 1, max: 64 },
  version: { type: 'text', max: 20 },
  os: { type: 'text', max: 20 },
  timestamp: { type: 'integer' },
};

const hasType = (value: unknown, type: FieldType): boolean =>
  type === 'text' ? typeof value === 'string' : type === 'boolean' ? typeof value === 'boolean' : Number.isSafeInteger(value);

/** Counted in code points, as Firestore's rules count a text's size. */
export const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

export const isPhotoUrl = (text: string): boolean => text === '' || (codePoints(text) <= MAX_PHOTO_URL && PHOTO_URL.test(text));

function checkText(field: string, rule: FieldRule, text: string): void {
  const size = codePoints(text);
  const min = rule.min ?? 0;
  if (size < min || (rule.max !== undefined && size > rule.max)) {
    const range = min > 0 ? `${min} to ${rule.max}` : `at most ${rule.max}`;
    throw denied(`The message field "${field}" must be ${range} characters long; it has ${size}.`);
  }
  if (rule.address !== undefined && text !== '' && !PHOTO_URL.test(text)) {
    throw denied(`The message field "${field}" must be empty or an http(s) address.`);
  }
}

/**
 * The only write a client may make: a new message in a chat room, by a member signed in
 * with a provider, written as themselves. Throws the reason of the first rule it breaks;
 * answers the member and the message.
 */
export function checkChatAdd(collection: string, caller: Identity | null, data: unknown): { member: Identity; message: Record<string, unknown> } {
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
    if (!hasType(value, rule.type)) throw denied(`The message field "${field}" must be ${rule.type === 'integer' ? 'a whole number' : `a ${rule.type}`}.`);
    if (typeof value === 'string') checkText(field, rule, value);
  }
  if (data.idFrom !== caller.uid) throw denied('idFrom must be the signed-in member\'s own user id.');
  return { member: caller, message: data };
}
