/**
 * How the contract measures a text: in code points, as Firestore's rules count a
 * string's size, so an emoji or another astral character counts once everywhere.
 */
export const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/** A lone surrogate half is not text: it cannot be written as UTF-8 and Firestore refuses it. */
export const isWellFormed = (text: string): boolean => !/\p{Cs}/u.test(text);
