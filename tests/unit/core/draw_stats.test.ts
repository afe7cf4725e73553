/*
 * Follows a day's two draws from a history document into the compact text entries of the
 * statistics document and back. A DrawDay is the form in between: drawDayOf makes it from a
 * history document, parseDrawDay from an entry. statsAfterArchive merges one archived day into the
 * stored document, while rebuildStats makes the document from the whole history, and both must end
 * with the same days. The entries run newest first, one for a date and at most STATS_DAYS of them,
 * and the reader refuses a document that breaks this.
 */
import { describe, expect, it } from 'vitest';
import {
  STATS_DAYS,
  drawDayOf,
  parseDrawDay,
  readStatsDocument,
  rebuildStats,
  statsAfterArchive,
  statsFields,
  type DrawDay,
} from '../../../src/core/draw_stats';
import { addDays, historyKey } from '../../../src/core/dates';

/**
 * SET and value are fixed filler: the statistics keep neither.
 */
const draw = (digit: string, final = true) => ({ set: '1480.12', value: '31205.77', digit, final });
/**
 * Without an evening the key is left out altogether, which is a different input from `evening:
 * null`, tested separately below.
 */
const historyDoc = (morning: string, evening?: string) => ({
  lastUpdateDate: '20270108 16:31:00',
  morning: draw(morning),
  ...(evening === undefined ? {} : { evening: draw(evening) }),
});

/** n trading days' keys, newest first, from `newest` back (weekends included: only the order matters here). */
const keysBack = (n: number, newest = { year: 2027, month: 1, day: 8 }): string[] =>
  Array.from({ length: n }, (_, i) => historyKey(addDays(newest, -i)));

// An entry is date, morning digit and evening digit, split by single spaces, with '--' for a draw
// that is missing. The match is strict: a trailing or doubled space, a one-digit draw or 30
// February gives null, and so does a day with neither draw.
describe('a day of the statistics document', () => {
  it.each<[string, DrawDay | null]>([
    ['20270108 25 71', { date: '20270108', morning: '25', evening: '71' }],
    ['20270108 25 --', { date: '20270108', morning: '25', evening: null }],
    ['20270108 -- 00', { date: '20270108', morning: null, evening: '00' }],
    ['20270108 -- --', null],
    ['20270230 25 71', null],
    ['2027010 25 71', null],
    ['20270108 5 71', null],
    ['20270108 25 71 ', null],
    ['20270108  25 71', null],
  ])('%j reads as %j', (text, day) => {
    expect(parseDrawDay(text)).toEqual(day);
  });
});

// A draw with `final` false is left out, but one without the flag counts, so older documents stay
// usable. The digit must be a text of two digits: the number 25 is dropped and leaves the evening
// to stand alone. A day where neither draw counts is null.
describe('the draws of a history document', () => {
  it.each<[string, string, unknown, DrawDay | null]>([
    ['both draws', '20270108', historyDoc('25', '71'), { date: '20270108', morning: '25', evening: '71' }],
    ['only a morning draw', '20270108', historyDoc('25'), { date: '20270108', morning: '25', evening: null }],
    ['a null evening', '20270108', { ...historyDoc('25'), evening: null }, { date: '20270108', morning: '25', evening: null }],
    [
      'an evening still running',
      '20270108',
      { ...historyDoc('25'), evening: draw('71', false) },
      { date: '20270108', morning: '25', evening: null },
    ],
    [
      'no final flag, as older history has',
      '20270108',
      { morning: { digit: '03' }, evening: { digit: '40' } },
      { date: '20270108', morning: '03', evening: '40' },
    ],
    ['a digit that is not two digits', '20270108', { morning: draw('--'), evening: draw('7') }, null],
    [
      'a digit that is a number',
      '20270108',
      { morning: { digit: 25 }, evening: draw('71') },
      { date: '20270108', morning: null, evening: '71' },
    ],
    ['a key that is not a date', 'latest1', historyDoc('25', '71'), null],
    ['a document that is not a map', '20270108', ['25', '71'], null],
  ])('%s', (_name, key, doc, day) => {
    expect(drawDayOf(key, doc)).toEqual(day);
  });
});

describe('reading the statistics document', () => {
  it('reads its days newest first', () => {
    expect(readStatsDocument({ days: ['20270108 25 71', '20270107 -- 03'] })).toEqual({
      ok: true,
      value: [
        { date: '20270108', morning: '25', evening: '71' },
        { date: '20270107', morning: null, evening: '03' },
      ],
    });
  });

  // One bad entry refuses the lot rather than being skipped, and the error names its index. Dates
  // must fall strictly, so the same date twice fails just as a newer date after an older one does.
  it.each([
    ['not a map', 'days', /not a map/],
    ['no days', { day: [] }, /days is missing/],
    ['a bad entry among good ones', { days: ['20270108 25 71', '20270107 2 3', '20270106 11 12'] }, /days\[1\]/],
    ['an entry that is not a text', { days: [20270108] }, /days\[0\]/],
    ['days out of order', { days: ['20270107 25 71', '20270108 11 12'] }, /days\[1\] \(20270108\) is not older/],
    ['the same day twice', { days: ['20270108 25 71', '20270108 11 12'] }, /days\[1\]/],
    ['more days than it keeps', { days: keysBack(STATS_DAYS + 1).map((k) => `${k} 10 20`) }, /more than 366/],
  ])('refuses the whole document with %s', (_name, data, error) => {
    const read = readStatsDocument(data);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.error).toMatch(error);
  });
});

describe('the statistics document kept in step with the archive', () => {
  // Has a gap at 20270106 and a morning-only 20270107, which cases below fill and remove.
  const stored = { days: ['20270107 37 --', '20270105 40 04'] };

  it('puts a new day in front', () => {
    expect(statsAfterArchive(stored, '20270108', historyDoc('25', '71'))).toEqual({
      fields: { days: ['20270108 25 71', '20270107 37 --', '20270105 40 04'] },
    });
  });

  it('replaces an earlier archive of the same day: the evening added after a morning-only archive', () => {
    const once = statsAfterArchive(stored, '20270108', historyDoc('25')).fields;
    expect(once.days[0]).toBe('20270108 25 --');
    // Feeds the first result back in, so the date is already present: the entry must be replaced,
    // not doubled.
    const again = statsAfterArchive(once, '20270108', historyDoc('25', '71')).fields;
    expect(again.days).toEqual(['20270108 25 71', '20270107 37 --', '20270105 40 04']);
  });

  it('puts a day archived late in its place by date', () => {
    expect(statsAfterArchive(stored, '20270106', historyDoc('11', '12')).fields.days).toEqual([
      '20270107 37 --',
      '20270106 11 12',
      '20270105 40 04',
    ]);
  });

  // An unfinished draw gives no DrawDay, so the old entry '20270107 37 --' must go rather than
  // stay as a stale result.
  it('takes a day out again when it is archived without a finished draw', () => {
    const running = { lastUpdateDate: '20270107 11:00:00', morning: draw('37', false) };
    expect(statsAfterArchive(stored, '20270107', running).fields.days).toEqual(['20270105 40 04']);
  });

  it('keeps the newest 366 days: the oldest goes when a new day comes', () => {
    const full = { days: keysBack(STATS_DAYS, { year: 2027, month: 1, day: 7 }).map((k) => `${k} 10 20`) };
    const days = statsAfterArchive(full, '20270108', historyDoc('25', '71')).fields.days;
    expect(days).toHaveLength(STATS_DAYS);
    expect(days[0]).toBe('20270108 25 71');
    // The new day takes index 0 and shifts the rest by one, so the last one kept is the old index
    // 364, and the old index 365 has dropped out.
    expect(days[STATS_DAYS - 1]).toBe(full.days[STATS_DAYS - 2]);
  });

  // With 2020 at the end the list would hold 367 days, so keeping the newest 366 leaves out the
  // very day that came in.
  it('a day older than all 366 kept is not added', () => {
    const full = { days: keysBack(STATS_DAYS).map((k) => `${k} 10 20`) };
    expect(statsAfterArchive(full, '20200101', historyDoc('25', '71')).fields).toEqual(full);
  });

  it('starts with no document', () => {
    expect(statsAfterArchive(null, '20270108', historyDoc('25'))).toEqual({ fields: { days: ['20270108 25 --'] } });
  });

  // The result holds just the new day, so the earlier ones are gone from it until a rebuild; the
  // warning is what tells the caller.
  it('starts afresh from a document it cannot read, and says to rebuild', () => {
    const out = statsAfterArchive({ days: 'broken' }, '20270108', historyDoc('25', '71'));
    expect(out.fields.days).toEqual(['20270108 25 71']);
    expect(out.warning).toMatch(/stats\/draws could not be read \(days is missing or not a list\).*rebuild/);
  });
});

describe('rebuilding the statistics document from the history', () => {
  it('orders the days newest first, leaving out keys that are not dates and days without a draw', () => {
    const fields = rebuildStats([
      { key: '20270105', data: historyDoc('40', '04') },
      { key: '20270108', data: historyDoc('25', '71') },
      { key: 'notes', data: historyDoc('99', '99') },
      { key: '20270107', data: historyDoc('37') },
      { key: '20270106', data: { morning: draw('11', false) } },
    ]);
    expect(fields.days).toEqual(['20270108 25 71', '20270107 37 --', '20270105 40 04']);
  });

  // The history goes in oldest first, so the cut has to follow the sort; cutting first would keep
  // the wrong 366 of the 400.
  it('keeps the newest 366 of a longer history, and reads back as it wrote', () => {
    const keys = keysBack(400);
    const fields = rebuildStats([...keys].reverse().map((key, i) => ({ key, data: historyDoc(String(i % 100).padStart(2, '0')) })));
    expect(fields.days).toHaveLength(STATS_DAYS);
    expect(fields.days[0]?.slice(0, 8)).toBe(keys[0]);
    expect(fields.days[STATS_DAYS - 1]?.slice(0, 8)).toBe(keys[STATS_DAYS - 1]);
    const read = readStatsDocument(fields);
    // If the read failed, the left side is false and the comparison fails, so `ok` needs no check
    // of its own.
    expect(read.ok && statsFields(read.value)).toEqual(fields);
  });

  it('is the same document as archiving the days one by one, in any order', () => {
    const history = keysBack(12).map((key, i) => ({ key, data: i % 3 === 0 ? historyDoc(`${i}5`) : historyDoc(`${i}1`, `${i}2`) }));
    const shuffled = [history[5], history[0], history[11], history[2], ...history.slice(6, 11), history[1], history[3], history[4]];
    // Starts from null, the case of no document yet, and passes each result on as the stored
    // document for the next day.
    let stats: unknown = null;
    for (const h of shuffled) stats = statsAfterArchive(stats, h!.key, h!.data).fields;
    expect(stats).toEqual(rebuildStats(history));
  });

  it('stays a few KiB with a full year', () => {
    const fields = rebuildStats(keysBack(STATS_DAYS).map((key) => ({ key, data: historyDoc('25', '71') })));
    // An entry is 14 characters, 17 with its quotes and comma; 366 of them come to about 6200,
    // below the limit of 8192.
    expect(JSON.stringify(fields).length).toBeLessThan(8 * 1024);
  });
});
