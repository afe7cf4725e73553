/*
 * Drives the home state through creation, foreground and background changes, and disposal, using a
 * fake platform whose lifecycle events are emitted by hand. Order is checked by wrapping platform
 * methods so that their calls land in one shared timeline. Each test must assign the shared home,
 * because the cleanup disposes it and then resets the shared world. Many assertions follow an
 * event without any await, which makes them proof that the step happened in the same turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/config/application';
import { DefaultFirebaseOptions } from '../../../src/firebase_options';
import type { FakeAppOpenAd } from '../../fakes/ads';
import { createHome, type Home, morningPending, resetWorld, startHome } from './home_harness';

let home: Home;

/** Wraps a method so that each call is written to the timeline first. */
function trace<T extends object>(timeline: string[], target: T, method: keyof T & string, label: string): void {
  // The original is kept and later applied to the target, so it still sees the right receiver. The
  // wrapper becomes a property of the object itself and therefore also covers a method inherited
  // from a class.
  const original = target[method] as unknown as (...args: unknown[]) => unknown;
  Object.assign(target, {
    [method]: (...args: unknown[]) => {
      // The label goes in before the original runs, so anything that call triggers in turn appears
      // after it.
      timeline.push(label);
      return original.apply(target, args);
    },
  });
}

beforeEach(() => {
  // Months count from zero, so 4 is May, and the date expected below is 2024-05-01. The clock is
  // faked before a home is created, so its timers are fake as well.
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 9, 5, 0) });
});
afterEach(() => {
  // Some tests have already disposed the state themselves, so dispose has to tolerate a second
  // call. It runs before the reset, while the world it was using is still in place.
  home.state.dispose();
  resetWorld();
});

describe('creation', () => {
  it('runs its steps in order and does not wait for the start-up fetch', () => {
    const timeline: string[] = [];
    // The wrappers have to be in place before initState, since all the traced steps run inside
    // that one call.
    home = createHome((p) => {
      trace(timeline, p.splash, 'remove', 'splash removed');
      trace(timeline, p.lifecycle, 'addObserver', 'lifecycle observer');
      trace(timeline, p.remoteConfig, 'setDefaults', 'start-up fetch');
      trace(timeline, p.notifications, 'requestPermission', 'notification permission');
      trace(timeline, p.wakeLock, 'enable', 'wake lock');
      trace(timeline, p.store, 'setPersistence', 'persistence');
      trace(timeline, p.localStore, 'ready', 'holiday check');
      trace(timeline, p.store, 'listenDocument', 'live listener');
    });
    let dateAtObserver = '';
    const add = home.p.lifecycle.addObserver.bind(home.p.lifecycle);
    // Captures todayDate at the moment of registration, which shows that the date is set before
    // lifecycle events can arrive. The bound method is the traced one, so its label still reaches
    // the timeline.
    home.p.lifecycle.addObserver = (o) => ((dateAtObserver = Application.todayDate), add(o));
    home.state.initState();
    // Nothing is awaited after initState, so the steps listed after the fetch cannot have waited
    // for its answer.
    expect(timeline).toEqual([
      'splash removed',
      'lifecycle observer',
      'start-up fetch',
      'notification permission',
      'wake lock',
      'persistence',
      'holiday check',
      'live listener',
    ]);
    expect(dateAtObserver).toBe('2024-05-01');
    // Still undefined, because this value depends on the fetch, which has not answered yet.
    expect(home.state._canShowUpdate).toBeUndefined();
    expect(home.p.notifications.requests).toEqual([
      { alert: true, announcement: true, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true },
    ]);
  });

  it('applies the persistence setting as it is before the start-up fetch has answered', () => {
    home = createHome((p) => (p.remoteConfig.server = { setting_persistence: true }));
    home.state.initState();
    // The server offers true, yet false is applied: persistence is set during initState, before
    // the fetched value can arrive.
    expect(home.p.store.persistence).toBe(false);
  });
});

describe('return to the foreground', () => {
  it('runs its steps in order', async () => {
    home = await startHome();
    // The first answer is a failure and the second delivers an ad, so the state holds a loaded ad
    // when the app returns.
    home.p.ads.answerAppOpen({ code: 3, message: 'no fill' });
    const held = home.p.ads.answerAppOpen('loaded') as FakeAppOpenAd;
    // Arms the companion app step. The flag is used up by one return, as the check for false
    // further down shows.
    home.state.controls._openChatAppOnResume = true;
    const timeline: string[] = [];
    trace(timeline, held, 'show', 'app-open ad');
    trace(timeline, home.p.launcher, 'openApp', 'companion app');
    trace(timeline, home.p.cloud, 'initialize', 'cloud initialise');
    trace(timeline, home.p.store, 'query', 'history query');
    trace(timeline, home.p.store, 'listenDocument', 'live listener');
    trace(timeline, home.p.remoteConfig, 'setDefaults', 'remote refresh');
    home.p.lifecycle.emit('resumed');
    // The comparison follows the event directly, so all six steps start in one turn and none waits
    // for the one before it.
    expect(timeline).toEqual(['app-open ad', 'companion app', 'cloud initialise', 'history query', 'live listener', 'remote refresh']);
    expect(home.p.cloud.initialized).toEqual([DefaultFirebaseOptions.currentPlatform]);
    expect(home.p.store.calls).toContain(
      `query digits2022 ${JSON.stringify({ orderBy: { field: 'lastUpdateDate', direction: 'desc' }, limit: 2 })}`,
    );
    expect(home.state.controls._openChatAppOnResume).toBe(false);
    // The listener opened at the start was replaced, not joined by a second one.
    expect(home.openListeners()).toBe(1);
  });

  it('refreshes the remote settings in memory and in the local store', async () => {
    home = await startHome();
    // The server values change only after the start has finished, so they can reach the app only
    // through the refresh on return.
    home.p.remoteConfig.server = { setting_digits_random_n_2022: 4, setting_chat_removed_text: 'Gone.' };
    home.p.lifecycle.emit('resumed');
    await home.flush();
    expect(Application.settingDigitsRandomN).toBe(4);
    expect(home.p.localStore.get('setting_chat_removed_text')).toBe('Gone.');
  });

  it('goes on when the cloud initialisation and the history query fail', async () => {
    home = await startHome();
    home.p.cloud.fail = new Error('offline');
    // Both requests fail together, and the live listener must still be open afterwards.
    home.p.store.failReads = new Error('offline');
    home.p.lifecycle.emit('resumed');
    await home.flush();
    expect(home.openListeners()).toBe(1);
  });
});

describe('leaving the foreground', () => {
  // The listener opens inside initState itself, so it is there to be closed without any flush.
  it.each(['inactive', 'paused', 'detached'] as const)('%s closes the live listener', (state) => {
    home = createHome();
    home.state.initState();
    home.p.lifecycle.emit(state);
    expect(home.openListeners()).toBe(0);
  });

  it('hidden leaves the listener open and live', () => {
    // Holding the fetch keeps its later effects out of this test, so the digit can come only from
    // the published document.
    home = createHome((p) => (p.remoteConfig.hold = true));
    home.state.initState();
    home.p.lifecycle.emit('hidden');
    expect(home.openListeners()).toBe(1);
    home.publish(morningPending('61'));
    expect(Application.result.liveDigit).toBe('61');
  });

  it('a page that goes and comes back follows a new copy', () => {
    // The draws 0 and 5 become latest1 at the start and latest6 on return. Inactive and paused
    // both close the listener, so closing one that is already closed must do no harm.
    home = createHome((p) => p.random.push(0, 5));
    home.state.initState();
    for (const s of ['inactive', 'hidden', 'paused', 'resumed'] as const) home.p.lifecycle.emit(s);
    expect(home.p.store.openDocListeners('digitsLatest2022').map((l) => l.key)).toEqual(['latest6']);
  });
});

describe('disposal', () => {
  it('cancels the listener, the blink, a waiting retry and the lifecycle observer, leaving no timer', async () => {
    home = createHome((p) => (p.store.listenError = new Error('unavailable')));
    home.state.initState();
    await home.flush();
    // The error is lifted while the retry is waiting, so a retry that survived disposal would
    // succeed and show up as an open listener.
    home.p.store.listenError = undefined;
    home.state.blink.start(1);
    // Confirms that there are timers to cancel; otherwise the zero after disposal would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    home.state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(home.p.lifecycle.observers.size).toBe(0);
    expect(home.openListeners()).toBe(0);
    home.p.lifecycle.emit('resumed');
    expect(home.openListeners()).toBe(0);
  });

  it('drops the start-up fetch and cache load that answer after it', async () => {
    home = createHome((p) => (p.remoteConfig.hold = true));
    home.state.initState();
    home.state.dispose();
    // Counted after disposal, so any redraw caused by the late answers would raise it. Those
    // answers must not request an ad or start a timer either.
    const redraws = home.redraws();
    home.p.remoteConfig.release();
    await home.flush();
    expect(home.redraws()).toBe(redraws);
    expect(home.p.ads.appOpenLoads).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
