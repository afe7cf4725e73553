/*
 * Tests the live digit subscription from the choice of a document copy, through applying its
 * snapshots, to recovery after errors. A subscription draws a random copy. A good snapshot updates
 * the record, the local cache and the blink with one redraw, while a malformed one changes
 * nothing. An error shows a toast and leads to a new subscription whose delay grows with
 * consecutive failures and falls back after a good snapshot. The random draws are queued before
 * initState because the first subscription already takes one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/config/application';
import { SERVER_BUSY_TOAST } from '../../../src/screens/shared/live_listener';
import { retryDelay } from '../../../src/screens/shared/resubscribing_stream';
import { createHome, type Home, morningFinal, morningPending, resetWorld } from './home_harness';

let home: Home;

/**
 * Counts attempts, not open listeners: a subscription that fails at once is in the call log too.
 */
const listens = () => home.p.store.calls.filter((c) => c.startsWith('listenDocument digitsLatest2022/'));

beforeEach(() => {
  // The cached 'today' value checked below, 2024-01-05, comes from this fixed clock.
  vi.useFakeTimers({ now: new Date(2024, 0, 5, 11, 0, 0) });
});
afterEach(() => {
  home.state.dispose();
  resetWorld();
});

describe('the followed copy', () => {
  // Draws start at zero and copies at one, so with 9 copies the draws 0, 4 and 8 give latest1,
  // latest5 and latest9. The same copy may be drawn again, as the last row shows.
  it.each([
    [9, [0, 4, 8], ['latest1', 'latest5', 'latest9']],
    [3, [2, 0], ['latest3', 'latest1']],
    [1, [0, 0, 0], ['latest1', 'latest1', 'latest1']],
  ])('with %i copies picks "latest" + 1..N from the random source', (n, draws, keys) => {
    home = createHome((p) => p.random.push(...draws));
    Application.settingDigitsRandomN = n;
    home.state.initState();
    // initState makes the first subscription, so the loop starts at 1 and adds the remaining ones.
    for (let i = 1; i < keys.length; i++) home.state._listenLiveDigit();
    expect(listens()).toEqual(keys.map((k) => `listenDocument digitsLatest2022/${k}`));
    // The range handed to the random source is the configured number of copies, and each new
    // subscription closes the previous one, so a single listener is left.
    expect(home.p.random.draws.every((max) => max === n)).toBe(true);
    expect(home.openListeners()).toBe(1);
  });

  // With zero or fewer copies there is nothing to pick, so no listen call is made. The setting is
  // read again at each subscription, so a later valid number takes effect without a restart.
  it.each([0, -3])('with %i copies stays closed until the next subscription', (n) => {
    home = createHome();
    Application.settingDigitsRandomN = n;
    home.state.initState();
    expect(listens()).toEqual([]);
    expect(home.state.live.isOpen).toBe(false);
    Application.settingDigitsRandomN = 2;
    home.state._listenLiveDigit();
    expect(home.openListeners()).toBe(1);
  });
});

describe('snapshots', () => {
  it('applies a good document, caches it and redraws once', () => {
    // The held fetch cannot add a redraw of its own, so the difference counted below belongs to
    // the snapshot.
    home = createHome((p) => (p.remoteConfig.hold = true));
    home.state.initState();
    const before = home.redraws();
    home.publish(morningPending('44'));
    expect(home.redraws() - before).toBe(1);
    expect([Application.result.liveDigit, Application.result.morning.set, Application.result.morning.digit]).toEqual([
      '44',
      '1480.12',
      '--',
    ]);
    expect(home.state.record).toEqual(Application.result);
    expect(home.p.localStore.get('liveDigit')).toBe('44');
    expect(home.p.localStore.get('today')).toBe('2024-01-05');
    // The morning digit is still '--', and the blink runs on target 1.
    expect(home.state.blink.blinkTarget).toBe(1);
  });

  // Each row spoils the document in one respect. In the last row the morning part is good, yet it
  // must not be applied either: a document is taken whole or not at all.
  it.each([
    ['a document with no morning part', { lastUpdateDate: '20240105 12:00:00' }],
    ['a short stamp', { ...morningFinal(), lastUpdateDate: '202401' }],
    ['a morning digit that is a number', { ...morningFinal(), morning: { set: '1', value: '2', digit: 57, final: true } }],
    ['an evening part without final', { ...morningFinal(), evening: { set: '1', value: '2', digit: '03' } }],
  ])('drops %s whole: record, cache and blink stay, the listener stays open', (_name, bad) => {
    home = createHome((p) => (p.remoteConfig.hold = true));
    home.state.initState();
    home.publish(morningPending('27'));
    // State is recorded after a good document, so that the bad one has something it could damage.
    const record = { ...Application };
    const writes = home.p.localStore.writes.length;
    const redraws = home.redraws();
    home.publish(bad);
    expect({ ...Application }).toEqual(record);
    expect(home.p.localStore.writes.length).toBe(writes);
    expect(home.redraws()).toBe(redraws);
    expect(home.state.blink.blinkTarget).toBe(1);
    expect(home.log.some((l) => l.includes('dropped'))).toBe(true);
    expect(home.openListeners()).toBe(1);
    // A good document afterwards still arrives on the same subscription, so dropping one does not
    // end the stream.
    home.publish(morningFinal());
    expect(Application.result.morning.digit).toBe('57');
  });

  it('drops the snapshot of an absent copy', () => {
    home = createHome((p) => (p.remoteConfig.hold = true));
    home.state.initState();
    // The record keeps its starting text and nothing is cached, so an absent copy does not
    // overwrite what is there.
    expect(Application.result.lastUpdateText).toBe('loading...');
    expect(home.p.localStore.writes).toEqual([]);
    expect(home.openListeners()).toBe(1);
  });
});

describe('listener errors', () => {
  it('shows the toast and subscribes again at once on a fresh copy, keeping the record', () => {
    // The first copy, the retry's jitter draw (none), then the fresh copy.
    home = createHome((p) => p.random.push(0, 0, 6));
    home.state.initState();
    home.publish(morningPending('27'));
    // No timer is advanced after this: with no earlier failure and a jitter draw of 0 the delay is
    // 0, and the retry runs within the call. The third draw, 6, then selects latest7.
    home.p.store.failDocListeners('digitsLatest2022');
    expect(home.p.toast.shown).toEqual([
      { text: SERVER_BUSY_TOAST, options: { long: true, centred: true, textColor: '#FFFFFF', backgroundColor: '#000000' } },
    ]);
    expect(listens().at(-1)).toBe('listenDocument digitsLatest2022/latest7');
    expect(home.openListeners()).toBe(1);
    expect(Application.result.liveDigit).toBe('27');
  });

  it('keeps the first retry immediate and slows the ones after it while errors come straight back', async () => {
    // Each subscription fails as soon as it is made, so the failure count climbs without a good
    // snapshot to reset it.
    home = createHome((p) => (p.store.listenError = new Error('permission denied')));
    home.state.initState();
    await home.flush();
    // The first subscription and its immediate retry.
    expect(listens()).toHaveLength(2);
    // Splits the wait into all but the last millisecond and that last one. A result of [0, 1]
    // means that the retry came exactly when due and not before.
    const retriesAfter = async (ms: number) => {
      const n = listens().length;
      await vi.advanceTimersByTimeAsync(ms - 1);
      const early = listens().length - n;
      await vi.advanceTimersByTimeAsync(1);
      return [early, listens().length - n];
    };
    // The waits double from 1000 ms up to 16,000. The next doubling would be 32,000 but is capped
    // at 30,000, and the cap then holds.
    expect(await retriesAfter(1000)).toEqual([0, 1]);
    expect(await retriesAfter(2000)).toEqual([0, 1]);
    expect(await retriesAfter(4000)).toEqual([0, 1]);
    expect(await retriesAfter(8000)).toEqual([0, 1]);
    expect(await retriesAfter(16_000)).toEqual([0, 1]);
    expect(await retriesAfter(30_000)).toEqual([0, 1]);
    expect(await retriesAfter(30_000)).toEqual([0, 1]);
    // Every failed attempt shows its own toast, the retries included.
    expect(home.p.toast.shown.length).toBe(listens().length);
  });

  it('answers the first error after a good snapshot at once again', async () => {
    home = createHome((p) => (p.store.listenError = new Error('unavailable')));
    home.state.initState();
    await home.flush();
    home.p.store.listenError = undefined;
    // Published while no listener is open. The retry due after 1000 ms receives it, and that good
    // snapshot clears the failure count.
    home.publish(morningPending());
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.openListeners()).toBe(1);
    const n = listens().length;
    home.p.store.failDocListeners('digitsLatest2022');
    // Checked without advancing time: had the count not been cleared, this retry would wait
    // instead.
    expect(listens().length).toBe(n + 1);
  });

  it('drops a waiting retry when the app goes to the background', async () => {
    home = createHome((p) => (p.store.listenError = new Error('unavailable')));
    home.state.initState();
    await home.flush();
    expect(home.state.live.retryPending).toBe(true);
    home.p.lifecycle.emit('paused');
    expect(home.state.live.retryPending).toBe(false);
    const n = listens().length;
    // 60 seconds is longer than the greatest possible delay, so a retry that was still waiting
    // would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(listens().length).toBe(n);
  });
});

describe('retry jitter', () => {
  // The base is 0 for no failures, then 1000 ms doubling up to 30,000. Jitter adds up to half of
  // the base, or up to 250 ms when the base is 0. Three failures with 0.999 give 4000 + 0.999 ×
  // 2000 = 5998, and forty give 30,000 + 0.999 × 15,000 = 44,985.
  it.each([
    { failures: 0, jitter: 0, delay: 0 },
    { failures: 0, jitter: 0.999, delay: 250 },
    { failures: 1, jitter: 0.5, delay: 1250 },
    { failures: 3, jitter: 0.999, delay: 5998 },
    { failures: 9, jitter: 0, delay: 30_000 },
    { failures: 40, jitter: 0.999, delay: 44_985 },
  ])('retry after $failures failures with draw $jitter waits $delay ms', ({ failures, jitter, delay }) => {
    expect(retryDelay(failures, jitter)).toBe(delay);
  });

  it('spreads the retries of clients that failed together', async () => {
    home = createHome((p) => {
      // With a user already present no sign-in takes part. A successful sign-in starts a waiting
      // listener at once, which would hide the delay measured here.
      p.auth.user = { uid: 'u1', isAnonymous: true, displayName: null, photoURL: null };
      p.store.listenError = new Error('unavailable');
      // The first draw selects the copy and the second is the jitter in thousandths, so 999 acts
      // as 0.999.
      p.random.push(0, 999);
    });
    home.state.initState();
    await home.flush();
    // The first retry waits for its draw, 250 ms here, instead of coming at once.
    expect(listens()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(249);
    expect(listens()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listens()).toHaveLength(2);
  });
});
