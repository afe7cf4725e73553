/*
 * Drives StatisticsState through loading, recounting, offline use, failure, retry and disposal,
 * with fake stores in place of a backend and a recording host that counts redraws. Most tests
 * follow one path: put a document in the store, call initState, check the waiting state, then
 * release the held read and inspect the body. The order matters because a held read does not
 * answer until release is called. Log lines are captured afresh for each test, so failure messages
 * can be checked too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../../../src/config/debug_log';
import { StatisticsState } from '../../../../src/screens/statistics/statistics_state';
import type { DocumentSnapshot } from '../../../../src/services/document_store';
import { FakeDocumentStore } from '../../../fakes/document_store';
import { HeldReadsStore } from '../../../fakes/held_reads_store';
import { RecordingHost } from '../../../fakes/state_host';

/**
 * Each entry is a date and two draws, newest day first, and -- marks a draw with no result. These
 * three days therefore give 2 + 1 + 2 = 5 draws, with 25 counted twice on the first day.
 */
const STATS = { days: ['20270108 25 25', '20270107 37 --', '20270106 40 04'] };
const OLDER = { days: ['20270101 99 98'] };

let logged: string[];
beforeEach(() => {
  logged = [];
  setDebugPrint((m) => logged.push(String(m)));
});

function setUp() {
  const store = new HeldReadsStore();
  const host = new RecordingHost();
  const state = new StatisticsState({ store }, host);
  return { store, host, state };
}

/**
 * Narrows the body to its shown form, and throws with the actual kind so a wrong state fails with
 * a readable message.
 */
const shown = (state: StatisticsState) => {
  if (state.body.kind !== 'shown') throw new Error(`the body is ${state.body.kind}`);
  return state.body.stats;
};

describe('the statistics screen', () => {
  it('reads the one document and shows 90 days of both draws', async () => {
    const { store, state } = setUp();
    store.set('stats', 'draws', STATS);
    state.initState();
    expect(state.body.kind).toBe('loading');
    expect(store.held).toEqual(['getDocument stats/draws']);
    await store.release();
    expect([state.range, state.choice, state.offline]).toEqual([90, 'both', false]);
    expect([shown(state).days, shown(state).draws, shown(state).counts[25]]).toEqual([3, 5, 2]);
  });

  it('counts the same days again for another range or choice of draws, without reading again', async () => {
    const { store, host, state } = setUp();
    store.set('stats', 'draws', STATS);
    state.initState();
    await store.release();
    // Taken after the first load, so only redraws caused by the setters are counted. The expected
    // two are one for the choice and one for the first setRange(30); repeating the same range adds
    // none.
    const redraws = host.updates;
    state.setChoice('morning');
    expect([shown(state).draws, shown(state).counts[25]]).toEqual([3, 1]);
    state.setRange(30);
    state.setRange(30);
    expect(shown(state).days).toBe(3);
    expect(host.updates).toBe(redraws + 2);
    expect(store.calls).toEqual(['getDocument stats/draws']);
  });

  it('shows no days yet when there is no document', async () => {
    const { store, state } = setUp();
    state.initState();
    await store.release();
    // A missing document is an empty result, not a failure.
    expect(shown(state)).toMatchObject({ daysHeld: 0, draws: 0 });
  });

  it('shows the copy the store kept on the device as offline, and reads again when the backend is back', async () => {
    const { store, state } = setUp();
    store.set('stats', 'draws', OLDER);
    store.readsFromCache = true;
    store.setConnected(false);
    state.initState();
    await store.release();
    expect([shown(state).to, state.offline]).toEqual(['20270101', true]);

    store.readsFromCache = false;
    store.set('stats', 'draws', STATS);
    // Reconnecting itself starts the second read, so the new document and the cache flag are set
    // beforehand.
    store.setConnected(true);
    expect(store.held).toEqual(['getDocument stats/draws']);
    await store.release();
    expect([shown(state).to, state.offline]).toEqual(['20270108', false]);
  });

  it('a failed read with nothing kept says there is no connection; the retry shows the statistics', async () => {
    const { store, state } = setUp();
    store.failReads = new Error('Failed to fetch');
    store.setConnected(false);
    state.initState();
    await store.release();
    expect(state.body).toEqual({ kind: 'failed', connected: false });
    expect(logged.join('\n')).toMatch(/statistics failed: Failed to fetch/);

    store.failReads = undefined;
    store.set('stats', 'draws', STATS);
    // Not awaited yet: the read is held, so awaiting here would never finish.
    const retry = state.load();
    expect(state.body.kind).toBe('loading');
    await store.release();
    await retry;
    expect(shown(state).daysHeld).toBe(3);
  });

  it('drops a malformed document whole, logs why, and says it could not load', async () => {
    const { store, state } = setUp();
    // The second entry has one-digit draws. The valid first day is not kept either, and connected
    // stays true because the read itself succeeded.
    store.set('stats', 'draws', { days: ['20270108 25 25', '20270107 2 5'] });
    state.initState();
    await store.release();
    expect(state.body).toEqual({ kind: 'failed', connected: true });
    expect(logged.join('\n')).toMatch(/stats\/draws dropped: days\[1\]/);
  });

  it('a retry while a read is under way: the retry decides, whichever answers last', async () => {
    const answers: Array<(s: DocumentSnapshot) => void> = [];
    // Parks each read's resolver in call order, so answers[0] belongs to initState and answers[1]
    // to the retry, and the test can answer them in reverse.
    const store = new (class extends FakeDocumentStore {
      override getDocument(): Promise<DocumentSnapshot> {
        return new Promise((resolve) => answers.push(resolve));
      }
    })();
    const state = new StatisticsState({ store }, new RecordingHost());
    state.initState();
    const retry = state.load();
    answers[1]?.({ exists: true, id: 'draws', data: STATS });
    await retry;
    answers[0]?.({ exists: true, id: 'draws', data: OLDER });
    // Lets the late answer's promise callbacks run first; if it won, daysHeld would be 1.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(shown(state).daysHeld).toBe(3);
  });

  it('drops an answer that comes after the screen has closed, and stops listening for the backend', async () => {
    const { store, host, state } = setUp();
    store.set('stats', 'draws', STATS);
    state.initState();
    expect(store.connectionListenerCount).toBe(1);
    state.dispose();
    // Counted after dispose, so only a redraw caused by the late answer could change it.
    const redraws = host.updates;
    await store.release();
    expect(state.body.kind).toBe('loading');
    expect(host.updates).toBe(redraws);
    expect(store.connectionListenerCount).toBe(0);
  });
});
