import { describe, expect, it } from 'vitest';
import { alertsDue, notifyFinals, type AlertContext } from '../../operator/result_alerts';
import type { LiveDocument } from '../../src/core/schema/live_document';
import { HOLIDAY_COLLECTION } from '../../src/core/schema/collections';
import { FakeOperatorApi } from '../fakes/operator_api';

const OPEN = { set: '1,480.12', value: '31,205.77', digit: '25', final: false };
const FINAL = { ...OPEN, final: true };
const EVENING_FINAL = { set: '1,482.07', value: '58,311.40', digit: '71', final: true };
const doc = (parts: Omit<LiveDocument, 'lastUpdateDate'>, stamp = '20270104 12:01:30'): LiveDocument => ({
  lastUpdateDate: stamp,
  ...parts,
});
const CONTEXT: AlertContext = { today: '20270104', trading: true, titles: { morning: '12:01 PM', evening: '4:30 PM' } };
// Monday 4 January 2027, 12:02 in Bangkok.
const NOON = new Date('2027-01-04T05:02:00Z');

describe('the decision to send a result alert', () => {
  it('sends once when a draw goes from open to final, with its title and figures', () => {
    expect(alertsDue(doc({ morning: OPEN }), doc({ morning: FINAL }), CONTEXT)).toEqual([
      { day: '20270104', draw: 'morning', title: '12:01 PM', digit: '25', set: '1,480.12', value: '31,205.77' },
    ]);
  });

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
    expect(alertsDue(before, after, { ...CONTEXT, ...context }).map((a) => a.draw)).toEqual(draws);
  });
});

describe('the alert hook of a publish', () => {
  it("asks the target once, with the draw's title from the remote settings", async () => {
    const api = new FakeOperatorApi();
    api.remote.setting_string_morning = 'Noon';
    const outcome = await notifyFinals(api, doc({ morning: OPEN }), doc({ morning: FINAL }), { now: () => NOON, log: () => {} });
    expect(outcome).toEqual({ sent: ['morning'], failed: [] });
    expect(api.alerts.map((a) => a.alert.title)).toEqual(['Noon']);
  });

  it('sends once when two publishers finalise the same draw at once', async () => {
    const api = new FakeOperatorApi();
    const finalise = () => notifyFinals(api, doc({ morning: OPEN }), doc({ morning: FINAL }), { now: () => NOON, log: () => {} });
    const outcomes = await Promise.all([finalise(), finalise()]);
    expect(outcomes.flatMap((o) => o.sent)).toEqual(['morning']);
    expect(api.alerts.filter((a) => a.sent)).toHaveLength(1);
  });

  it('sends nothing on a SET holiday or a weekend', async () => {
    const api = new FakeOperatorApi();
    api.docs.set(`${HOLIDAY_COLLECTION}/2027-01-04`, { day: '2027-01-04', holiday: 'Substitution' });
    await notifyFinals(api, doc({ morning: OPEN }), doc({ morning: FINAL }), { now: () => NOON, log: () => {} });
    const saturday = new Date('2027-01-02T05:02:00Z');
    await notifyFinals(api, null, doc({ morning: FINAL }, '20270102 12:01:30'), { now: () => saturday, log: () => {} });
    expect(api.alerts).toEqual([]);
  });

  it('logs and tells a failed send, and never throws', async () => {
    const api = new FakeOperatorApi();
    api.failNext = 1;
    api.failMethod = 'sendResultAlert';
    const logs: string[] = [];
    const outcome = await notifyFinals(api, doc({ morning: OPEN }), doc({ morning: FINAL }), { now: () => NOON, log: (l) => logs.push(l) });
    expect(outcome).toEqual({ sent: [], failed: ['morning'] });
    expect(logs.join('\n')).toMatch(/the morning alert of 20270104 was not sent: cannot connect/);
  });
});
