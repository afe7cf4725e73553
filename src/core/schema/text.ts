/**
 * How every size of the contract is counted: in UTF-16 code units, as Firestore's rules
 * count a string's size() and a browser's maxlength counts what is typed. A Thai or CJK
 * letter is one, an emoji two, a flag four; both backends and the app count alike.
 */
export const textLength = (text: string): number => text.length;

/** A lone surrogate half is not text: it cannot be written as UTF-8 and Firestore refuses it. */
export const isWellFormed = (text: string): boolean => !/\p{Cs}/u.test(text);
