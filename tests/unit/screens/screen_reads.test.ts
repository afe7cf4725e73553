/*
 * Holds four reading screens to the same rules about overlapping reads and recovery. A table
 * adapts each screen to a common shape of state, reload and shown, so one scenario can run against
 * all of them. The store lets a test answer held reads in any order and mark an answer as cached
 * or failed, while the fake network signals its return separately from the store's connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdsManager } from '../../../src/ads/ads';
import { readBuildSettings } from '../../../src/config/build_settings';
import { setDebugPrint } from '../../../src/config/debug_log';
import { HistoryState } from '../../../src/screens/history/history_state';
import { HolidayState } from '../../../src/screens/holidays/holidays_state';
import { StatisticsState } from '../../../src/screens/statistics/statistics_state';
import { ThreeDigitState } from '../../../src/screens/three_digit/three_digit_state';
import { FakeMobileAds } from '../../fakes/ads';
import { restoreApplication } from '../../fakes/application';
import { HeldReadsStore, type HeldAnswer } from '../../fakes/held_reads_store';
import { FakeNetwork } from '../../fakes/network';
import { RecordingHost } from '../../fakes/state_host';
import { FakeClock, FakeDatePicker } from '../../fakes/ui';

beforeEach(() => setDebugPrint(() => {}));
afterEach(restoreApplication);

/** Every screen that reads, with what it reads again and whether it shows an answer. */
const screens = {
  history: (store: HeldReadsStore, network: FakeNetwork) => {
    const state = new HistoryState({ store, clock: new FakeClock(), datePicker: new FakeDatePicker(), network }, new RecordingHost());
    return { state, reload: () => state._retry(), shown: () => state.body.kind === 'list' };
  },
  threeDigit: (store: HeldReadsStore, network: FakeNetwork) => {
    const state = new ThreeDigitState({ store, ads: new FakeMobileAds(), network }, new RecordingHost());
    return { state, reload: () => state._loadData(), shown: () => state.body.kind === 'list' };
  },
  holidays: (store: HeldReadsStore, network: FakeNetwork) => {
    const state = new HolidayState({ store, ads: new FakeMobileAds(), network }, new RecordingHost());
    return { state, reload: () => state._loadData(), shown: () => state.body.kind === 'list' };
  },
  // Reloads through load and reports success as 'shown' rather than 'list'; the table hides that
  // difference from the scenarios.
  statistics: (store: HeldReadsStore, network: FakeNetwork) => {
    const state = new StatisticsState({ store, network }, new RecordingHost());
    return { state, reload: () => state.load(), shown: () => state.body.kind === 'shown' };
  },
};
type ScreenName = keyof typeof screens;
/**
 * The names come from the table, so a screen added there joins every scenario below.
 */
const names = Object.keys(screens) as ScreenName[];

function setUp(name: ScreenName) {
  // Installed for every screen, though just two of them take an ads port, so that setUp needs no
  // special cases.
  AdsManager.use(new FakeMobileAds(), readBuildSettings({}));
  const store = new HeldReadsStore();
  const network = new FakeNetwork();
  return { store, network, ...screens[name](store, network) };
}

describe('the newest request wins', () => {
  // Read 1 starts offline; read 2 answers from the device's copy; read 3 answers fresh; then read 1 comes back.
  it.each(
    names.flatMap((name) =>
      (
        [
          { late: 'the device copy', answer: { fromCache: true } },
          { late: 'a failure', answer: { error: new Error('unavailable') } },
        ] as Array<{ late: string; answer: HeldAnswer }>
      ).map((c) => ({ name, ...c })),
    ),
  )('$name: an older read answering last with $late leaves the fresh answer shown and not offline', async ({ name, answer }) => {
    const { store, state, reload, shown } = setUp(name);
    state.initState();
    // Left unawaited because the read is held. The store now holds two reads: the one from
    // initState at index 0 and this one at index 1.
    void reload();
    await store.releaseAt(1, { fromCache: true });
    expect([shown(), state.offline]).toEqual([true, true]);
    void reload();
    // Index 1 again, because the read answered before has left the held list and the third request
    // took its place. The oldest is still at index 0.
    await store.releaseAt(1, { fromCache: false });
    // Either late answer would turn offline back to true if it were applied, and the failure could
    // also take away what is shown.
    await store.releaseAt(0, answer);
    expect([shown(), state.offline]).toEqual([true, false]);
  });
});

describe('screens recover on their own', () => {
  it.each(names)('%s: left on "No connection", it reads again at the network\'s return, before the backend is seen back', async (name) => {
    const { store, network, state, shown } = setUp(name);
    store.setConnected(false);
    state.initState();
    // The error belongs to this one answer, so the read started later can succeed without any flag
    // being reset.
    await store.release('', { error: new Error('unavailable') });
    expect([shown(), state.offline]).toEqual([false, true]);
    network.online();
    // The store still reports no connection here, so the network's signal alone has to start the
    // read, and exactly one of them.
    expect(store.held).toHaveLength(1);
    await store.release();
    expect([shown(), state.offline]).toEqual([true, false]);
    // Back and shown: the store's own news of the connection reads nothing more.
    store.setConnected(true);
    expect(store.held).toEqual([]);
  });

  it.each(names)('%s: stops hearing the network when the screen goes', (name) => {
    const { network, state } = setUp(name);
    state.initState();
    expect(network.listenerCount).toBe(1);
    state.dispose();
    expect(network.listenerCount).toBe(0);
  });
});
