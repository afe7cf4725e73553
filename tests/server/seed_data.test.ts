/*
 * Checks the sample data a server is seeded with, all built from one fixed date. The documents are
 * generated once, and each test picks a collection from that list and checks its addresses, order
 * and content. Several tests tie collections to each other: the statistics and the live copies
 * must repeat what the history holds. Expected days come from the sample calendar's own functions,
 * and digits are worked out again from the figures.
 */
import { describe, expect, it } from 'vitest';
import { parseLiveDocument } from '../../src/core/schema/live_document';
import { twoDigitOf } from '../../src/core/two_digit';
import { isTradingDay, previousTradingDay, dateOfKey } from '../../server/seed/sample_calendar';
import { HISTORY_DAYS, seedDocuments, type SeedDocument } from '../../server/seed/seed_data';
import { readStatsDocument } from '../../src/core/draw_stats';

/**
 * Months count from zero, so 11 is December: this is Monday 14 December 2026, 11:00 local time.
 */
const MONDAY_MORNING = new Date(2026, 11, 14, 11, 0, 0);
const docs = seedDocuments(MONDAY_MORNING);
const inCollection = (name: string): SeedDocument[] => docs.filter((d) => d.collection === name);
/**
 * The prefix covers both live collections, digitsLatest and digitsLatest2022.
 */
const withoutLive = (list: SeedDocument[]) => list.filter((d) => !d.collection.startsWith('digitsLatest'));

describe('seedDocuments', () => {
  it('is the same for the same date at any hour, and every document has its own valid address', () => {
    // One second past midnight and 11:00 on the same date must give equal documents, while the
    // next day must not.
    expect(withoutLive(seedDocuments(new Date(2026, 11, 14, 0, 0, 1)))).toEqual(withoutLive(docs));
    expect(withoutLive(seedDocuments(new Date(2026, 11, 15, 11)))).not.toEqual(withoutLive(docs));
    const addresses = docs.map((d) => `${d.collection}/${d.key}`);
    // Two documents with one address would overwrite each other when stored. A set drops repeats,
    // so equal sizes mean there are none.
    expect(new Set(addresses).size).toBe(addresses.length);
    for (const d of docs) {
      expect(d.collection).toMatch(/^[A-Za-z][A-Za-z0-9_]{0,63}$/);
      expect(d.key).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    }
  });

  it('holds a year of trading days before today, each a final day whose digits follow the rule', () => {
    const history = inCollection('digits2022');
    expect(history).toHaveLength(HISTORY_DAYS);
    expect(HISTORY_DAYS).toBeGreaterThanOrEqual(365);
    // Starts at Friday 11 December, the trading day before Monday the 14th, and steps back once
    // for each document. This proves the order, newest first, and that no trading day is skipped
    // or repeated.
    let expected = previousTradingDay(dateOfKey('20261214'));
    for (const { key, data } of history) {
      expect(dateOfKey(key)).toEqual(expected);
      expect(isTradingDay(expected)).toBe(true);
      expected = previousTradingDay(expected);
      expect(parseLiveDocument(data).ok).toBe(true);
      expect(data.lastUpdateDate).toBe(`${key} 16:30:00`);
      for (const part of [data.morning, data.evening] as { set: string; value: string; digit: string; final: boolean }[]) {
        expect(part.final).toBe(true);
        // Worked out again from the stored set and value, so a digit that does not belong to its
        // figures fails.
        expect(part.digit).toBe(twoDigitOf(part.set, part.value));
      }
    }
    // 10 December 2026 is a Thursday, so it is missing as a day without trading and not as a
    // weekend.
    expect(history.map((d) => d.key)).not.toContain('20261210');
  });

  it('holds the statistics document of that history: every day, newest first, with its two digits', () => {
    // Taking the rest of the list as well shows that the collection holds exactly one document.
    const [stats, ...more] = inCollection('stats');
    expect(more).toEqual([]);
    expect(stats?.key).toBe('draws');
    const read = readStatsDocument(stats?.data);
    // Throwing shows the reader's own message on failure, and lets TypeScript know that value
    // exists below.
    if (!read.ok) throw new Error(read.error);
    // Builds the expected rows from the history documents in their own order, so the comparison
    // checks the order as well as the digits.
    const history = inCollection('digits2022').map(({ key, data }) => {
      const d = data as { morning: { digit: string }; evening: { digit: string } };
      return { date: key, morning: d.morning.digit, evening: d.evening.digit };
    });
    expect(read.value).toEqual(history);
  });

  it('varies the extra figures between days: some with one pair only, some without 2:00 PM figures', () => {
    const history = inCollection('digits2022').map((d) => d.data as { nine: Record<string, string>; two?: Record<string, string> });
    expect(history.some((d) => d.two === undefined)).toBe(true);
    // Two keys are one label with its value, the smallest form a day may take.
    expect(history.some((d) => Object.keys(d.nine).length === 2)).toBe(true);
    expect(history.some((d) => d.nine.label3 === 'Money')).toBe(true);
    // However the rest varies, every day keeps the first pair, with a value of two digits.
    for (const d of history) {
      expect(d.nine.label1).toBe('Modern');
      expect(d.nine.value1).toMatch(/^\d\d$/);
    }
  });

  it("writes the last trading day's result to latest1 to latest9 of both live collections", () => {
    for (const name of ['digitsLatest2022', 'digitsLatest']) {
      const copies = inCollection(name);
      expect(copies.map((d) => d.key)).toEqual([
        'latest1',
        'latest2',
        'latest3',
        'latest4',
        'latest5',
        'latest6',
        'latest7',
        'latest8',
        'latest9',
      ]);
      // Each copy in both collections is compared with the first copy of digitsLatest2022, so all
      // eighteen must be equal.
      for (const c of copies) expect(c.data).toEqual(inCollection('digitsLatest2022')[0]?.data);
    }
    const live = inCollection('digitsLatest2022')[0]?.data;
    expect(parseLiveDocument(live).ok).toBe(true);
    // Monday's copies hold Friday's final result until a feed publishes Monday's figures.
    expect(live).toEqual(inCollection('digits2022').find((d) => d.key === '20261211')?.data);
  });

  it('lists coming sample holidays keyed by day, with one or two past ones', () => {
    const holidays = inCollection('holidays');
    // Keys are year, month and day with leading zeros, so comparing them as text orders them by
    // date.
    const past = holidays.filter((h) => h.key < '2026-12-14');
    expect(past.length).toBeGreaterThanOrEqual(1);
    expect(past.length).toBeLessThanOrEqual(2);
    expect(holidays.length - past.length).toBeGreaterThanOrEqual(5);
    for (const { key, data } of holidays) {
      expect(data.day).toBe(key);
      expect(key).toMatch(/^\d{4}-\d\d-\d\d$/);
      expect(data.year).toBe(key.slice(0, 4));
      // Turning the day into a number drops its leading zero: 2027-05-01 gives 1, and the date
      // must read as 1 and a month name.
      expect(data.date).toMatch(new RegExp(`^${Number(key.slice(8))} [A-Z][a-z]+$`));
      expect(typeof data.holiday).toBe('string');
    }
    expect(holidays.find((h) => h.key === '2027-05-01')?.data).toEqual({
      day: '2027-05-01',
      date: '1 May',
      year: '2027',
      holiday: 'Labour Day',
    });
  });

  it('keeps twelve 3D results on draw days up to today', () => {
    const three = inCollection('threeDigits');
    expect(three).toHaveLength(12);
    expect(three[0]?.data.day).toBe('2026-12-01');
    for (const { key, data } of three) {
      // The digit stays a text of three characters, so a result such as 007 keeps its zeros. The
      // equality also rules out further fields.
      expect(data).toEqual({ day: key, digit: expect.stringMatching(/^\d{3}$/) });
      expect(key <= '2026-12-14').toBe(true);
    }
  });

  it('fills three chat rooms with complete messages sent before today', () => {
    // Local midnight, the bound that every message's timestamp must stay below.
    const startOfToday = new Date(2026, 11, 14).getTime();
    for (const room of ['chat', 'chat1', 'chat2']) {
      const messages = inCollection(room);
      expect(messages.length).toBeGreaterThanOrEqual(3);
      for (const { data } of messages) {
        // Comparing the list of keys checks their order too, and that no field is missing or
        // added.
        expect(Object.keys(data)).toEqual([
          'deviceId',
          'IMEI',
          'd',
          'idFrom',
          'displayName',
          'photoUrl',
          'message',
          'version',
          'os',
          'timestamp',
        ]);
        expect(data).toMatchObject({ deviceId: '', IMEI: '', d: true, version: '1.6.8', os: 'android' });
        for (const f of ['idFrom', 'displayName', 'photoUrl', 'message']) expect(typeof data[f]).toBe('string');
        expect((data.message as string).length).toBeGreaterThanOrEqual(1);
        // Length counts UTF-16 units, so an emoji in a sample message takes two of the 64.
        expect((data.message as string).length).toBeLessThanOrEqual(64);
        expect(Number.isInteger(data.timestamp)).toBe(true);
        expect(data.timestamp as number).toBeLessThan(startOfToday);
      }
    }
    // Only the shape is fixed: one counter, for the main room, with any number of views.
    expect(inCollection('counters')).toEqual([{ collection: 'counters', key: 'chat', data: { views: expect.any(Number) } }]);
  });
});
