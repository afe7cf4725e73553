/*
 * Runs the simulator against a fake operator API under fake timers, so minutes of ticking pass at
 * once. Each test picks a start time, moves the clock forward and then reads what the fake
 * recorded: the calls with their times, and the stored documents. Failures are set up by telling
 * the fake how many of the next calls should fail, and for which method.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseLiveDocument } from '../../src/core/result_document';
import { runSimulator, type Simulator } from '../../server/simulator';
import { DEMO_LOOP_SECONDS } from '../../server/simulation_target';
import { FakeOperatorApi } from '../fakes/operator_api';

type Draw = { digit: string; final: boolean };
/**
 * Kept outside the tests so that afterEach can stop the simulator even when an expectation has
 * failed.
 */
let simulator: Simulator | undefined;

afterEach(() => {
  // Stops while the fake clock is still installed, because the simulator's timers belong to it.
  simulator?.stop();
  simulator = undefined;
  vi.useRealTimers();
});

function start(mode: 'live' | 'demo', at: Date, api = new FakeOperatorApi()) {
  // The fake clock must be in place before runSimulator, or the simulator would read the real time
  // and set real timers.
  vi.useFakeTimers({ now: at });
  const lines: string[] = [];
  simulator = runSimulator(api, { mode, log: (line) => lines.push(line) });
  return { api, lines };
}

describe('runSimulator', () => {
  it('plays a demo day: running digits, both draws final, the day archived, at most one publish a second', async () => {
    const { api } = start('demo', new Date(2026, 11, 14, 10, 0, 0));
    // Ends one second before the loop does: the day is closed and archived, and the next one has
    // not begun.
    await vi.advanceTimersByTimeAsync(DEMO_LOOP_SECONDS * 1000 - 1000);

    const published = api.publishes();
    for (const doc of published) expect(parseLiveDocument(doc).ok).toBe(true);
    const morning = published.map((d) => d.morning as Draw);
    expect(new Set(morning.filter((m) => !m.final && m.digit !== '--').map((m) => m.digit)).size).toBeGreaterThan(10);
    expect((published.at(-1)?.evening as Draw).final).toBe(true);
    const times = api.calls.filter((c) => c.method === 'publishLive').map((c) => c.at);
    // slice(1) shifts the list by one, so index i pairs each publish with the one before it.
    expect(times.slice(1).every((t, i) => t - (times[i] as number) >= 1000)).toBe(true);

    const archives = api.calls.filter((c) => c.method === 'putDoc');
    expect(archives.map((c) => `${c.collection}/${c.key}`)).toEqual(['digits2022/20261214']);
    expect(archives[0]?.data).toEqual(published.at(-1));
  });

  it('starts a fresh day on the next demo loop, so the running digit comes back', async () => {
    const { api } = start('demo', new Date(2026, 11, 14, 10, 0, 0));
    await vi.advanceTimersByTimeAsync(DEMO_LOOP_SECONDS * 1000 + 40_000);
    const last = api.publishes().at(-1);
    // 40 seconds into the second loop the clock in the document is back at 10 or 11 on the same
    // date, with the morning draw not final.
    expect(last?.lastUpdateDate).toMatch(/^20261214 1[01]:/);
    expect((last?.morning as Draw).final).toBe(false);
  });

  it('logs a failing server once, retries at the next tick and says when it publishes again', async () => {
    const api = new FakeOperatorApi();
    api.failNext = 3;
    const { lines } = start('live', new Date(2026, 11, 14, 11, 0, 0), api);
    // All three failures fall within these 2.5 seconds; the fourth attempt comes in the second
    // that follows and succeeds.
    await vi.advanceTimersByTimeAsync(2500);
    expect(api.publishes()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.publishes()).toHaveLength(1);
    // Three failed attempts leave one line, so repeats of a failure are not logged.
    expect(lines.filter((l) => l.includes('publish failed'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('connection refused'))).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/publishing again/);
  });

  it('publishes only when the document changes and archives a live day once, retrying a failed archive', async () => {
    const api = new FakeOperatorApi();
    start('live', new Date(2026, 11, 14, 16, 29, 58), api);
    // Limits the failure to archiving, so publishing goes on as usual.
    api.failMethod = 'putDoc';
    api.failNext = 1;
    await vi.advanceTimersByTimeAsync(2100);
    // From 16:29:58 the clock passes 16:29:59 and 16:30:00, yet only two publishes happen: a tick
    // with an unchanged document sends nothing.
    expect(api.publishes()).toHaveLength(2);
    expect(api.calls.filter((c) => c.method === 'putDoc')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten more seconds bring the retry and then no further archive, so a day counts as archived
    // only after a call has succeeded.
    expect(api.calls.filter((c) => c.method === 'putDoc').map((c) => c.key)).toEqual(['20261214']);
    expect(api.docs.get('digits2022/20261214')).toEqual(api.docs.get('digitsLatest2022/latest1'));
    expect(api.publishes().map((d) => d.lastUpdateDate)).toEqual(['20261214 16:29:55', '20261214 16:30:00']);
  });

  it('keeps going when the log sink throws, and leaves no timer behind once stopped', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 14, 11, 0, 0) });
    const api = new FakeOperatorApi();
    api.failNext = 1;
    // The one failed publish makes the simulator log, and the log throws; that error must not end
    // the ticking.
    simulator = runSimulator(api, { mode: 'demo', log: () => { throw new Error('log sink gone'); } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(api.publishes().length).toBeGreaterThan(0);
    // afterEach stops the simulator again, so stop has to bear being called twice.
    simulator.stop();
    expect(vi.getTimerCount()).toBe(0);
    const count = api.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.calls).toHaveLength(count);
  });
});
