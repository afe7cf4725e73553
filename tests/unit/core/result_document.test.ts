/*
 * Applies live documents to the static fields of Application and checks what the fields hold
 * afterwards. applyLiveDocumentData either accepts a document, reporting the result date and which
 * draw is still pending, or refuses it with an error and leaves the fields alone. Because the
 * fields outlive a single call, a test can apply two documents in turn to see what the second
 * resets and what it keeps. For the same reason the fields are restored before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Application } from '../../../src/config/application';
import { applyLiveDocumentData, dateTextOfStamp, updateTextOfStamp } from '../../../src/core/result_document';
import { applicationSnapshot, restoreApplication } from '../../fakes/application';

const morningOnly = (final: boolean) => ({
  lastUpdateDate: '20240105 11:59:30',
  morning: { set: '1480.12', value: '31205.77', digit: '27', final },
});

/**
 * Copies the fields into a plain object, so a reading taken before a call can be compared with one
 * taken after it.
 */
const record = () => ({
  liveDigit: Application.liveDigit, resultDate: Application.resultDate, lastUpdateText: Application.lastUpdateText,
  morningSet: Application.morningSet, morningValue: Application.morningValue, morningDigit: Application.morningDigit,
  eveningSet: Application.eveningSet, eveningValue: Application.eveningValue, eveningDigit: Application.eveningDigit,
});

describe('applying a live document', () => {
  beforeEach(restoreApplication);

  it('fills the record from a pending morning', () => {
    // A draw's SET and value show at once, but its own digit stays '--' until it is final;
    // meanwhile the live digit shows it.
    const out = applyLiveDocumentData(morningOnly(false));
    expect(out).toMatchObject({ ok: true, pending: 'morning', resultDate: '2024-01-05' });
    expect(record()).toEqual({
      liveDigit: '27', resultDate: '2024-01-05', lastUpdateText: '2024-01-05 11:59:30',
      morningSet: '1480.12', morningValue: '31205.77', morningDigit: '--',
      eveningSet: '--', eveningValue: '--', eveningDigit: '--',
    });
  });

  it('shows a final morning digit and nothing pending', () => {
    expect(applyLiveDocumentData(morningOnly(true))).toMatchObject({ ok: true, pending: 'none' });
    expect(Application.morningDigit).toBe('27');
  });

  it('takes the live digit from a non-final evening and makes the evening pending', () => {
    const out = applyLiveDocumentData({ ...morningOnly(true), evening: { set: '1481.01', value: '50001.81', digit: '81', final: false } });
    expect(out).toMatchObject({ ok: true, pending: 'evening' });
    expect([Application.liveDigit, Application.eveningSet, Application.eveningDigit]).toEqual(['81', '1481.01', '--']);
  });

  it('treats a null evening exactly as an absent one', () => {
    // A full evening goes in first, so the '--' afterwards proves that null clears it and that the
    // live digit falls back from '81' to the morning's '27'.
    applyLiveDocumentData({ ...morningOnly(true), evening: { set: 'x', value: 'y', digit: '81', final: true } });
    const out = applyLiveDocumentData({ ...morningOnly(true), evening: null });
    expect(out).toMatchObject({ ok: true, pending: 'none' });
    expect([Application.liveDigit, Application.eveningSet, Application.eveningValue, Application.eveningDigit]).toEqual(['27', '--', '--', '--']);
  });

  it('keeps old captions and figures for pairs a present part lacks', () => {
    applyLiveDocumentData({ ...morningOnly(false), nine: { label1: 'A', value1: '11', label2: 'B', value2: '22', label3: 'C', value3: '33' } });
    // Pair 2 brings a label but no value, so it counts as absent: has92 goes false and the old
    // label 'B' stays instead of 'Internet'.
    applyLiveDocumentData({ ...morningOnly(false), nine: { label1: 'Modern', value1: '45', label2: 'Internet' } });
    expect({
      has9: Application.has9, value91: Application.value91, has92: Application.has92, label92: Application.label92,
      value92: Application.value92, has93: Application.has93, label93: Application.label93,
    }).toEqual({ has9: true, value91: '45', has92: false, label92: 'B', value92: '22', has93: false, label93: 'C' });
  });

  it('switches a part off without forgetting its figures', () => {
    applyLiveDocumentData({ ...morningOnly(false), two: { label1: 'Modern', value1: '07' } });
    // With `two` gone, has2 tells that the part is off while value21 still holds '07', so code
    // showing the figure must check the flag first.
    applyLiveDocumentData(morningOnly(false));
    expect([Application.has2, Application.value21]).toEqual([false, '07']);
  });

  it('stamps without a time give the date alone', () => {
    expect(updateTextOfStamp('20240105')).toBe('2024-01-05');
    expect(dateTextOfStamp('20240105 16:30:02')).toBe('2024-01-05');
  });

  const valid = morningOnly(false);
  // The reader is strict about kinds: a numeric digit or the text 'true' is an error and is not
  // converted.
  it.each<[string, unknown]>([
    ['not a map', 'latest'],
    ['no stamp', { morning: valid.morning }],
    ['a stamp that is a number', { ...valid, lastUpdateDate: 20240105 }],
    ['a stamp shorter than eight characters', { ...valid, lastUpdateDate: '2024010' }],
    ['no morning', { lastUpdateDate: valid.lastUpdateDate }],
    ['a morning without final', { ...valid, morning: { set: '1', value: '2', digit: '3' } }],
    ['a final that is a text', { ...valid, morning: { ...valid.morning, final: 'true' } }],
    ['a numeric digit', { ...valid, morning: { ...valid.morning, digit: 27 } }],
    ['an evening without digit', { ...valid, evening: { set: '1', value: '2', final: false } }],
    ['an evening that is a list', { ...valid, evening: [] }],
    ['a nine that is a text', { ...valid, nine: 'Modern' }],
    ['a numeric extra figure', { ...valid, nine: { label1: 'Modern', value1: 45 } }],
  ])('refuses a document with %s and leaves the record as it was', (_name, data) => {
    // A valid document is applied first so that the fields differ from their starting values; a
    // partial write and a reset would both show.
    applyLiveDocumentData({ ...morningOnly(true), nine: { label1: 'L', value1: '9' } });
    const before = { ...record(), value91: Application.value91, has9: Application.has9 };
    const out = applyLiveDocumentData(data);
    expect(out.ok).toBe(false);
    if (!out.ok) expect(out.error).toMatch(/\w/);
    expect({ ...record(), value91: Application.value91, has9: Application.has9 }).toEqual(before);
  });

  it('never throws and never half-applies, whatever the input', () => {
    fc.assert(
      fc.property(fc.anything(), (data) => {
        // beforeEach runs once for the whole property, so each generated input needs its own
        // restore to start from the same state.
        restoreApplication();
        const out = applyLiveDocumentData(data);
        if (!out.ok) expect(record()).toEqual(Object.fromEntries(Object.keys(record()).map((k) => [k, applicationSnapshot()[k]])));
      }),
      { numRuns: 300 },
    );
  });
});
