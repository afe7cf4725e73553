/*
 * Replays faulty source data through the live feed and checks what reaches the live copies, the
 * operator's loud log lines and the day's history. The table cases each get a new harness holding
 * the last close, then run their steps in time order, since a figure is judged against those
 * before it. Separate tests cover a draw in doubt, a corrected history, a publish that races the
 * feed and a raised copy count. The last test wires the feed to the JSON source by hand, so that
 * the vendor's clock and the feed's move together.
 */
import { describe, expect, it } from 'vitest';
import { LiveFeed } from '../../../operator/feed/feed';
import { httpJsonSource } from '../../../operator/feed/sources/http_json';
import { instantOf, secondOfTime } from '../../../src/core/exchange_day';
import { twoDigitOf } from '../../../src/core/two_digit';
import { feedHarness } from '../../fakes/feed';
import { FakeOperatorApi } from '../../fakes/operator_api';

// Monday 21 December 2026; Friday the 18th closed at SET 1,482.55, Value 58,311.40.
const DAY = '20261221';
const CLOSE = {
  lastUpdateDate: '20261218 16:30:00',
  morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: true },
  evening: { set: '1,482.55', value: '58,311.40', digit: '58', final: true },
};

/**
 * The first entry is the time the feed ticks at; the rest are the source lines handed over on that
 * tick, with their own stamps. A step of one entry is a tick that brings no line.
 */
type Step = readonly [tick: string, ...lines: string[]];

interface Fault {
  /**
   * Also a switch: the runner makes the source fail when the name starts with "a source failing",
   * so rewording that case turns its failure off.
   */
  readonly name: string;
  readonly steps: readonly Step[];
  /** The morning part the live copies hold afterwards. */
  readonly morning: { set: string; final: boolean };
  /** A loud line the operator must see. */
  readonly loud?: RegExp;
  /** A line that must not be there. */
  readonly never?: RegExp;
}

/**
 * The morning draw is at 12:01:00. In the 11:59:30 case the line stamped 12:00:59 lies 89 s ahead
 * of the tick; taking it would make 11:59:39 and 12:00:58 look older and leave 1,481.00 standing.
 * The right answer is 1,480.60 of 12:00:58, final because the 12:01:01 line shows that the source
 * has passed the draw.
 */
const FAULTS: readonly Fault[] = [
  {
    name: 'a figure from the future (yesterday afternoon stamped as today, seen at 10:00)',
    steps: [
      ['10:00:01', '16:29:58 1,482.55 58,311.40', '10:00:00 1,480.12 31,205.77'],
      ['10:00:06', '10:00:05 1,480.20 31,300.00'],
    ],
    morning: { set: '1,480.20', final: false },
    never: /16:29:58.*taken|Skipped 10:00:0[05].*older/,
  },
  {
    name: 'a line stamped 12:00:59 arriving at 11:59:30',
    steps: [
      ['11:59:30', '12:00:59 1,481.00 40,000.00'],
      ['11:59:40', '11:59:39 1,480.50 39,000.00'],
      ['12:00:59', '12:00:58 1,480.60 39,500.00'],
      ['12:01:02', '12:01:01 1,480.70 39,600.00'],
    ],
    morning: { set: '1,480.60', final: true },
  },
  {
    name: 'a SET with one decimal',
    steps: [
      ['12:00:55', '12:00:54 1,480.12 31,205.77'],
      ['12:00:59', '12:00:58 1,485.5 31,300.00'],
      ['12:01:05', '12:01:04 1,485.50 31,400.00'],
    ],
    morning: { set: '1,480.12', final: true },
    loud: undefined,
  },
  {
    name: 'a SET with three decimals',
    steps: [
      ['12:00:59', '12:00:58 1,480.213 31,300.00'],
      ['12:01:05', '12:01:04 1,480.21 31,400.00'],
    ],
    morning: { set: '--', final: false },
    loud: /THE MORNING \(12:01 PM\) DRAW IS NOT FINAL: the feed refused all 1 figures the source gave for it \(the last: the SET "1,480\.213" is not a figure with two decimals\)/,
  },
  {
    name: 'the first figure of the day far from the previous close',
    steps: [
      ['10:00:01', '10:00:00 148.29 31,205.77'],
      ['10:00:06', '10:00:05 1,481.00 31,300.00'],
    ],
    morning: { set: '1,481.00', final: false },
    never: /148\.29.*taken/,
  },
  {
    name: 'three ×10 figures in a row, each agreeing with the one before',
    steps: [
      ['10:00:01', '10:00:00 1,480.12 31,205.77'],
      ['10:00:16', '10:00:05 14,801.20 31,300.00', '10:00:10 14,801.50 31,400.00', '10:00:15 14,801.83 31,500.00'],
    ],
    morning: { set: '1,480.12', final: false },
    never: /The SET moved to 14,801/,
  },
  {
    name: 'an absurd first Value, then figures that agree with each other',
    steps: [
      ['10:00:01', '10:00:00 1,480.12 9,999,999.00'],
      ['10:00:16', '10:00:05 1,480.20 31,300.00', '10:00:10 1,480.30 31,400.00', '10:00:15 1,480.40 31,500.00'],
    ],
    morning: { set: '1,480.40', final: false },
  },
  {
    name: 'the 12:01:00 figure after the 12:00:56 one, polled every 5 s',
    steps: [
      ['12:00:57', '12:00:56 1,481.00 40,000.00'],
      ['12:01:01', '12:01:00 1,481.07 40,100.00'],
    ],
    morning: { set: '1,481.07', final: true },
  },
  {
    name: 'a source failing from 12:00:16, its last figure 44 s old at the draw',
    steps: [['12:00:17', '12:00:16 1,481.00 40,000.00'], ['12:01:00'], ['12:01:30'], ['12:02:01']],
    morning: { set: '1,481.00', final: false },
    loud: /THE MORNING \(12:01 PM\) DRAW IS NOT FINAL: its last figure, SET 1,481\.00 Value 40,000\.00 of 12:00:16, 44 s before the draw: in 60 s nothing from the source after 12:01:00 showed it was the last one; the source has been failing since 12:01:00 \(connect ECONNREFUSED\)/,
  },
];

describe('the feed withholds or skips, and the live copies hold the right day', () => {
  it.each(FAULTS)('$name', async (fault) => {
    const h = feedHarness(DAY);
    // The clone keeps CLOSE unchanged for later cases, whatever happens to the stored document.
    h.api.docs.set('digits2022/20261218', structuredClone(CLOSE));
    for (const [tick, ...lines] of fault.steps) {
      // The failing case: the source stops answering after its first figure.
      h.source.failing = fault.name.startsWith('a source failing') && tick !== fault.steps[0]?.[0] ? 'connect ECONNREFUSED' : undefined;
      await h.at(tick, ...lines);
    }
    const morning = h.live()?.morning as { set: string; value: string; digit: string; final: boolean } | undefined;
    // The fallbacks give a case with no live copy, or no morning part, the same shape as one whose
    // SET is still "--".
    expect({ set: morning?.set ?? '--', final: morning?.final ?? false }).toEqual(fault.morning);
    // Recomputed from the live pair, so a digit left over from an earlier figure shows up. For
    // 1,480.12 and 31,205.77 it is 25: the last decimal of the SET, then the last whole digit of
    // the Value.
    if (morning && morning.set !== '--') expect(morning.digit).toBe(twoDigitOf(morning.set, morning.value));
    if (fault.loud) expect(h.loud().join('\n')).toMatch(fault.loud);
    if (fault.never) expect(h.logs.map((l) => l.line).join('\n')).not.toMatch(fault.never);
    // Nothing the feed distrusts is offered to be finalised.
    for (const line of h.loud().filter((l) => /does not trust/.test(l))) expect(line).not.toMatch(/operator -- finalise/);
    expect(h.api.docs.has(`digits2022/${DAY}`)).toBe(false);
  });

  // The two figures near 1,530 agree with each other but are one short of the three in a row that
  // settle a move of the SET. The last tick, 61 s after the draw, brings nothing to decide between
  // the two levels.
  it('withholds a final whose figure came in doubt, without offering to finalise it', async () => {
    const h = feedHarness(DAY);
    h.api.docs.set('digits2022/20261218', structuredClone(CLOSE));
    await h.at('12:00:51', '12:00:50 1,480.12 31,205.77');
    // A jump that two more figures could confirm: the 12:00:50 figure may be the wrong one.
    await h.at('12:01:05', '12:00:55 1,530.00 31,300.00', '12:01:04 1,530.10 31,310.00');
    await h.at('12:02:01');
    expect(h.live()?.morning).toMatchObject({ set: '1,480.12', final: false });
    const line = h.loud().find((l) => l.startsWith('THE MORNING'));
    expect(line).toMatch(
      /is in doubt: 2 later figures disagreed with it; .*Publish the right figures \(the feed does not trust the figure up now: do not finalise it as it stands\)/,
    );
    expect(line).not.toMatch(/operator -- finalise/);
  });

  it("never archives over an operator's correction of the day's history, after a restart or before it", async () => {
    const h = feedHarness(DAY);
    await h.at('12:00:59', '12:00:58 1,480.12 31,205.77');
    await h.at('12:01:01', '12:01:00 1,480.13 31,205.80');
    const corrected = {
      lastUpdateDate: `${DAY} 16:40:00`,
      morning: { set: '1,480.13', value: '31,205.80', digit: '35', final: true },
      evening: { set: '1,481.36', value: '51,990.02', digit: '61', final: true },
    };
    // Stored before the evening close, so the feed meets a history document that is already there.
    // Its evening SET, 1,481.36, differs from the 1,481.00 the feed closes on, so an overwrite
    // would be noticed.
    h.api.docs.set(`digits2022/${DAY}`, structuredClone(corrected));
    await h.at('16:30:01', '16:30:00 1,481.00 51,205.00');
    expect(h.live()?.evening).toMatchObject({ final: true });
    expect(h.api.docs.get(`digits2022/${DAY}`)).toEqual(corrected);
    // Sharing h.api gives the new feed the stored documents of the first one but none of its
    // memory.
    const restarted = feedHarness(DAY, {}, h.api);
    await restarted.at('16:45:00');
    expect(h.api.docs.get(`digits2022/${DAY}`)).toEqual(corrected);
    expect(restarted.logged(/digits2022\/20261221 differs from the live copy: it stands as it was written/)).toBe(true);
  });

  it("loses no operator's publish made between the feed's read of the live copy and its write", async () => {
    const h = feedHarness(DAY);
    await h.at('12:00:59', '12:00:58 1,480.12 31,205.77');
    const operator = {
      lastUpdateDate: `${DAY} 12:01:20`,
      morning: { set: '1,480.15', value: '31,205.90', digit: '55', final: true },
    };
    const read = h.api.getDoc.bind(h.api);
    let raced = false;
    h.api.getDoc = async (collection, key) => {
      // This order makes the race: the feed's data is read first, then the operator's document
      // goes in, so the feed carries on with an outdated copy. The raced flag limits it to one
      // time; otherwise later reads would put the document back and hide an overwrite.
      const data = await read(collection, key);
      if (!raced && collection === 'digitsLatest2022') {
        raced = true;
        h.api.docs.set(`digitsLatest2022/latest1`, structuredClone(operator));
      }
      return data;
    };
    // The conflict comes out of the tick as a rejection, and the feed's 1,480.13 must not have
    // reached the live copy.
    await expect(h.at('12:01:01', '12:01:00 1,480.13 31,205.80')).rejects.toMatchObject({ status: 409 });
    expect(h.live()).toEqual(operator);
    h.clock.wall += 5000;
    // No line is given here: the tick has to pick up the operator's 1,480.15 from the live copy
    // and prefer it to the feed's own figure.
    await h.at('12:01:30');
    expect(h.live()?.morning).toEqual(operator.morning);
    expect(h.logged(/The morning draw is final by the operator: SET 1,480\.15/)).toBe(true);
  });

  it('writes every copy at once when the count is raised, even after the last publish of the day', async () => {
    const h = feedHarness(DAY, { copiesEveryMs: 60_000 });
    h.api.copies = 3;
    await h.at('16:30:01', '16:30:00 1,481.00 51,205.00');
    expect(h.api.docs.has('digitsLatest2022/latest4')).toBe(false);
    h.api.copies = 6;
    // Moving the wall clock by copiesEveryMs makes the next count read due. The 16:40:00 tick
    // brings no figure, so latest6 must come from the raised count alone.
    h.clock.wall += 60_000;
    await h.at('16:40:00');
    expect(h.api.docs.get('digitsLatest2022/latest6')).toEqual(h.live());
    expect(h.api.docs.get('digitsLatest/latest6')).toEqual(h.live());
  });
});

describe('time from the source', () => {
  /** A vendor whose figures froze at 11:58:00, answering with the same body and its own clock in the Date header. */
  it('a frozen vendor goes stale: its repeated answers keep their first time, and the final is withheld', async () => {
    const api = new FakeOperatorApi();
    let now = instantOf(DAY, secondOfTime('11:58:00') as number);
    const body = JSON.stringify({ set: '1,480.12', value: '31,205.77' });
    const source = httpJsonSource({
      url: 'http://vendor.test/q',
      setPath: 'set',
      valuePath: 'value',
      everyMs: 5000,
      timeoutMs: 1000,
      retries: 0,
      // A new Response per call, since a body can be read only once. The text stays the same while
      // the Date header follows now.
      fetch: async () => new Response(body, { headers: { date: now.toUTCString() } }),
    });
    const logs: { line: string; loud: boolean }[] = [];
    const feed = new LiveFeed({
      api,
      source,
      audit: () => {},
      log: (line, loud = false) => logs.push({ line, loud }),
      wallNow: () => now.getTime(),
    });
    for (let s = secondOfTime('11:58:00') as number; s <= (secondOfTime('12:02:00') as number); s += 5) {
      now = instantOf(DAY, s);
      await feed.tick(now);
    }
    // The figure keeps its 11:58:00 stamp through the repeats. That is 180 s before the draw, over
    // the 60 s limit, so it is withheld although the vendor's clock has reached 12:01:00.
    expect(api.docs.get('digitsLatest2022/latest1')).toMatchObject({ lastUpdateDate: `${DAY} 11:58:00`, morning: { final: false } });
    expect(
      logs
        .filter((l) => l.loud)
        .map((l) => l.line)
        .join('\n'),
    ).toMatch(
      /THE MORNING \(12:01 PM\) DRAW IS NOT FINAL: its last figure, SET 1,480\.12 Value 31,205\.77 of 11:58:00, 180 s before the draw, is older than 60 s; the source last showed 12:01:00/,
    );
  });
});
