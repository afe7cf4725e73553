/*
 * Checks how a live document is turned into the result record that is shown and the one that is
 * cached, and how the draw still open is worked out. Each document is applied to the record before
 * it, so what an earlier document showed can survive into the next one. A refused document must
 * give an error and no record, and must leave the earlier record unchanged. The last tests derive
 * the open draw twice: from the final flags of a document, and from the texts of a cached record,
 * which carries no such flag.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  applyLiveDocument,
  applyLiveDocumentData,
  cachedPendingDraw,
  DEFAULT_RESULT_RECORD,
  dateTextOfStamp,
  PendingDraw,
  pendingDrawOfDocument,
  type ResultRecord,
  updateTextOfStamp,
} from '../../../src/core/result_record';
import { applicationSnapshot } from '../../fakes/application';
import { flatRecord } from './flat_record';

/**
 * The smallest document these tests apply: one draw, no evening and no extra parts. Tests spread
 * it and add or replace what they are about.
 */
const morningOnly = (final: boolean) => ({
  lastUpdateDate: '20240105 11:59:30',
  morning: { set: '1480.12', value: '31205.77', digit: '27', final },
});

/** Applies each document in turn to the record the one before it made, from the default record. */
function applyAll(...docs: unknown[]): ResultRecord {
  let record = DEFAULT_RESULT_RECORD;
  for (const data of docs) {
    const out = applyLiveDocumentData(data, record);
    // A refused setup document stops the test here, so that a later check does not run against the
    // wrong record.
    if (!out.ok) throw new Error(out.error);
    record = out.record;
  }
  return record;
}

/**
 * Flattens the stamp texts and the two draws only; the extra parts are left out, so a comparison
 * through it says nothing about them.
 */
const main = (r: ResultRecord) => ({
  liveDigit: r.liveDigit,
  resultDate: r.resultDate,
  lastUpdateText: r.lastUpdateText,
  morningSet: r.morning.set,
  morningValue: r.morning.value,
  morningDigit: r.morning.digit,
  eveningSet: r.evening.set,
  eveningValue: r.evening.value,
  eveningDigit: r.evening.digit,
});

describe('applying a live document', () => {
  it('fills the record from a pending morning', () => {
    const out = applyLiveDocumentData(morningOnly(false), DEFAULT_RESULT_RECORD);
    expect(out).toMatchObject({ ok: true, pending: 'morning', record: { resultDate: '2024-01-05' } });
    // While the morning is not final, its digit is shown as the live digit and the morning's own
    // digit stays "--". The SET and value are filled in at once.
    expect(out.ok && main(out.record)).toEqual({
      liveDigit: '27',
      resultDate: '2024-01-05',
      lastUpdateText: '2024-01-05 11:59:30',
      morningSet: '1480.12',
      morningValue: '31205.77',
      morningDigit: '--',
      eveningSet: '--',
      eveningValue: '--',
      eveningDigit: '--',
    });
  });

  it('shows a final morning digit and nothing pending', () => {
    const out = applyLiveDocumentData(morningOnly(true), DEFAULT_RESULT_RECORD);
    expect(out).toMatchObject({ ok: true, pending: 'none', record: { morning: { digit: '27' } } });
  });

  it('takes the live digit from a non-final evening and makes the evening pending', () => {
    const out = applyLiveDocumentData(
      { ...morningOnly(true), evening: { set: '1481.01', value: '50001.81', digit: '81', final: false } },
      DEFAULT_RESULT_RECORD,
    );
    // The digit 81 goes to the live digit, and the evening's own digit waits for final, as with
    // the morning.
    expect(out).toMatchObject({ ok: true, pending: 'evening', record: { liveDigit: '81', evening: { set: '1481.01', digit: '--' } } });
  });

  it('treats a null evening exactly as an absent one', () => {
    const before = applyAll({ ...morningOnly(true), evening: { set: 'x', value: 'y', digit: '81', final: true } });
    const out = applyLiveDocumentData({ ...morningOnly(true), evening: null }, before);
    expect(out).toMatchObject({ ok: true, pending: 'none' });
    // The final evening of the earlier document is wiped, not kept, and the live digit falls back
    // from 81 to the morning's 27.
    expect(out.ok && [out.record.liveDigit, out.record.evening.set, out.record.evening.value, out.record.evening.digit]).toEqual([
      '27',
      '--',
      '--',
      '--',
    ]);
  });

  it('keeps old captions and figures for pairs a present part lacks', () => {
    const applied = applyAll(
      { ...morningOnly(false), nine: { label1: 'A', value1: '11', label2: 'B', value2: '22', label3: 'C', value3: '33' } },
      { ...morningOnly(false), nine: { label1: 'Modern', value1: '45', label2: 'Internet' } },
    );
    // A pair needs both its caption and its figure. The second document gives label2 without
    // value2, so the pair is hidden and the old B and 22 stay, and the new caption Internet is not
    // taken over. The third pair is missing altogether and keeps C in the same way.
    const r = flatRecord(applied);
    expect({
      has9: r.has9,
      value91: r.value91,
      has92: r.has92,
      label92: r.label92,
      value92: r.value92,
      has93: r.has93,
      label93: r.label93,
    }).toEqual({
      has9: true,
      value91: '45',
      has92: false,
      label92: 'B',
      value92: '22',
      has93: false,
      label93: 'C',
    });
  });

  it('makes, in the same step, what the cache keeps: the defaults where the page keeps what it showed', () => {
    const before = applyAll({ ...morningOnly(false), nine: { label1: 'A', value1: '11', label2: 'B', value2: '22' } });
    const out = applyLiveDocumentData({ ...morningOnly(true), nine: { label2: 'Internet' } }, before);
    if (!out.ok) throw new Error(out.error);
    const shown = flatRecord(out.record);
    const cached = flatRecord(out.cached);
    // The first pair is missing from the second document, so the page keeps A and 11 while the
    // cache gets Modern and "--". The cached record therefore depends on the last document and not
    // on what was shown before.
    expect([shown.label91, shown.value91, shown.has92, shown.label92, shown.value92]).toEqual(['A', '11', false, 'B', '22']);
    expect([cached.label91, cached.value91, cached.has92, cached.label92, cached.value92]).toEqual([
      'Modern',
      '--',
      false,
      'Internet',
      '--',
    ]);
    // Overwriting these four fields with 0 on both sides leaves the rest to be compared, which
    // shows that the two records differ nowhere else.
    expect({ ...shown, label91: 0, value91: 0, label92: 0, value92: 0 }).toEqual({
      ...cached,
      label91: 0,
      value91: 0,
      label92: 0,
      value92: 0,
    });
  });

  it('switches a part off without forgetting its figures', () => {
    const r = applyAll({ ...morningOnly(false), two: { label1: 'Modern', value1: '07' } }, morningOnly(false));
    // A missing part only clears its shown flag, so the figure 07 is still in the record.
    expect([r.two.shown, r.two.pairs[0].value]).toEqual([false, '07']);
  });

  it('makes a new frozen record and leaves the one before untouched', () => {
    const before = applyAll(morningOnly(false));
    const kept = { ...before };
    const after = applyLiveDocument({ ...morningOnly(true), nine: { label1: 'X', value1: '1' } }, before);
    expect(before).toEqual(kept);
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after)).toBe(true);
    expect([after.morning.digit, after.nine.pairs[0].label]).toEqual(['27', 'X']);
  });

  it('stamps without a time give the date alone', () => {
    expect(updateTextOfStamp('20240105')).toBe('2024-01-05');
    expect(dateTextOfStamp('20240105 16:30:02')).toBe('2024-01-05');
  });

  // Most rows below start from this accepted document and break one thing, so the refusal can be
  // put down to that one field.
  const valid = morningOnly(false);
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
  ])('refuses a document with %s and makes no record', (_name, data) => {
    // The record starts with a final morning and an extra pair, so that a document applied halfway
    // would leave a visible difference.
    const before = applyAll({ ...morningOnly(true), nine: { label1: 'L', value1: '9' } });
    const kept = { ...before };
    const out = applyLiveDocumentData(data, before);
    expect(out.ok).toBe(false);
    if (!out.ok) expect(out.error).toMatch(/\w/);
    expect('record' in out).toBe(false);
    expect(before).toEqual(kept);
  });

  it('never throws, and a refused document leaves the record it was given as it was', () => {
    fc.assert(
      fc.property(fc.anything(), (data) => {
        // structuredClone gives a copy that is not frozen, so a stray write would succeed and show
        // up in the comparison below.
        const before = structuredClone(DEFAULT_RESULT_RECORD);
        const out = applyLiveDocumentData(data, before);
        if (!out.ok) expect(before).toEqual(DEFAULT_RESULT_RECORD);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the record and Application', () => {
  it('the default record is what Application starts with', () => {
    // The defaults are reached by two routes, and this fails if one of them is changed without the
    // other.
    const initial = applicationSnapshot();
    expect(initial.result).toEqual(DEFAULT_RESULT_RECORD);
  });
});

describe('which draw stays open', () => {
  const draw = (digit: string, final: boolean) => ({ set: '1', value: '2', digit, final });
  it.each([
    ['a pending morning', { morning: draw('27', false) }, PendingDraw.morning],
    ['a final morning without evening', { morning: draw('27', true) }, PendingDraw.none],
    ['a final morning with a null evening', { morning: draw('27', true), evening: null }, PendingDraw.none],
    ['a pending evening', { morning: draw('27', true), evening: draw('81', false) }, PendingDraw.evening],
    [
      'an evening with SET "--" that is not final',
      { morning: draw('27', true), evening: { ...draw('--', false), set: '--' } },
      PendingDraw.evening,
    ],
    ['both final', { morning: draw('27', true), evening: draw('81', true) }, PendingDraw.none],
  ])('a live document with %s', (_name, parts, pending) => {
    // The final flag decides here, not the texts: an evening whose SET is still "--" counts as
    // pending as soon as the part is present and not final.
    expect(pendingDrawOfDocument({ lastUpdateDate: '20240105', ...parts })).toBe(pending);
  });

  it.each([
    ['--', '--', '--', PendingDraw.morning],
    ['27', '--', '--', PendingDraw.none],
    ['27', '1482.10', '--', PendingDraw.evening],
    ['27', '1482.10', '09', PendingDraw.none],
  ])('a cached record: morning digit %s, evening SET %s, evening digit %s gives %s', (morningDigit, eveningSet, eveningDigit, pending) => {
    const record = { ...DEFAULT_RESULT_RECORD, morning: { ...DEFAULT_RESULT_RECORD.morning, digit: morningDigit } };
    // Without a final flag, "--" has to stand for what is not yet known. A morning digit of "--"
    // leaves the morning open; after that, the evening is open only if its SET is filled and its
    // digit is not. An evening SET of "--" therefore gives none, unlike in a live document.
    expect(cachedPendingDraw({ ...record, evening: { set: eveningSet, value: '--', digit: eveningDigit } })).toBe(pending);
  });
});
