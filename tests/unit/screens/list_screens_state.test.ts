/*
 * Puts the 3D results and holiday screens through shared scenarios, after a few tests of what each
 * one lists. Document reads wait in the store until released, while banner work advances on
 * microtasks through flush and completes when a test calls onAdLoaded, so the two can be
 * interleaved freely. AdsManager and Application are shared across the process: setUp installs a
 * new fake for the ads, and Application is restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdsManager } from '../../../src/ads/ads';
import { Application } from '../../../src/config/application';
import { readBuildSettings } from '../../../src/config/build_settings';
import { setDebugPrint } from '../../../src/config/debug_log';
import { HolidayState } from '../../../src/screens/holidays/holidays_state';
import { ThreeDigitState } from '../../../src/screens/three_digit/three_digit_state';
import type { ScreenEnvironment } from '../../../src/screens/shared/state_host';
import { FakeMobileAds } from '../../fakes/ads';
import { restoreApplication } from '../../fakes/application';
import { HeldReadsStore } from '../../fakes/held_reads_store';
import { RecordingHost } from '../../fakes/state_host';

const AD_UNIT = 'bottom-unit';
/**
 * The fractional width is deliberate: the banner is expected to be requested at the whole number
 * 411.
 */
const portrait: ScreenEnvironment = { width: 411.4, orientation: 'portrait' };

/**
 * Gives the pending banner size lookup time to answer, so that a banner exists before a test looks
 * at it. It does not release any held document read.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => setDebugPrint(() => {}));
afterEach(restoreApplication);

type Screen = 'threeDigit' | 'holidays';

/**
 * Ties the screen name to its state class, so setUp('holidays') is typed as HolidayState. Given
 * the whole union, as in the shared scenarios, it yields the union of both classes.
 */
type StateOf<S extends Screen> = S extends 'threeDigit' ? ThreeDigitState : HolidayState;

function setUp<S extends Screen>(screen: S) {
  const store = new HeldReadsStore();
  const ads = new FakeMobileAds();
  const host = new RecordingHost();
  // The manager has to hold this fake before the state asks for a banner, and the unit id supplied
  // here is the one later expected on the banner.
  AdsManager.use(ads, readBuildSettings({ VITE_AD_BOTTOM: AD_UNIT }));
  const ports = { store, ads };
  // The cast is needed because the compiler does not connect the runtime test on screen with the
  // conditional type StateOf.
  const state = (screen === 'threeDigit' ? new ThreeDigitState(ports, host) : new HolidayState(ports, host)) as StateOf<S>;
  return { store, ads, host, state };
}

describe('3D results', () => {
  it('shows the ten documents with the greatest day texts, greatest first', async () => {
    const { store, state } = setUp('threeDigit');
    // 25 draws stored in no particular order; the keys say nothing about the order.
    const days = Array.from({ length: 25 }, (_, i) => `2024-${String((i % 12) + 1).padStart(2, '0')}-${i < 12 ? '01' : '16'}`);
    // Since 7 and 25 share no factor, (i * 7) % 25 gives 25 distinct keys in scattered order: draw
    // 1 goes to k7 and draw 4 to k3. Neither the keys nor the insertion order can therefore
    // produce the expected result by accident.
    days.forEach((d, i) => store.set('threeDigits', `k${(i * 7) % 25}`, { day: d, digit: String(i).padStart(3, '0') }));
    state.initState();
    await store.release();
    // The texts have a fixed width, so sorting them as strings sorts them by date. The ten
    // greatest run from 2024-12-16 down to 2024-08-01. The copy keeps sort from reordering days
    // itself.
    const expected = [...days].sort().reverse().slice(0, 10);
    expect(state.body.kind === 'list' && state.body.rows.map((r) => r.day)).toEqual(expected);
  });

  it('a row with a missing or odd field shows dashes and the others still show', async () => {
    const { store, state } = setUp('threeDigit');
    store.set('threeDigits', 'a', { day: '2024-06-16', digit: '042' });
    // A field of the wrong type and the absent field in the next document lead to the same dashes,
    // and neither drops its row.
    store.set('threeDigits', 'b', { day: '2024-06-01', digit: { x: 1 } });
    store.set('threeDigits', 'c', { day: '2024-05-16' });
    state.initState();
    await store.release();
    expect(state.body.kind === 'list' && state.body.rows).toEqual([
      { day: '2024-06-16', digit: '042' },
      { day: '2024-06-01', digit: '--' },
      { day: '2024-05-16', digit: '--' },
    ]);
  });
});

describe('SET holidays', () => {
  it('lists the holidays from the day the home screen was created on, ascending', async () => {
    // The list starts from this shared value rather than from the clock. The day itself is
    // included, so the holiday on the 13th stays and the one on the 12th is left out.
    Application.todayDate = '2025-04-13';
    const { store, state } = setUp('holidays');
    const put = (day: string, holiday: string) => store.set('holidays', day, { day, date: day.slice(5), year: day.slice(0, 4), holiday });
    // Stored out of order and across a year boundary, so the expected sequence has to come from
    // sorting on the full day text, with 2026-01-01 last.
    put('2025-12-05', "Father's Day");
    put('2025-04-12', 'yesterday');
    put('2025-04-13', 'Songkran Festival');
    put('2026-01-01', "New Year's Day");
    put('2025-05-01', 'Labour Day');
    state.initState();
    await store.release();
    expect(state.body.kind === 'list' && state.body.rows.map((r) => r.holiday)).toEqual([
      'Songkran Festival',
      'Labour Day',
      "Father's Day",
      "New Year's Day",
    ]);
  });

  it('shows nothing before the read starts, then the loading view', () => {
    const { state } = setUp('holidays');
    expect(state.body.kind).toBe('none');
    state.initState();
    expect(state.body.kind).toBe('loading');
  });
});

describe.each<Screen>(['threeDigit', 'holidays'])('%s screen', (screen) => {
  // An empty answer counts as a successful list, not as a failure. The slot is empty too, because
  // didChangeDependencies, which starts the banner, has not been called.
  it('an empty result shows an empty list with the slot', async () => {
    const { store, state } = setUp(screen);
    state.initState();
    await store.release();
    expect([state.body, state.slot]).toEqual([
      { kind: 'list', rows: [] },
      { banner: undefined, height: 0 },
    ]);
  });

  // Both rows end up offline, but the failed body carries the connection state, which separates an
  // unreachable backend from a refused read.
  it.each([
    { connected: false, error: 'unavailable' },
    { connected: true, error: 'permission-denied' },
  ])('a failed read with nothing kept says why (connected $connected) and the retry reads again', async ({ connected, error }) => {
    const { store, state } = setUp(screen);
    store.setConnected(connected);
    store.failReads = new Error(error);
    state.initState();
    await store.release();
    expect([state.body, state.offline]).toEqual([{ kind: 'failed', connected }, true]);
    store.failReads = undefined;
    void state._loadData();
    // There is no await since _loadData was called, so the failed view has to give way to loading
    // synchronously.
    expect(state.body.kind).toBe('loading');
    await store.release();
    expect([state.body.kind, state.offline]).toEqual(['list', false]);
  });

  it('the copy kept on the device is shown as offline, and read afresh when the backend is back', async () => {
    const { store, state } = setUp(screen);
    // Each screen needs a row of its own shape. The year 2999 keeps the holiday past the start of
    // the list whatever today's date is set to.
    const row =
      screen === 'threeDigit'
        ? { day: '2024-06-16', digit: '042' }
        : { day: '2999-01-01', date: '1 Jan', year: '2999', holiday: 'Far Day' };
    store.set(screen === 'threeDigit' ? 'threeDigits' : 'holidays', 'a', row);
    store.setConnected(false);
    store.readsFromCache = true;
    state.initState();
    await store.release();
    expect([state.body.kind === 'list' && state.body.rows.length, state.offline]).toEqual([1, true]);
    // Has to come before the connection returns, because the reconnect starts a read at once and
    // its answer should count as fresh.
    store.readsFromCache = false;
    store.setConnected(true);
    // The kept rows give way to the loading view while the fresh read is held.
    expect(state.body.kind).toBe('loading');
    await store.release();
    expect([state.body.kind === 'list' && state.body.rows.length, state.offline]).toEqual([1, false]);
    // Back online, a later flicker of the connection reads nothing more.
    store.setConnected(false);
    store.setConnected(true);
    expect(store.held).toEqual([]);
  });

  it('stops following the connection when the screen goes', () => {
    const { store, state } = setUp(screen);
    state.initState();
    // One listener is expected, not merely some, so a double subscription would fail here before
    // dispose is tested.
    expect(store.connectionListenerCount).toBe(1);
    state.dispose();
    expect(store.connectionListenerCount).toBe(0);
  });

  it('a result that arrives after the screen has closed is dropped', async () => {
    const { store, host, state } = setUp(screen);
    state.initState();
    state.dispose();
    // The count is taken after dispose, so a later difference can come from the late answer alone.
    const redraws = host.updates;
    await store.release();
    expect([state.body.kind, host.updates]).toEqual(['loading', redraws]);
  });

  it('with no banner size the slot stays empty and no banner is made', async () => {
    const { store, ads, state } = setUp(screen);
    // Without a size no banner can be made, but the document read does not depend on it and the
    // list still arrives.
    ads.anchoredSize = null;
    state.initState();
    state.didChangeDependencies(portrait);
    await flush();
    await store.release();
    expect(ads.banners).toEqual([]);
    expect([state.body.kind, state.slot]).toEqual(['list', { banner: undefined, height: 0 }]);
  });

  it('the slot takes the height of its own banner once it has loaded, whatever the app-wide height was (a first visit)', async () => {
    const { store, ads, host, state } = setUp(screen);
    // The shared height is set to zero so that a slot relying on it would stay flat. The expected
    // 56 has to come from this banner.
    Application.bannerHeight = 0;
    state.initState();
    state.didChangeDependencies(portrait);
    // The banner is created after an asynchronous size lookup, so ads.banners would still be empty
    // without this.
    await flush();
    const banner = ads.banners[0];
    expect([banner?.adUnitId, banner?.size.width, banner?.loadCalls]).toEqual([AD_UNIT, 411, 1]);
    // The list arrives while the banner is still loading: its box has no height yet.
    await store.release();
    expect(state.slot).toEqual({ banner, height: 0 });
    const redraws = host.updates;
    // The fake does not finish loading by itself here; the test reports it. That one event has to
    // set the height and cause exactly one redraw.
    banner?.listener.onAdLoaded?.(banner);
    expect([state.slot, host.updates]).toEqual([{ banner, height: 56 }, redraws + 1]);
  });

  it('after a width change the slot follows the new banner: empty while it loads, then at its height', async () => {
    const { store, ads, state } = setUp(screen);
    state.initState();
    state.didChangeDependencies(portrait);
    await flush();
    await store.release();
    ads.banners[0]?.listener.onAdLoaded?.(ads.banners[0]);
    // The new size has to be in place before the environment changes, since that change triggers
    // the next size lookup.
    ads.anchoredSize = { width: 800, height: 90 };
    state.didChangeDependencies({ width: 800, orientation: 'landscape' });
    await flush();
    const wide = ads.banners[1];
    // The height drops to 0 instead of keeping the first banner's, because the new banner has not
    // loaded yet.
    expect(state.slot).toEqual({ banner: wide, height: 0 });
    wide?.listener.onAdLoaded?.(wide);
    expect(state.slot).toEqual({ banner: wide, height: 90 });
  });

  it('a change of the environment replaces the banner; closing the screen disposes it', async () => {
    const { ads, state } = setUp(screen);
    state.initState();
    state.didChangeDependencies(portrait);
    await flush();
    state.didChangeDependencies({ width: 800, orientation: 'landscape' });
    await flush();
    const [a, b] = ads.banners;
    // The old banner is disposed during the replacement and the new one is held by the state, so
    // one banner at a time is live and dispose has just that one left to clean up.
    expect([a?.disposed, b?.disposed, b?.size.width, state.banner]).toEqual([true, false, 800, b]);
    state.dispose();
    expect(b?.disposed).toBe(true);
  });

  it('two loads racing leave one banner held and dispose the other', async () => {
    const { ads, state } = setUp(screen);
    state.initState();
    state.didChangeDependencies(portrait);
    // No flush separates the two changes, so both size lookups are pending together. Each still
    // makes a banner, and the one for the later environment is kept.
    state.didChangeDependencies({ width: 800, orientation: 'landscape' });
    await flush();
    expect(ads.banners.map((b) => b.disposed)).toEqual([true, false]);
    expect(state.banner).toBe(ads.banners[1]);
  });

  it('a banner size that answers after the screen has closed makes no banner', async () => {
    const { ads, state } = setUp(screen);
    state.initState();
    state.didChangeDependencies(portrait);
    // Closing happens while the size lookup is pending. A banner made after this point would have
    // no owner left to dispose it, so none may be created.
    state.dispose();
    await flush();
    expect(ads.banners).toEqual([]);
  });
});
