/*
 * Runs the simulated day, the simulated operator and the live feed together against a fake target
 * on an invented clock. One helper builds them and lets each sleep push the clock forward, so
 * hours pass in moments. It returns the published documents, the wall time of each publish and the
 * log. Demo mode squeezes a day into a loop and ignores closed days, while live mode keeps to the
 * exchange's hours and calendar. The tests judge both by the documents that come out.
 */
import { describe, expect, it } from 'vitest';
import { LiveFeed } from '../../../operator/feed/feed';
import { DEMO_LOOP_SECONDS, runSimulation } from '../../../operator/feed/run';
import { simulatedOperator } from '../../../operator/feed/simulated_operator';
import { simulateSource } from '../../../operator/feed/sources/simulate';
import { liveDocumentProblems } from '../../../operator/live_checks';
import type { LiveDocument } from '../../../src/core/schema/live_document';
import { FakeOperatorApi } from '../../fakes/operator_api';

/** Runs the simulator on a made-up wall clock from `start` for `seconds`, a tick every `everyMs`. */
async function simulate(mode: 'live' | 'demo', start: string, seconds: number, everyMs: number, api = new FakeOperatorApi()) {
  let wall = Date.parse(start);
  const end = wall + seconds * 1000;
  const controller = new AbortController();
  const publishedAt: number[] = [];
  // The wrapper goes on before the feed and the simulated operator are built, so the publishes of
  // both are timed.
  const publish = api.publishLive.bind(api);
  api.publishLive = async (doc, copies) => {
    publishedAt.push(wall);
    return publish(doc, copies);
  };
  const logs: string[] = [];
  const source = simulateSource();
  // The feed's wall clock and the simulation's now read the same variable, so the limit on writes
  // is measured on invented time too.
  const feed = new LiveFeed({ api, source, audit: () => {}, log: (l) => logs.push(l), wallNow: () => wall }, { everyDay: mode === 'demo' });
  await runSimulation(
    feed,
    source,
    simulatedOperator(api, source),
    mode,
    {
      now: () => new Date(wall),
      // No real waiting: a sleep only moves the clock. Once it reaches the end the signal is
      // aborted, which is the sole way this helper stops the run.
      sleep: async (ms) => {
        wall += ms;
        if (wall >= end) controller.abort();
      },
      signal: controller.signal,
      log: (l) => logs.push(l),
    },
    everyMs,
  );
  const docs = api.publishes() as unknown as LiveDocument[];
  return { api, docs, publishedAt, logs };
}

describe('the day simulator', () => {
  it('plays a demo day in a loop: running digits, both draws final, the 9:30 and 2:00 figures, the day archived, one publish a second at most', async () => {
    // Monday 21 December 2026, 10:00 in Bangkok.
    const { api, docs, publishedAt } = await simulate('demo', '2026-12-21T03:00:00Z', DEMO_LOOP_SECONDS + 60, 1000);
    for (const doc of docs) expect(liveDocumentProblems(doc)).toEqual([]);
    // Leaves out finals and the "--" placeholder, so only digits worked out from running figures
    // are counted.
    const running = new Set(docs.filter((d) => !d.morning.final && d.morning.digit !== '--').map((d) => d.morning.digit));
    expect(running.size).toBeGreaterThan(10);
    expect(docs.some((d) => d.morning.final && d.evening?.final && d.two)).toBe(true);
    // The second loop replays the same date and does not move on to the 22nd.
    expect(docs.every((d) => d.lastUpdateDate.startsWith('20261221'))).toBe(true);
    // Each time is compared with the one before it, as slice(1) shifts the index by one. The
    // operator's publishes count towards the limit as well.
    expect(publishedAt.slice(1).every((t, i) => t - (publishedAt[i] as number) >= 1000)).toBe(true);
    const archives = api.calls.filter((c) => c.method === 'writeDocuments');
    // Exactly one archive, from the finished loop.
    expect(archives.map((c) => c.writes?.find((w) => w.collection === 'digits2022')?.key)).toEqual(['20261221']);
    // The next loop opens a fresh day: the morning is running again.
    expect(docs.at(-1)?.morning.final).toBe(false);
    expect(docs.at(-1)?.nine).toBeDefined();
  });

  it("follows the exchange's clock in live mode, whatever the machine's zone", async () => {
    const tz = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      // 09:00 to 17:00 in Bangkok, a tick every 30 s.
      const { api, docs } = await simulate('live', '2026-12-21T02:00:00Z', 8 * 3600, 30_000);
      const stamps = docs.map((d) => d.lastUpdateDate);
      expect(stamps[0]).toBe('20261221 09:30:00');
      expect(stamps).toContain('20261221 12:01:00');
      expect(stamps.at(-1)).toBe('20261221 16:30:00');
      const last = docs.at(-1);
      expect(last?.morning.final && last.evening?.final).toBe(true);
      // The archive must equal the last document published, with both finals and the operator's
      // figures in it.
      expect(api.docs.get('digits2022/20261221')).toEqual(last);
    } finally {
      process.env.TZ = tz;
    }
  });

  it("started in live mode after the morning draw, it publishes the morning's final and runs the evening", async () => {
    // 13:00 in Bangkok; the live copy still holds Friday's result.
    const api = new FakeOperatorApi();
    // A finished earlier day on the target. Its finals must not be taken for today's, or the
    // morning would count as done.
    api.docs.set('digitsLatest2022/latest1', {
      lastUpdateDate: '20261218 16:30:00',
      morning: { set: '1,470.00', value: '50,000.00', digit: '00', final: true },
      evening: { set: '1,471.01', value: '60,001.00', digit: '11', final: true },
    });
    const { docs } = await simulate('live', '2026-12-21T06:00:00Z', 2 * 3600, 30_000, api);
    // The 9:30 publish comes first even at 13:00 and puts "--" in place of Friday's morning. The
    // missed final follows as the second document.
    expect(docs[0]).toMatchObject({ lastUpdateDate: '20261221 09:30:00', morning: { digit: '--' } });
    expect(docs[1]).toMatchObject({ lastUpdateDate: '20261221 12:01:00', morning: { final: true } });
    // The run ends at 15:00 in Bangkok, with the evening open but its 16:30 draw still ahead.
    expect(docs.at(-1)?.evening).toMatchObject({ final: false });
    expect(docs.at(-1)?.two).toBeDefined();
  });

  it.each([
    ['a Saturday', '2026-12-19T02:00:00Z', {}],
    ['a holiday of the collection', '2026-12-22T02:00:00Z', { 'holidays/2026-12-22': { day: '2026-12-22', holiday: 'Sample Day' } }],
  ])('publishes nothing in live mode on %s', async (_name, start, docs) => {
    const api = new FakeOperatorApi();
    // The calendar has to be in place before the run starts, as the helper plays all eight hours
    // in one call.
    for (const [path, data] of Object.entries(docs)) api.docs.set(path, data);
    const run = await simulate('live', start, 8 * 3600, 60_000, api);
    // An empty call list covers the simulated operator too: its 9:30 and 2:00 figures must not
    // appear on a closed day.
    expect(run.api.calls).toEqual([]);
  });

  it('plays the demo on a Sunday too, and archives nothing', async () => {
    const { api, docs } = await simulate('demo', '2026-12-20T03:00:00Z', DEMO_LOOP_SECONDS, 1000);
    expect(docs.some((d) => d.evening?.final)).toBe(true);
    // The history keeps trading days only, so a Sunday demo may fill the live copies but must not
    // write a day document.
    expect(api.calls.filter((c) => c.method === 'writeDocuments')).toEqual([]);
  });
});
