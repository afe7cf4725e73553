/*
 * Checks the holiday notice at two levels. The first block hands made-up snapshots straight to
 * `holidayAnswerOf` and looks at the formatted text or the refusal. The second starts a whole home
 * state on fakes, where the day's document, the remote format and the stored notice meet, and
 * compares the state with the local store. Its setup callback must fill the fakes before start,
 * because the check runs during start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holidayAnswerOf } from '../../../src/screens/home/home_holiday';
import type { FakePlatform } from '../../fakes/platform';
import { type Home, resetWorld, startHome } from './home_harness';

const labourDay = { date: '1 May', year: '2024', holiday: 'Labour Day', day: '2024-05-01' };
const snapshot = (data: Record<string, unknown> | undefined) => ({ exists: data !== undefined, id: '2024-05-01', data });

describe('holiday notice text', () => {
  it.each([
    ['([date]) SET Holiday: [holiday]', '(1 May) SET Holiday: Labour Day'],
    ['[holiday] [year]', 'Labour Day 2024'],
    ['[date] [date], [year]', '1 May 1 May, 2024'],
    ['[Date] closed', '[Date] closed'],
    ['No markers', 'No markers'],
  ])('format %j gives %j', (format, text) => {
    expect(holidayAnswerOf(snapshot(labourDay), format)).toMatchObject({ ok: true, isHoliday: true, holidayText: text });
  });

  it('takes replacement texts as typed, "$" sequences and markers inside them included', () => {
    // The year text is itself a marker and comes out as "Day $1", so the holiday marker is filled
    // in after the year. "$&" must survive as typed; a plain string replacement would read it as
    // the matched text and give "[date]".
    const answer = holidayAnswerOf(snapshot({ date: '$&', year: '[holiday]', holiday: 'Day $1' }), '[date]/[year]/[holiday]');
    expect(answer).toMatchObject({ ok: true, isHoliday: true, holidayText: '$&/Day $1/Day $1' });
  });

  // Each case spoils one field. A numeric year is refused, not turned into text.
  it.each([
    ['without a holiday name', { date: '1 May', year: '2024' }],
    ['with a year that is a number', { ...labourDay, year: 2024 }],
    ['with a null date', { ...labourDay, date: null }],
  ])('refuses a document %s', (_name, data) => {
    expect(holidayAnswerOf(snapshot(data), '[holiday]').ok).toBe(false);
  });
});

describe('holiday check at start', () => {
  let home: Home;
  beforeEach(() => {
    // Months count from zero, so 4 is May and today's document id is 2024-05-01.
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 7, 30) });
  });
  afterEach(() => {
    home.state.dispose();
    resetWorld();
  });

  /** The store still holds yesterday's notice. */
  const yesterdayWasHoliday = (p: FakePlatform) => {
    void p.localStore.setBool('isHoliday', true);
    void p.localStore.setString('holidayTxt', '(30 Apr) SET Holiday: Old Day');
    // Emptying the write log leaves only writes made by the start-up itself for later assertions.
    p.localStore.writes.length = 0;
  };

  it("shows and stores the notice for today's holiday document", async () => {
    home = await startHome((p) => p.store.set('holidays', '2024-05-01', labourDay));
    expect([home.state.isHoliday, home.state.holidayText]).toEqual([true, '(1 May) SET Holiday: Labour Day']);
    expect([home.p.localStore.get('isHoliday'), home.p.localStore.get('holidayTxt')]).toEqual([true, '(1 May) SET Holiday: Labour Day']);
  });

  it('answered before the start-up fetch, the notice follows the fetched format once it arrives, and is stored so', async () => {
    home = await startHome((p) => {
      p.store.set('holidays', '2024-05-01', labourDay);
      // The held fetch forces the first notice to use the default format; releasing it must format
      // the same document again.
      p.remoteConfig.hold = true;
      p.remoteConfig.server = { setting_holiday_format: '[holiday] ([year])' };
    });
    expect(home.state.holidayText).toBe('(1 May) SET Holiday: Labour Day');
    home.p.remoteConfig.release();
    await home.flush();
    expect([home.state.isHoliday, home.state.holidayText]).toEqual([true, 'Labour Day (2024)']);
    expect(home.p.localStore.get('holidayTxt')).toBe('Labour Day (2024)');
  });

  it('clears the stored notice of the day before once the check has answered', async () => {
    // No document exists for today, which is an answer: not a holiday. A failed read is no answer,
    // so the next test expects the old notice to stay.
    home = await startHome(yesterdayWasHoliday);
    expect([home.state.isHoliday, home.state.holidayText]).toEqual([false, '']);
    expect([home.p.localStore.get('isHoliday'), home.p.localStore.get('holidayTxt')]).toEqual([false, '']);
  });

  it('keeps the stored notice when the read fails', async () => {
    home = await startHome((p) => {
      yesterdayWasHoliday(p);
      p.store.failReads = new Error('offline');
    });
    expect([home.state.isHoliday, home.state.holidayText]).toEqual([true, '(30 Apr) SET Holiday: Old Day']);
  });

  it('ignores a document with a missing text: nothing written, nothing changed', async () => {
    home = await startHome((p) => {
      yesterdayWasHoliday(p);
      p.store.set('holidays', '2024-05-01', { date: '1 May', year: '2024' });
    });
    expect(home.state.holidayText).toBe('(30 Apr) SET Holiday: Old Day');
    // Filtered to the two notice keys, so writes of other start-up steps do not matter here.
    expect(home.p.localStore.writes.filter(([k]) => k === 'isHoliday' || k === 'holidayTxt')).toEqual([]);
    expect(home.log.some((l) => l.includes('holiday 2024-05-01: holiday is missing'))).toBe(true);
  });
});
