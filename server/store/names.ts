import { randomBytes } from 'node:crypto';
import { CHAT_ROOM_PATTERN, COLLECTION_PATTERN, FIELD_PATTERN, KEY_PATTERN } from '../../src/core/schema/collections';

// Checks of text, not type guards: a string that fails one is still a string (for the message that names it).
export const isCollectionName = (name: string): boolean => COLLECTION_PATTERN.test(name);
export const isDocumentKey = (key: string): boolean => KEY_PATTERN.test(key);
export const isFieldName = (name: string): boolean => FIELD_PATTERN.test(name);
export const isChatRoom = (name: string): boolean => CHAT_ROOM_PATTERN.test(name);

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Uniform random text over letters and digits; bytes past the last whole multiple of 62 are dropped to avoid bias. */
export function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 248 && out.length < length) out += ALPHABET[byte % 62];
    }
  }
  return out;
}

/** A new document key, 20 characters like the ids the Firestore SDK makes. */
export const newDocumentKey = (): string => randomId(20);
