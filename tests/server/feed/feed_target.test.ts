/*
 * Checks how the feed writes: how many live copies a publish covers, what happens when a write
 * fails, and what a dry run does instead. The harness has two clocks that matter here: the tick
 * time given to at, and clock.wall, which the tests move by hand to make a count read due or let a
 * grace period run out. The later tests cover when a jump of the SET is believed, and that days
 * and draw times follow Bangkok whatever time zone the machine is set to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dryRunApi } from '../../../operator/feed/dry_run';
import { exchangeMoment, instantOf } from '../../../src/core/exchange_day';
import { FakeOperatorApi } from '../../fakes/operator_api';
import { feedHarness } from '../../fakes/feed';

const DAY = '20261221';
const HOUR = 3600 * 1000;

describe('the copy count', () => {
  it('is read once for the run and again only when due, never on the way of a publish', async () => {
    const h = feedHarness(DAY, { copiesEveryMs: 5 * 60 * 1000 });
    h.api.copies = 4;
    // Thirty ticks 2 s apart, from 10:00:00 to 10:00:58. SET and Value change on each one,
    // 1,480.10 up to 1,480.39, so there is a new figure to publish each time.
    for (let i = 0; i < 30; i++)
      await h.at(
        `10:00:${String(i * 2).padStart(2, '0')}`,
        `10:00:${String(i * 2).padStart(2, '0')} 1,480.${String(10 + i)} 31,205.${String(10 + i)}`,
      );
    expect(h.api.copiesReads).toBe(1);
    expect(h.api.calls.every((c) => c.copies === 4)).toBe(true);
    h.clock.wall += 5 * 60 * 1000;
    h.api.copies = 6;
    await h.at('10:05:01', '10:05:00 1,480.90 31,300.00');
    // A second publish after the read fell due, since a publish does not wait for the count: by
    // this one the 6 must be in use, still with two reads in total.
    await h.at('10:05:03', '10:05:02 1,480.91 31,301.00');
    expect(h.api.copiesReads).toBe(2);
    expect(h.api.calls.at(-1)?.copies).toBe(6);
  });

  it('keeps writing the copies above a lowered count for a day', async () => {
    const h = feedHarness(DAY, { copiesEveryMs: HOUR });
    h.api.copies = 9;
    await h.at('10:00:01', '10:00:00 1,480.12 31,205.77');
    h.api.copies = 3;
    h.clock.wall += HOUR;
    await h.at('10:00:06', '10:00:05 1,480.13 31,206.00');
    // Still 9 although the count is now 3: readers that have not yet seen the lower count would
    // otherwise be left with copies that stopped moving.
    expect(h.api.calls.at(-1)?.copies).toBe(9);
    expect(h.logged(/Live copies: now 3; the 9 copies before it are still written for a day/)).toBe(true);
    h.clock.wall += 24 * HOUR;
    await h.at('10:00:11', '10:00:10 1,480.14 31,207.00');
    expect(h.api.calls.at(-1)?.copies).toBe(3);
  });

  it('keeps writing, after a restart, the copies above a lowered count that an earlier run wrote less than a day ago', async () => {
    const api = new FakeOperatorApi();
    const copy = (stamp: string) => ({
      lastUpdateDate: stamp,
      morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: false },
    });
    // Stands in for an earlier run that wrote nine copies at 10:00:00. The new run starts an hour
    // later, so 23 of the 24 hours of grace are left; once they have passed, the count drops to 3.
    for (let n = 1; n <= 9; n++) api.docs.set(`digitsLatest2022/latest${n}`, copy(`${DAY} 10:00:00`));
    // An old copy past the grace, above them, is left alone.
    api.docs.set('digitsLatest2022/latest10', copy('20261210 10:00:00'));
    api.copies = 3;
    const h = feedHarness(DAY, { copiesEveryMs: HOUR }, api);
    await h.at('11:00:01', '11:00:00 1,480.20 31,300.00');
    expect(h.api.calls.at(-1)?.copies).toBe(9);
    expect(h.logged(/Live copies: 3; the 9 copies an earlier run wrote are still written for 23 h/)).toBe(true);
    h.clock.wall += 23 * HOUR;
    await h.at('11:00:06', '11:00:05 1,480.21 31,301.00');
    expect(h.api.calls.at(-1)?.copies).toBe(3);
  });

  it('never holds up a publish behind a settings read that hangs', async () => {
    const h = feedHarness(DAY, { copiesEveryMs: 1000 });
    await h.at('10:00:01', '10:00:00 1,480.12 31,205.77');
    // Replaced only after the first tick has its count, so the hang hits a later refresh. If a
    // publish awaited that read, the next two ticks would never finish.
    h.api.liveCopies = () => new Promise<number>(() => {});
    await h.at('10:00:06', '10:00:05 1,480.13 31,206.00');
    await h.at('10:00:11', '10:00:10 1,480.14 31,207.00');
    expect(h.api.publishes().map((d) => d.lastUpdateDate)).toEqual([`${DAY} 10:00:00`, `${DAY} 10:00:05`, `${DAY} 10:00:10`]);
  });

  it('publishes without the count when the first read hangs, and takes it once it comes', async () => {
    const h = feedHarness(DAY, { firstCopiesWaitMs: 20, copiesEveryMs: 1000 });
    let answer: (n: number) => void = () => {};
    // The resolver is kept in answer, so the test decides when the pending read completes. Until
    // then the feed gives up waiting after firstCopiesWaitMs, 20 ms, which the log prints as 0.02
    // s.
    h.api.liveCopies = () => new Promise<number>((resolve) => (answer = resolve));
    await h.at('10:00:01', '10:00:00 1,480.12 31,205.77');
    expect(h.api.calls.at(-1)?.copies).toBe(9);
    expect(h.logged(/did not come within 0\.02 s; the target reads it at each publish/)).toBe(true);
    answer(4);
    await h.at('10:00:06', '10:00:05 1,480.13 31,206.00');
    expect(h.api.calls.at(-1)?.copies).toBe(4);
  });

  it('lets the target read the count while the first read fails', async () => {
    const h = feedHarness(DAY);
    h.api.liveCopies = async () => {
      throw new Error('Remote Config answered 503');
    };
    await h.at('10:00:01', '10:00:00 1,480.12 31,205.77');
    expect(h.api.calls.at(-1)?.copies).toBe(9);
    expect(h.logged(/Could not read the live copy count \(Remote Config answered 503\); the target reads it at each publish/)).toBe(true);
  });
});

describe('writing', () => {
  it('reports no publish that failed, and publishes the figure at the next tick', async () => {
    const h = feedHarness(DAY);
    // A tick without a figure, so the run has already started when failNext is armed.
    await h.at('10:00:01');
    h.api.failNext = 1;
    await expect(h.at('10:00:02', '10:00:00 1,480.12 31,205.77')).rejects.toThrow(/connection refused/);
    expect(h.audit).toEqual([]);
    // No line is given again: the figure from the failed tick must have been kept. The audit then
    // holds one entry, with the source's time 10:00:00 and not the time of the retry.
    await h.at('10:00:03');
    expect(h.audit.map((e) => e.sourceTime)).toEqual(['10:00:00']);
    expect(h.live()?.morning).toMatchObject({ digit: '25' });
  });

  it('writes nothing on a dry run, and runs the day as the real run does, pace included', async () => {
    const script = async (h: ReturnType<typeof feedHarness>) => {
      await h.at('12:00:59', '12:00:58 1,480.12 31,205.77');
      // Sets the wall clock back 600 ms before the second publish, so that any pacing between
      // publishes has to come out the same in the real and the dry run.
      h.clock.wall -= 600;
      await h.at('12:01:00', '12:01:00 1,480.13 31,205.80');
      await h.at('16:30:01', '16:30:00 1,481.00 51,205.00');
      await h.at('16:30:02');
    };
    const real = feedHarness(DAY);
    await script(real);
    const target = new FakeOperatorApi();
    const printed: string[] = [];
    const dry = feedHarness(DAY, { dryRun: true }, dryRunApi(target, (l) => printed.push(l)) as FakeOperatorApi);
    await script(dry);
    expect(target.calls).toEqual([]);
    // Cuts each printed line at its first brace and parses the rest, so the documents themselves
    // are compared with the real run's publishes, in order.
    const wouldPublish = printed
      .filter((l) => l.startsWith('dry run: would publish'))
      .map((l) => JSON.parse(l.slice(l.indexOf('{'))) as unknown);
    expect(wouldPublish).toEqual(real.api.publishes());
    expect(printed.some((l) => l.startsWith('dry run: would write digits2022/20261221: {"lastUpdateDate":"20261221 16:30:00"'))).toBe(true);
    expect(dry.audit.map((e) => e.event)).toEqual(real.audit.map((e) => e.event));
    expect(dry.audit.every((e) => e.dryRun === true)).toBe(true);
    expect(dry.logged(/^Would archive 20261221 to digits2022 \(dry run\)\.$/)).toBe(true);
    expect(dry.logged(/^Archived/)).toBe(false);
  });

  it('refuses any write but the live copies and history on a dry run', async () => {
    const target = new FakeOperatorApi();
    const dry = dryRunApi(target, () => {});
    await expect(dry.deleteDoc('chat', 'x')).rejects.toThrow(/dry run writes nothing/);
    await expect(dry.blockMember('u1', 'spam')).rejects.toThrow(/dry run writes nothing/);
    expect(target.calls).toEqual([]);
  });
});

describe('a jump of the SET', () => {
  it('is taken once three figures in a row agree on it, and not for one stray figure', async () => {
    const h = feedHarness(DAY);
    await h.at('10:00:01', '10:00:00 1,480.12 31,205.77');
    await h.at('10:00:06', '10:00:05 1,400.00 31,300.00', '10:00:06 1,480.20 31,310.00');
    expect(h.live()?.morning).toMatchObject({ set: '1,480.20' });
    // Two figures near 1,420 agree, which is one too few, so 1,480.20 stays up. The 1,420.30 on
    // the next tick is the third in a row and is taken.
    await h.at('10:10:06', '10:10:00 1,420.00 31,400.00', '10:10:05 1,420.10 31,410.00');
    expect(h.live()?.morning).toMatchObject({ set: '1,480.20' });
    await h.at('10:10:11', '10:10:10 1,420.30 31,420.00');
    expect(h.live()?.morning).toMatchObject({ set: '1,420.30', digit: '00' });
    expect(h.loud()).toContain('The SET moved to 1,420.30: 3 figures in a row agree, so the move is taken.');
  });
});

describe("the exchange's clock", () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  // Bangkok is seven hours ahead of UTC, so 17:00:00Z on the 20th is second 0 of the 21st, and one
  // second earlier is second 86399 of the 20th. Weekdays count from Sunday as 0.
  it.each([
    ['2026-12-21T02:59:59Z', '20261221', 9 * 3600 + 59 * 60 + 59, 1],
    ['2026-12-21T05:01:00Z', '20261221', 12 * 3600 + 60, 1],
    ['2026-12-20T17:00:00Z', '20261221', 0, 1],
    ['2026-12-20T16:59:59Z', '20261220', 86399, 0],
    ['2027-07-01T09:30:00Z', '20270701', 16 * 3600 + 30 * 60, 4],
  ])('reads %s as day %s, second %i, weekday %i', (iso, day, second, weekday) => {
    for (const zone of ['UTC', 'America/New_York', 'Asia/Tokyo']) {
      process.env.TZ = zone;
      expect(exchangeMoment(new Date(iso))).toMatchObject({ dayKey: day, second, weekday });
      // The way back: day and second must give the same instant again in all three zones.
      expect(instantOf(day, second).toISOString()).toBe(new Date(iso).toISOString());
    }
  });

  it('runs the Bangkok day on a machine in UTC', async () => {
    process.env.TZ = 'UTC';
    // Proves that the TZ setting took effect; otherwise the test could pass on a machine already
    // set to Bangkok time.
    expect(new Date(Date.UTC(2026, 11, 21, 3)).getHours()).toBe(3);
    const h = feedHarness(DAY);
    // 03:00 UTC is 10:00 in Bangkok: the morning draw is open.
    h.source.push({ time: '10:00:00', set: '1,480.12', value: '31,205.77' });
    await h.feed.tick(new Date('2026-12-21T03:00:01Z'));
    h.clock.wall += 1000;
    // 05:01 UTC is 12:01 in Bangkok, so this tick falls on the morning draw, 7260 s after the
    // figure's 10:00:00.
    await h.feed.tick(new Date('2026-12-21T05:01:00Z'));
    expect(h.live()).toMatchObject({ lastUpdateDate: `${DAY} 10:00:00` });
    // The only figure is 181 s old at 12:01 Bangkok time: withheld, on the exchange's clock, not the machine's.
    expect(h.loud()[0]).toMatch(
      /THE MORNING \(12:01 PM\) DRAW IS NOT FINAL: its last figure, SET 1,480\.12 Value 31,205\.77 of 10:00:00, 7260 s before the draw, is older than 60 s/,
    );
  });
});
