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
export function checkRead(collection: string, caller: Identity | null): void {
  if (!caller) throw unauthenticated('Sign in first: reads need an id token.');
  if (!isReadable(collection)) throw denied(`Reading "${collection}" is not allowed.`);
}

type FieldType = 'text' | 'boolean' | 'integer';

/** The chat message: exactly these ten fields, each of its type. */
export const MESSAGE_FIELDS: Readonly<Record<string, FieldType>> = {
  deviceId: 'text',
  IMEI: 'text',
  d: 'boolean',
  idFrom: 'text',
  displayName: 'text',
  photoUrl: 'text',
  message: 'text',
  version: 'text',
  os: 'text',
  timestamp: 'integer',
};

const hasType = (value: unknown, type: FieldType): boolean =>
  type === 'text' ? typeof value === 'string' : type === 'boolean' ? typeof value === 'boolean' : Number.isSafeInteger(value);

const MESSAGE_MIN = 1;
const MESSAGE_MAX = 64;

/**
 * The only write a client may make: a new message in a chat room, by a member signed in
 * with a provider, written as themselves. Throws the reason of the first rule it breaks.
 */
export function checkChatAdd(collection: string, caller: Identity | null, data: unknown): asserts data is Record<string, unknown> {
  if (!caller) throw unauthenticated('Sign in first: writes need an id token.');
  if (!isChatRoom(collection)) throw denied(`Adding to "${collection}" is not allowed; only chat rooms take new documents.`);
  if (caller.anonymous) throw denied('Only members signed in with Google or Facebook may send chat messages.');
  if (!isPlainObject(data)) throw denied('The message must be a map of fields.');
  for (const field of Object.keys(data)) {
    if (!Object.hasOwn(MESSAGE_FIELDS, field)) throw denied(`The message has a field that is not allowed: "${field}".`);
  }
  for (const [field, type] of Object.entries(MESSAGE_FIELDS)) {
    if (!Object.hasOwn(data, field)) throw denied(`The message lacks the field "${field}".`);
    if (!hasType(data[field], type)) throw denied(`The message field "${field}" must be ${type === 'integer' ? 'a whole number' : `a ${type}`}.`);
  }
  if (data.idFrom !== caller.uid) throw denied('idFrom must be the signed-in member\'s own user id.');
  // Counted in code points, as Firestore's rules count a text's size.
  const length = [...(data.message as string)].length;
  if (length < MESSAGE_MIN || length > MESSAGE_MAX) {
    throw denied(`The message must be ${MESSAGE_MIN} to ${MESSAGE_MAX} characters long; it has ${length}.`);
  }
}
