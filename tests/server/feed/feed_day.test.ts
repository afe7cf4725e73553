/*
 * Drives the feed through trading days with a fake source, clock and operator API, one tick at a
 * time. Each step gives a time of day and the lines the source shows then; the tests then read the
 * publishes, the stored documents, the audit entries and the log. Most of them clear `api.calls`
 * after the setup, so that what is counted is the feed's own writing. A harness can be built on
 * another one's API, which is how a restart of the feed is played.
 */
import { describe, expect, it } from 'vitest';
import { finaliseDraw, publishLive } from '../../../operator/publishing';
import { twoDigitOf } from '../../../src/core/two_digit';
import { feedHarness } from '../../fakes/feed';

// Monday 21 December 2026.
const DAY = '20261221';

describe('a trading day', () => {
  it('runs both draws from the figures, skipping bad ones, and archives the day', async () => {
    const h = feedHarness(DAY);
    // A document put there by the operator before the market opens: the placeholders are to be
    // replaced by the feed and `nine` is to survive.
    await publishLive(h.api, {
      lastUpdateDate: `${DAY} 09:30:00`,
      morning: { set: '--', value: '--', digit: '--', final: false },
      nine: { label1: 'Modern', value1: '45' },
    });
    // Forgets the operator's own write, so that `publishes()` lists the feed's alone.
    h.api.calls.length = 0;

    // The tick comes before the opening at 10:00:00 and so does the figure, which is refused for
    // its own time.
    await h.at('09:59:58', '09:59:55 1,480.00 20,000.00');
    await h.at('10:00:01', '10:00:00 1,480.12 31,205.77');
    await h.at('10:00:06', '10:00:05 1,480.12 31,205.77');
    // None of these four is taken: the first repeats the last figure, the second is older, and the
    // last two have a SET without two decimals. The last figure stays 10:00:05, which is what the
    // next ones are measured against.
    await h.at(
      '10:00:11',
      '10:00:05 1,480.12 31,205.77',
      '10:00:03 1,480.20 31,206.00',
      '10:00:10 1480 31,210.00',
      '10:00:10 abc 31,210.00',
    );
    // 1,530.00 is 49.88 above 1,480.12, or 3.4 %, over the limit of 3.0 %. 31,200.00 is below the
    // last Value of 31,205.77, and a Value may not fall within the day. The fourth line passes,
    // which shows that bad lines do not hold back a good one in the same tick.
    await h.at(
      '10:00:16',
      '10:00:15 1,530.00 31,220.00',
      '10:00:15 1,480.31 31,200.00',
      'ten 1,480.31 31,230.00',
      '10:00:16 1,480.31 31,230.00',
    );
    // A gap: nothing for two minutes.
    await h.at('10:02:30');
    // 20 seconds before the draw, so within the 60 seconds a last figure may be old. The tick at
    // 12:01:00 brings no new figure and makes this one final.
    await h.at('12:00:42', '12:00:40 1,482.07 41,500.10');
    await h.at('12:01:00');
    // Comes after the morning draw and before the afternoon opens, so it belongs to neither and
    // must not change the final.
    await h.at('12:01:05', '12:01:04 1,482.50 41,600.00');

    // The figure of 10:00:05 repeats that of 10:00:00 and gives no publish. The final has the
    // draw's time, 12:01:00, as its update time although its figure is of 12:00:40.
    const morning = h.api.publishes().map((d) => [d.lastUpdateDate, d.morning]);
    expect(morning).toEqual([
      [`${DAY} 10:00:00`, { set: '1,480.12', value: '31,205.77', digit: '25', final: false }],
      [`${DAY} 10:00:16`, { set: '1,480.31', value: '31,230.00', digit: '10', final: false }],
      [`${DAY} 12:00:40`, { set: '1,482.07', value: '41,500.10', digit: '70', final: false }],
      [`${DAY} 12:01:00`, { set: '1,482.07', value: '41,500.10', digit: '70', final: true }],
    ]);
    // The operator's 9:30 figures ride along on every publish.
    expect(h.api.publishes().every((d) => JSON.stringify(d.nine) === '{"label1":"Modern","value1":"45"}')).toBe(true);
    const skipped = h.logs.filter((l) => l.line.startsWith('Skipped')).map((l) => l.line);
    expect(skipped).toEqual([
      'Skipped 09:59:55 1,480.00 20,000.00: no draw is open at that time.',
      'Skipped 10:00:05 1,480.12 31,205.77: it repeats the last figure.',
      'Skipped 10:00:03 1,480.20 31,206.00: it is older than the last figure (10:00:05).',
      'Skipped 10:00:10 1480 31,210.00: the SET "1480" is not a figure with two decimals.',
      'Skipped 10:00:10 abc 31,210.00: the SET "abc" is not a figure with two decimals.',
      'Skipped 10:00:15 1,530.00 31,220.00: the SET moves 3.4 % from 1,480.12, more than 3.0 %.',
      'Skipped 10:00:15 1,480.31 31,200.00: the Value falls from 31,205.77.',
      'Skipped ten 1,480.31 31,230.00: the time "ten" is not HH:MM:SS.',
      'Skipped 12:01:04 1,482.50 41,600.00: no draw is open at that time.',
    ]);
    // The full list, not a search: a gap that lasts over more than one tick is told once.
    expect(h.loud()).toEqual(['No figure from the source since 10:00:16: the live copies keep the last published figure.']);
    expect(h.logged(/The source is back with a figure of 12:00:40/)).toBe(true);

    h.api.calls.length = 0;
    await h.at('14:30:01', '14:30:00 1,481.00 41,700.00');
    await h.at('16:29:58', '16:29:55 1,479.63 58,311.40');
    // A figure at exactly the draw time counts and goes out as final at once, so the evening has
    // three publishes and not a fourth for the finalising.
    await h.at('16:30:01', '16:30:00 1,479.64 58,312.40');
    expect(h.api.publishes().map((d) => d.lastUpdateDate)).toEqual([`${DAY} 14:30:00`, `${DAY} 16:29:55`, `${DAY} 16:30:00`]);
    const last = h.live();
    expect(last?.evening).toEqual({ set: '1,479.64', value: '58,312.40', digit: twoDigitOf('1,479.64', '58,312.40'), final: true });
    expect(last?.morning).toMatchObject({ digit: '70', final: true });
    expect(h.api.docs.get(`digits2022/${DAY}`)).toEqual(last);
    // The audit keeps the source's time: the morning's finalise says 12:00:40, while the document
    // says 12:01:00. The archive comes last, once both draws are final.
    expect(h.audit.map((e) => `${e.event} ${e.draw ?? ''} ${e.sourceTime ?? ''}`.trim())).toEqual([
      'publish morning 10:00:00',
      'publish morning 10:00:16',
      'publish morning 12:00:40',
      'finalise morning 12:00:40',
      'publish evening 14:30:00',
      'publish evening 16:29:55',
      'finalise evening 16:30:00',
      'archive',
    ]);
    expect(h.audit.find((e) => e.event === 'finalise')).toMatchObject({
      day: DAY,
      set: '1,482.07',
      value: '41,500.10',
      digit: '70',
      lastUpdateDate: `${DAY} 12:01:00`,
      copies: 9,
    });

    // Nothing more once the day is archived.
    const writes = h.api.calls.length;
    await h.at('17:00:00', '16:45:00 1,479.00 58,400.00');
    expect(h.api.calls).toHaveLength(writes);
  });

  // In the first case three figures are refused in turn, for a missing decimal part, a jump of 3.4
  // % and a falling Value. The warning is not yet due at 10:00:51 and comes at 10:01:11, 71
  // seconds after the last figure taken. In the second the counting starts at the opening,
  // 10:00:00, and not at the early figure.
  it.each([
    {
      name: 'figures that came but were all refused are told as refused, not as a silent source',
      ticks: [
        ['10:00:01', '10:00:00 1,480.12 31,205.77'],
        ['10:00:31', '10:00:30 1480 31,210.00'],
        ['10:00:51', '10:00:50 1,530.00 31,220.00'],
        ['10:01:11', '10:01:10 1,480.50 31,100.00'],
      ],
      told: 'No figure taken since 10:00:00, as the feed refused the last 3 figures the source gave (the last, 10:01:10 1,480.50 31,100.00: the Value falls from 31,205.77): the live copies keep the last published figure.',
      back: 'A figure is taken again: 10:01:30.',
    },
    {
      name: 'a figure refused before the draw opened does not count: the source is silent since the opening',
      ticks: [['09:59:58', '09:59:55 1,480.00 20,000.00'], ['10:00:30'], ['10:01:11']],
      told: 'No figure from the source since 10:00:00: the live copies keep the last published figure.',
      back: 'The source is back with a figure of 10:01:30.',
    },
  ])('$name', async ({ ticks, told, back }) => {
    const h = feedHarness(DAY);
    for (const [time, ...lines] of ticks) await h.at(time as string, ...lines);
    expect(h.loud()).toEqual([told]);
    await h.at('10:01:31', '10:01:30 1,480.60 31,300.00');
    // Refused figures do not become the measure for later ones: 31,300.00 is below the refused
    // 31,220.00 of no case here and is compared with the last figure taken.
    expect(h.live()?.morning).toMatchObject({ set: '1,480.60', value: '31,300.00' });
    expect(h.logs.map((l) => l.line)).toContain(back);
  });

  it('withholds a final across a source outage, waits for the operator, then archives what the operator confirmed', async () => {
    const h = feedHarness(DAY);
    // The one figure the morning gets. It is 180 seconds old at 12:01:00, three times the 60 that
    // a final allows.
    await h.at('11:58:01', '11:58:00 1,480.12 31,205.77');
    h.source.failing = 'connect ECONNREFUSED 10.0.0.9:443';
    for (const t of ['11:59:00', '12:00:00', '12:01:00', '12:01:30']) await h.at(t);
    h.source.failing = undefined;
    // The source is back one minute too late: a figure of 12:02:00 says nothing certain about the
    // draw at 12:01:00, so it is skipped and the morning stays open.
    await h.at('12:02:01', '12:02:00 1,481.00 31,400.00');

    expect(h.live()?.morning).toEqual({ set: '1,480.12', value: '31,205.77', digit: '25', final: false });
    // Four ticks meet the failing source, but the failure is logged once for the whole outage.
    expect(h.logs.filter((l) => /The source failed/.test(l.line))).toHaveLength(1);
    expect(h.loud()).toContain(
      'THE MORNING (12:01 PM) DRAW IS NOT FINAL: its last figure, SET 1,480.12 Value 31,205.77 of 11:58:00, 180 s before the draw, is older than 60 s; the source has been failing since 11:59:00 (connect ECONNREFUSED 10.0.0.9:443). Confirm it with "npm run operator -- finalise morning" once checked against the exchange, or publish the right figures; the feed waits for the operator.',
    );
    expect(h.audit.at(-1)).toMatchObject({ event: 'final-withheld', draw: 'morning', sourceTime: '11:58:00', set: '1,480.12' });
    expect(h.logged(/Skipped 12:02:00 .*no draw is open/)).toBe(true);

    // The evening runs as usual; the day is not archived while the morning waits.
    await h.at('14:30:01', '14:30:00 1,481.00 41,700.00');
    await h.at('16:30:01', '16:30:00 1,479.64 58,312.40');
    expect(h.live()?.evening).toMatchObject({ final: true });
    expect(h.live()?.morning).toMatchObject({ final: false });
    expect(h.api.docs.has(`digits2022/${DAY}`)).toBe(false);

    // The operator confirms with the command line's finalise.
    await finaliseDraw(h.api, 'morning');
    h.clock.wall += 5000;
    await h.at('16:31:00');
    // The feed records the operator's final under its own event name, then archives at once, as
    // this was the last thing the day was waiting for.
    expect(h.audit.map((e) => e.event).slice(-2)).toEqual(['operator-final', 'archive']);
    expect(h.loud().at(-1)).toMatch(/The morning draw is final by the operator: SET 1,480\.12, Value 31,205\.77, digit 25/);
    expect(h.api.docs.get(`digits2022/${DAY}`)).toMatchObject({ morning: { digit: '25', final: true }, evening: { final: true } });
  });

  it("takes the operator's correction of a withheld final and never publishes over it", async () => {
    const h = feedHarness(DAY);
    // The first tick of this day is the draw time itself and no figure has ever come, so there is
    // nothing the operator could confirm; the message asks for a publish instead.
    await h.at('12:01:00');
    expect(h.loud()[0]).toMatch(
      /THE MORNING \(12:01 PM\) DRAW IS NOT FINAL: the source gave no figure for it; the source has shown nothing today\. Publish the right figures/,
    );
    // The digit fits the figures: 1,481.36 gives 6 and 40,002.00 gives 2.
    const corrected = { lastUpdateDate: `${DAY} 12:05:00`, morning: { set: '1,481.36', value: '40,002.00', digit: '62', final: true } };
    await publishLive(h.api, corrected);
    h.clock.wall += 5000;
    await h.at('12:05:30');
    // The evening's first figure is written into the same document. The update time moves on to
    // 14:30:00 and the operator's morning has to come through unchanged.
    await h.at('14:30:01', '14:30:00 1,481.50 41,000.00');
    const doc = h.live();
    expect(doc?.morning).toEqual(corrected.morning);
    expect(doc?.lastUpdateDate).toBe(`${DAY} 14:30:00`);
  });

  it.each([
    ['a Saturday', '20261219', {}, /2026-12-19 is Saturday: no trading on weekends: nothing is published today/],
    ['a Sunday', '20261220', {}, /Sunday: no trading on weekends/],
    [
      'a holiday in the collection',
      '20261222',
      { 'holidays/2026-12-22': { day: '2026-12-22', holiday: 'Sample Day' } },
      /2026-12-22 is a SET holiday \(Sample Day\)/,
    ],
  ])('publishes nothing on %s', async (_name, day, docs, message) => {
    const h = feedHarness(day);
    // The holiday has to be in the collection before the first tick, which is when the day is
    // looked up.
    for (const [path, data] of Object.entries(docs)) h.api.docs.set(path, data);
    // Figures that would be good on a trading day, one for the opening and one for each draw, so
    // that an empty call list is due to the day alone.
    await h.at('10:00:01', '10:00:00 1,480.12 31,205.77');
    await h.at('12:01:01', '12:01:00 1,481.12 35,205.77');
    await h.at('16:30:01', '16:30:00 1,482.12 55,205.77');
    expect(h.api.calls).toEqual([]);
    expect(h.logged(message)).toBe(true);
    // A closed day is ordinary news: it is logged, but not as a warning.
    expect(h.loud()).toEqual([]);
  });

  it('resumes a restarted day from the live copy: nothing older goes out, and a final is not made twice', async () => {
    const first = feedHarness(DAY);
    await first.at('10:00:01', '10:00:00 1,480.12 31,205.77');
    await first.at('10:30:01', '10:30:00 1,481.12 32,205.77');
    // A new feed on the first one's API: it shares the stored documents and has none of the first
    // feed's memory, as after a restart.
    const restarted = feedHarness(DAY, {}, first.api);
    first.api.calls.length = 0;
    // A source that starts over from the morning's first figure.
    await restarted.at('10:30:07', '10:00:00 1,480.12 31,205.77', '10:30:00 1,481.12 32,205.77', '10:30:05 1,481.20 32,300.00');
    // Of the three figures one goes out. 10:00:00 is older than the live document and 10:30:00 is
    // the one already live.
    expect(first.api.publishes().map((d) => d.lastUpdateDate)).toEqual([`${DAY} 10:30:05`]);
    expect(restarted.logged(/Resuming 2026-12-21 from the live document of 20261221 10:30:00/)).toBe(true);
    expect(restarted.logged(/Skipped 10:00:00 .*older than the last figure \(10:30:00\)/)).toBe(true);

    await restarted.at('12:01:00', '12:00:55 1,481.30 33,000.00');
    // A figure after the draw time shows that 12:00:55 was the last before it.
    await restarted.at('12:01:02', '12:01:01 1,481.35 33,010.00');
    expect(first.live()?.morning).toMatchObject({ set: '1,481.30', final: true });
    // A third feed, started after the morning was made final. 12:00:58 is before the draw and
    // newer than the 12:00:55 that was used, yet the final stands: no publish and no audit entry.
    const again = feedHarness(DAY, {}, first.api);
    first.api.calls.length = 0;
    await again.at('12:01:05', '12:00:58 1,481.40 33,001.00');
    await again.at('12:10:00');
    expect(first.api.publishes()).toEqual([]);
    expect(again.audit).toEqual([]);
  });

  it('publishes at most once a wall-clock second, the newest figure winning, and no unchanged figure', async () => {
    const h = feedHarness(DAY);
    const walls: number[] = [];
    // Bound, because the method is called on its own below and would otherwise lose its `this`.
    const publish = h.api.publishLive.bind(h.api);
    h.api.publishLive = async (doc, copies) => {
      walls.push(h.clock.wall);
      return publish(doc, copies);
    };
    // A new figure every 400 ms of the wall clock, faster than one document takes writes.
    for (let i = 0; i < 20; i++) {
      // Two clocks run at different speeds: each round adds 2 seconds of trading time and 400 ms
      // of wall time. 03:00 UTC is 10:00 in Bangkok.
      const s = String(i * 2).padStart(2, '0');
      h.source.push({ time: `10:00:${s}`, set: `1,480.${s}`, value: `31,205.${s}` });
      h.clock.wall += 400;
      await h.feed.tick(new Date(Date.parse('2026-12-21T03:00:00Z') + i * 2000));
    }
    // A second of wall time takes three rounds (400, 800, 1200 ms), so every third figure goes
    // out: rounds 0, 3, 6 up to 18, which are 10:00:00, 10:00:06, 10:00:12 up to 10:00:36. Those
    // in between are passed over, not queued.
    expect(h.audit.map((e) => e.sourceTime)).toEqual(['10:00:00', '10:00:06', '10:00:12', '10:00:18', '10:00:24', '10:00:30', '10:00:36']);
    // After `slice(1)` the index is one behind, so `walls[i]` is the publish just before `w`.
    expect(walls.slice(1).every((w, i) => w - (walls[i] as number) >= 1000)).toBe(true);
    // The newest figure goes out at the next free second; after that nothing is new.
    await h.at('10:00:40');
    await h.at('10:00:41');
    // Leaves out the seven publishes of the loop. The last round's figure, 10:00:38, was still
    // waiting; it goes out once, and the second tick adds nothing.
    expect(h.audit.map((e) => e.sourceTime).slice(7)).toEqual(['10:00:38']);
  });
});
