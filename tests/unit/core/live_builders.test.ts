/*
 * Checks that the live document builders write only the parts they were given, in a fixed key
 * order, and that the result passes the schema's parser and its unknown-field check. Some cases
 * are proved by the type checker through expect-error directives, so a plain test run does not
 * cover them.
 */
import { describe, expect, it } from 'vitest';
import { extraPart, liveDocument } from '../../../src/core/schema/live_builders';
import { parseLiveDocument, unknownLiveFields, type DrawPart } from '../../../src/core/schema/live_document';

const morning: DrawPart = { set: '1,480.12', value: '31,205.77', digit: '25', final: false };

describe('live document builders', () => {
  it.each([
    ['left out', {}],
    ['undefined', { evening: undefined, nine: undefined, two: undefined }],
    ['null', { evening: null, nine: null, two: null }],
  ])('a part %s gives no key, so a write never carries an undefined field', (_, parts) => {
    const doc = liveDocument({ lastUpdateDate: '20240105 11:59:30', morning, ...parts });
    // The key list is compared, not the object, because toEqual ignores a key whose value is
    // undefined.
    expect(Object.keys(doc)).toEqual(['lastUpdateDate', 'morning']);
    expect(parseLiveDocument(doc).ok).toBe(true);
  });

  it('every part there is kept, in the order the document defines, and nothing else', () => {
    // The parts are passed in reverse, so the order checked below cannot come from the argument.
    const doc = liveDocument({
      two: extraPart([{ label: 'Modern', value: '12' }]),
      nine: extraPart([{ label: 'Modern', value: '45' }, undefined, { label: 'Money', value: '07' }]),
      evening: { ...morning, digit: '81' },
      morning,
      lastUpdateDate: '20240105 14:00:00',
    });
    expect(Object.keys(doc)).toEqual(['lastUpdateDate', 'morning', 'evening', 'nine', 'two']);
    // The number in a key is the position in the list: the undefined second entry leaves a gap,
    // and Money stays label3 instead of moving up to label2.
    expect(doc.nine).toStrictEqual({ label1: 'Modern', value1: '45', label3: 'Money', value3: '07' });
    expect(unknownLiveFields(doc)).toEqual([]);
  });

  it('a misspelt part does not compile, and one forced past the compiler is not written', () => {
    // @ts-expect-error: "evenig" is no part of the document
    const doc = liveDocument({ lastUpdateDate: '20240105 11:59:30', morning, evenig: morning });
    expect(Object.keys(doc)).toEqual(['lastUpdateDate', 'morning']);
  });

  it('a misspelt field of a draw or of a pair does not compile', () => {
    // The type check (npm test) fails on each line below that compiles.
    expect(() => {
      // @ts-expect-error: a draw part has "digit", not "digits"
      liveDocument({ lastUpdateDate: '20240105 11:59:30', morning: { set: '1', value: '2', digits: '12', final: false } });
      // @ts-expect-error: a pair has "label", not "lable"
      extraPart([{ lable: 'Modern', value: '45' }]);
    }).not.toThrow();
  });
});
