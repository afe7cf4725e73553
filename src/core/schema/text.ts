/**
 * How every size of the contract is counted: in UTF-16 code units, as Firestore's rules
 * count a string's size() and a browser's maxlength counts what is typed. A Thai or CJK
 * letter is one, an emoji two, a flag four; both backends and the app count alike.
 */
export const textLength = (text: string): number => text.length;

/** A lone surrogate half is not text: it cannot be written as UTF-8 and Firestore refuses it. */
export const isWellFormed = (text: string): boolean => !/\p{Cs}/u.test(text);

/** Where the first text of a value (a text, or a field name) holds a lone surrogate: its path, or null when there is none. */
export function loneSurrogateAt(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return isWellFormed(value) ? null : path || 'the text';
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const at = loneSurrogateAt(value[i], `${path}[${i}]`);
      if (at !== null) return at;
    }
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  for (const [name, field] of Object.entries(value)) {
    const at = path ? `${path}.${name}` : name;
    if (!isWellFormed(name)) return at;
    const inner = loneSurrogateAt(field, at);
    if (inner !== null) return inner;
  }
  return null;
}

/**
 * Firestore's servers fail such a write with an opaque error, and the web SDK's write of one
 * never answers and holds back the writes queued behind it: it is refused before it is sent.
 */
export const loneSurrogateRefusal = (at: string): string =>
  `"${at}" holds half of a character (a lone surrogate); texts must be well-formed Unicode. Nothing was sent.`;
