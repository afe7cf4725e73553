/*
 * Tests which draws deserve a result alert, first as a pure decision and then through a whole
 * publish against a fake operator API. The first group compares the live document before and
 * after, and hands the draws that turned final to alertsDue. The second group seeds an open draw
 * with one publish, then publishes or finalises again and looks at what the fake recorded and what
 * the publish reported. The publish clock and the wall clock are both passed in, so the outcome
 * does not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dryRunApi } from '../../operator/feed/dry_run';
import { drawsTurnedFinal, finaliseDraw, publishLive } from '../../operator/publishing';
import { alertsDue, type AlertContext } from '../../operator/result_alerts';
import type { LiveDocument } from '../../src/core/schema/live_document';
import { HOLIDAY_COLLECTION } from '../../src/core/schema/collections';
import { FakeOperatorApi } from '../fakes/operator_api';

/**
 * The figures agree with the digit: set 1,480.12 ends in 2 and the whole part of value 31,205.77
 * ends in 5, giving 25.
 */
const OPEN = { set: '1,480.12', value: '31,205.77', digit: '25', final: false };
const FINAL = { ...OPEN, final: true };
const EVENING_FINAL = { set: '1,482.07', value: '58,311.40', digit: '71', final: true };
/**
 * The first eight characters of the stamp are the document's day. The default falls on the day in
 * CONTEXT, so a case passes its own stamp only to move a document to another day or a later
 * minute.
 */
const doc = (parts: Omit<LiveDocument, 'lastUpdateDate'>, stamp = '20270104 12:01:30'): LiveDocument => ({
  lastUpdateDate: stamp,
  ...parts,
});
const CONTEXT: AlertContext = { today: '20270104', trading: true, titles: { morning: '12:01 PM', evening: '4:30 PM' } };
// Monday 4 January 2027, 12:02 in Bangkok.
const NOON = new Date('2027-01-04T05:02:00Z');
/**
 * The wall clock is pinned to the same instant the publishes below pass as now, so by default an
 * alert is for today. Only the replay test pulls the two clocks apart.
 */
const quiet = { wallNow: () => NOON, log: () => {} };

/**
 * Chains the two steps as a pure calculation: the draws that turned final between before and
 * after, then the filter by day and trading. A null before stands for no document published yet.
 */
const due = (before: LiveDocument | null, after: LiveDocument, context: Partial<AlertContext> = {}) =>
  alertsDue(drawsTurnedFinal(before, after), after, { ...CONTEXT, ...context });

describe('the decision to send a result alert', () => {
  it('sends once when a draw goes from open to final, with its title and figures', () => {
    expect(due(doc({ morning: OPEN }), doc({ morning: FINAL }))).toEqual([
      { day: '20270104', draw: 'morning', title: '12:01 PM', digit: '25', set: '1,480.12', value: '31,205.77' },
    ]);
  });

  // Each row gives before, after, a change to the context and the draws expected. A final draw
  // corrected from 25 to 52 was final already, so it stays silent. A final stamped 20270101
  // belongs to another day, so the same draw final on 20270104 counts as new.
  it.each<[string, LiveDocument | null, LiveDocument, Partial<AlertContext>, string[]]>([
    ['a running draw', doc({ morning: OPEN }), doc({ morning: { ...OPEN, digit: '26', value: '31,206.77' } }), {}, []],
    ['final to final', doc({ morning: FINAL }), doc({ morning: FINAL }, '20270104 12:05:00'), {}, []],
    ['a correction of a final draw', doc({ morning: FINAL }), doc({ morning: { ...FINAL, digit: '52' } }), {}, []],
    [
      'the evening turning final after the morning',
      doc({ morning: FINAL, evening: { ...EVENING_FINAL, final: false } }),
      doc({ morning: FINAL, evening: EVENING_FINAL }),
      {},
      ['evening'],
    ],
    ['a final published with no document before', null, doc({ morning: FINAL }), {}, ['morning']],
    ["a final over yesterday's final", doc({ morning: FINAL }, '20270101 16:30:00'), doc({ morning: FINAL }), {}, ['morning']],
    ['a replay of a past day', doc({ morning: OPEN }, '20261230 12:00:00'), doc({ morning: FINAL }, '20261230 12:01:30'), {}, []],
    ['a holiday', doc({ morning: OPEN }), doc({ morning: FINAL }), { trading: false }, []],
  ])('%s', (_name, before, after, context, draws) => {
    expect(due(before, after, context).map((a) => a.draw)).toEqual(draws);
  });
});

describe('the alert hook of a publish', () => {
  // Seeds through a real publish instead of writing the document directly. The live document
  // passed must hold open draws only, or the seeding itself would add an alert to the counts
  // below.
  async function withLive(live: LiveDocument): Promise<FakeOperatorApi> {
    const api = new FakeOperatorApi();
    await publishLive(api, live, { now: NOON, alerts: quiet });
    return api;
  }

  it("asks the target once when a publish turns a draw final, with the draw's title from the remote settings", async () => {
    const api = await withLive(doc({ morning: OPEN }, '20270104 12:00:30'));
    // Set after the seeding publish, so the title Noon can reach the alert only if the settings
    // are read during the publish that turns the draw final.
    api.remote.setting_string_morning = 'Noon';
    const result = await publishLive(api, doc({ morning: FINAL }), { now: NOON, alerts: quiet });
    expect(result.alerts).toEqual({ sent: ['morning'], failed: [] });
    expect(api.alerts.map((a) => a.alert)).toEqual([
      { day: '20270104', draw: 'morning', title: 'Noon', digit: '25', set: '1,480.12', value: '31,205.77' },
    ]);
    // A later stamp on the same final draw is final to final. The count covers the whole life of
    // the fake, so it must stay at one.
    await publishLive(api, doc({ morning: FINAL }, '20270104 12:03:00'), { now: NOON, alerts: quiet });
    expect(api.alerts).toHaveLength(1);
  });

  it('sends once when two operators finalise the same draw at once', async () => {
    const api = await withLive(doc({ morning: OPEN }, '20270104 12:00:30'));
    // Both calls start before either has finished, and both report already as false, so neither
    // saw the other's final. The single alert therefore cannot come from that check. Only records
    // marked sent are counted.
    const results = await Promise.all([1, 2].map(() => finaliseDraw(api, 'morning', { now: NOON, alerts: quiet })));
    expect(results.map((r) => r.already)).toEqual([false, false]);
    expect(api.alerts.filter((a) => a.sent)).toHaveLength(1);
  });

  it('sends nothing on a SET holiday published on purpose, nor in a dry run or a replay of another day', async () => {
    const api = await withLive(doc({ morning: OPEN }, '20270104 12:00:30'));
    api.docs.set(`${HOLIDAY_COLLECTION}/2027-01-04`, { day: '2027-01-04', date: '4 January', year: '2027', holiday: 'Substitution' });
    // The morning does turn final here and closedDay lets the publish through, so the holiday
    // entry for the day is what must hold the alert back.
    await publishLive(api, doc({ morning: FINAL }), { now: NOON, closedDay: true, alerts: quiet });
    api.docs.delete(`${HOLIDAY_COLLECTION}/2027-01-04`);

    const fresh = await withLive(doc({ morning: OPEN }, '20270104 12:00:30'));
    // Collects the lines of the dry run, which must name the draw, the day and the digit it would
    // have asked for.
    const printed: string[] = [];
    const dry = await publishLive(
      dryRunApi(fresh, (l) => printed.push(l)),
      doc({ morning: FINAL }),
      { now: NOON, alerts: quiet },
    );
    expect(dry.alerts.sent).toEqual([]);
    expect(printed.join('\n')).toMatch(/would ask for the morning result alert of 20270104 \(25\); nothing is sent/);

    // The replayed day's clock says 4 January; the wall clock says a week later.
    const later = { ...quiet, wallNow: () => new Date('2027-01-11T05:02:00Z') };
    await publishLive(fresh, doc({ morning: FINAL }), { now: NOON, alerts: later });
    // Checked once at the end for both fakes, which covers the holiday publish, the dry run and
    // the replay together.
    expect([...api.alerts, ...fresh.alerts]).toEqual([]);
  });

  it('keeps the publish when the alert cannot be sent, and logs and tells it', async () => {
    const api = await withLive(doc({ morning: OPEN }, '20270104 12:00:30'));
    // Armed after the seeding publish and tied to one method, so the writes of the next publish
    // succeed and only the alert request fails.
    api.failNext = 1;
    api.failMethod = 'sendResultAlert';
    const logs: string[] = [];
    const result = await publishLive(api, doc({ morning: FINAL }), { now: NOON, alerts: { ...quiet, log: (l) => logs.push(l) } });
    expect(result.alerts).toEqual({ sent: [], failed: ['morning'] });
    // The last recorded publish is still the final document: a failed alert neither undoes nor
    // blocks it.
    expect(api.publishes().at(-1)).toEqual(doc({ morning: FINAL }));
    expect(logs.join('\n')).toMatch(/the morning alert of 20270104 was not sent: cannot connect/);
  });
});
