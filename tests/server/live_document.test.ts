/*
 * Feeds the same documents to two validators of the live result and compares their verdicts:
 * parseLiveDocument returns an object with ok or an error text, while checkLiveDocument throws.
 * serverRefusal turns that throw into a message or null, so both sides can be checked in one table
 * row. The tables pin the length rule, then the wording of both refusals, then the point where the
 * two differ: unknown fields, which the app accepts and the server refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseLiveDocument, unknownLiveFields, type LiveDocument } from '../../src/core/schema/live_document';
import { ApiError } from '../../server/errors';
import { checkLiveDocument } from '../../server/live/live_document';

const MORNING = { set: '1,480.12', value: '31,205.77', digit: '25', final: true };
/**
 * A document both sides accept, with the optional evening, nine and two left out. Cases spread it
 * into new objects, so it stays the same from test to test.
 */
const LIVE: LiveDocument = { lastUpdateDate: '20240105 12:01:00', morning: MORNING };

/** What the embedded backend says of a document, or null when it takes it. */
function serverRefusal(doc: unknown): string | null {
  try {
    checkLiveDocument(doc);
    return null;
  } catch (error) {
    // A crash such as a TypeError fails here instead of passing for a refusal.
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe('invalid-argument');
    return (error as Error).message;
  }
}

describe('one length rule for lastUpdateDate, in UTF-16 units as Firestore counts, on the app and on the server', () => {
  // The emoji is a surrogate pair, so its length is 2: six digits and one emoji make 6 + 2 = 8 and
  // pass, five make 5 + 2 = 7 and fail. Counted by code points, the four emoji would be 4 and be
  // refused, so these rows catch a side that counts differently.
  it.each([
    ['eight digits', '20240105', true],
    ['seven digits', '2024010', false],
    ['six digits and an emoji: eight units', '202401😀', true],
    ['five digits and an emoji: seven units', '20240😀', false],
    ['four emoji', '😀'.repeat(4), true],
    ['a date and time', '20240105 16:30:02', true],
  ])('%s', (_name, stamp, taken) => {
    const doc = { ...LIVE, lastUpdateDate: stamp };
    expect(parseLiveDocument(doc).ok).toBe(taken);
    expect(serverRefusal(doc) === null).toBe(taken);
  });
});

describe('the server refuses what the app refuses, with its own words, and unknown fields on top', () => {
  // Columns: name, document, the app's error, the server's error. Lists appear as a whole document
  // and as a part because typeof calls an array an object too.
  it.each<[string, unknown, string, string | null]>([
    ['not a map', [LIVE], 'document is not a map', 'The live result must be a JSON object.'],
    [
      'no stamp',
      { morning: MORNING },
      'lastUpdateDate is missing or not a text',
      'lastUpdateDate must be a text of at least 8 characters (YYYYMMDD, then an optional time).',
    ],
    [
      'a short stamp',
      { ...LIVE, lastUpdateDate: '2024' },
      'lastUpdateDate is shorter than eight characters',
      'lastUpdateDate must be a text of at least 8 characters (YYYYMMDD, then an optional time).',
    ],
    [
      'a morning that is a text',
      { ...LIVE, morning: 'x' },
      'morning is not a map',
      'morning must be a map with set, value, digit and final.',
    ],
    [
      'a numeric digit',
      { ...LIVE, morning: { ...MORNING, digit: 25 } },
      'morning.digit is missing or not a text',
      'morning.digit must be a text.',
    ],
    [
      'an evening without final',
      { ...LIVE, evening: { set: '1', value: '2', digit: '3' } },
      'evening.final is missing or not a boolean',
      'evening.final must be a boolean.',
    ],
    ['a nine that is a list', { ...LIVE, nine: [] }, 'nine is not a map', 'nine must be a map of label1…label3 and value1…value3.'],
    [
      'a numeric extra figure',
      { ...LIVE, two: { label1: 'Modern', value1: 45 } },
      'two.value1 is not a text',
      'two.value1 must be a text (or null).',
    ],
  ])('%s', (_name, doc, appError, serverError) => {
    const parsed = parseLiveDocument(doc);
    // An accepted document gives null here, which matches no expected text, so a wrongly taken row
    // fails.
    expect(parsed.ok ? null : parsed.error).toBe(appError);
    expect(serverRefusal(doc)).toBe(serverError);
  });

  it.each<[string, unknown, string]>([
    ['a misspelt part', { ...LIVE, evenig: MORNING }, 'The live result has an unknown field "evenig".'],
    ['a misspelt draw field', { ...LIVE, morning: { ...MORNING, digits: '25' } }, 'morning has an unknown field "digits".'],
    ['a misspelt extra field', { ...LIVE, nine: { label1: 'Modern', valeu1: '45' } }, 'nine has an unknown field "valeu1".'],
  ])('the app reads past %s; the server refuses it', (_name, doc, serverError) => {
    expect(parseLiveDocument(doc).ok).toBe(true);
    expect(serverRefusal(doc)).toBe(serverError);
  });

  it('takes null evening and extra parts, and null extra fields', () => {
    expect(serverRefusal({ ...LIVE, evening: null, nine: null, two: { label1: null, value1: '4' } })).toBeNull();
  });

  it('lists every unknown field, part by part, for a tool that reports them all', () => {
    // The cast is needed because x, y, z and w are not in the type. Writing z before w shows that
    // names come back in the order of the document's keys, not sorted.
    const doc = { ...LIVE, x: 1, morning: { ...MORNING, y: 2 }, two: { label1: 'a', z: 3, w: 4 } } as unknown as LiveDocument;
    expect(unknownLiveFields(doc)).toEqual([
      { part: 'document', field: 'x' },
      { part: 'morning', field: 'y' },
      { part: 'two', field: 'z' },
      { part: 'two', field: 'w' },
    ]);
    expect(unknownLiveFields(LIVE)).toEqual([]);
  });
});
