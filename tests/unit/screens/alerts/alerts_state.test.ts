/*
 * Tests the state behind the result alerts screen, with fakes for the permission and backend, the
 * device's store and the network. Turning a draw on goes through the permission first; an accepted
 * choice is kept on the device and sent to the backend, and it stays marked as pending if the
 * backend cannot be reached. A pending choice goes out when the connection returns or the screen
 * opens, and the last group covers the resend that works without the screen.
 */
import { describe, expect, it } from 'vitest';
import { ALERT_CHOICE_KEY, alertChoicePending, keepAlertChoice, storedAlertChoice } from '../../../../src/data/alert_choice';
import { resendAlertChoiceOnline } from '../../../../src/data/alert_resend';
import { ALERTS_DENIED_TEXT, ALERTS_PENDING_TEXT, ALERTS_UNSUPPORTED_TEXT, AlertsState } from '../../../../src/screens/alerts/alerts_state';
import { FakeDocumentStore } from '../../../fakes/document_store';
import { FakeLocalStore } from '../../../fakes/local_store';
import { FakeNetwork } from '../../../fakes/network';
import { FakeResultAlerts } from '../../../fakes/result_alerts';
import { RecordingHost } from '../../../fakes/state_host';

/**
 * Takes a store so that a test can fill in what an earlier visit left. That has to happen before
 * the call, because `initState()` runs in here and reads it.
 */
function opened(localStore = new FakeLocalStore()) {
  const alerts = new FakeResultAlerts();
  const store = new FakeDocumentStore();
  const network = new FakeNetwork();
  const host = new RecordingHost();
  const state = new AlertsState({ alerts, localStore, store, network }, host);
  state.initState();
  return { state, alerts, localStore, store, network, host };
}

/** Lets the sends started by an event run to their end: each is a few awaits on fakes. */
async function settle(): Promise<void> {
  // The event that starts a send hands back no promise to await, so this gives pending promise
  // steps 20 turns. Work waiting on a timer would not be finished by it.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('the result alerts screen', () => {
  it('turns a draw on, keeps the choice on the device and tells the backend', async () => {
    const { state, alerts, localStore } = opened();
    await state.setDraw('evening', true);
    expect(state.choice).toEqual({ morning: false, evening: true, numbers: [] });
    expect(alerts.synced).toEqual([{ morning: false, evening: true, numbers: [] }]);
    expect(storedAlertChoice(localStore)).toEqual(state.choice);
    expect(alertChoicePending(localStore)).toBe(false);
  });

  // The columns after the name are the permission now, the answer if asked, and how often it may
  // be asked. In the last two rows the answer would be `granted`, so an unwanted question would
  // turn the switch on and fail the test.
  it.each([
    ['refused when asked', 'prompt', 'denied', 1, ALERTS_DENIED_TEXT],
    ['refused before', 'denied', 'granted', 0, ALERTS_DENIED_TEXT],
    ['impossible here', 'unsupported', 'granted', 0, ALERTS_UNSUPPORTED_TEXT],
  ] as const)('leaves the switch off and says so when the permission is %s', async (_name, current, answer, asked, text) => {
    const { state, alerts } = opened();
    alerts.current = current;
    alerts.answer = answer;
    await state.setDraw('morning', true);
    expect(state.choice.morning).toBe(false);
    expect(state.notice).toBe(text);
    expect(alerts.asked).toBe(asked);
    // Without the permission nothing goes to the backend either.
    expect(alerts.synced).toEqual([]);
  });

  it('asks for the permission once when it is not yet granted, and goes on when it is', async () => {
    const { state, alerts } = opened();
    alerts.current = 'prompt';
    await state.setDraw('morning', true);
    expect(alerts.asked).toBe(1);
    expect(state.choice.morning).toBe(true);
    // Turning a draw off needs no new question: the count stays at 1.
    await state.setDraw('morning', false);
    expect(alerts.asked).toBe(1);
  });

  it('takes valid numbers, and refuses others saying why without losing the choice', async () => {
    const { state, alerts } = opened();
    await state.setDraw('evening', true);
    // Commas and blanks both separate, the repeated 25 is dropped, and the order of entry is kept.
    // The numbers stay strings, so `07` keeps its zero.
    await state.setNumbers('25, 07 25');
    expect(state.choice.numbers).toEqual(['25', '07']);
    expect(state.numbersText).toBe('25 07');
    await state.setNumbers('25 7');
    expect(state.numbersError).toMatch(/"7" is not a two-digit number/);
    // The field keeps the refused text so that the user can correct it, while the choice holds the
    // last valid numbers.
    expect(state.numbersText).toBe('25 7');
    expect(state.choice.numbers).toEqual(['25', '07']);
    expect(alerts.synced.at(-1)?.numbers).toEqual(['25', '07']);
  });

  it('works offline: the choice is kept, marked, and sent once the connection is back', async () => {
    const { state, alerts, localStore, network } = opened();
    // From here sends fail, yet both changes below must still reach the choice and the device.
    alerts.reachable = false;
    await state.setDraw('evening', true);
    await state.setNumbers('42');
    expect(state.choice).toEqual({ morning: false, evening: true, numbers: ['42'] });
    expect(state.notice).toBe(ALERTS_PENDING_TEXT);
    expect(alertChoicePending(localStore)).toBe(true);
    alerts.reachable = true;
    network.online();
    await settle();
    // Two changes were made offline but one send follows: what goes out is the whole latest
    // choice, not a queue of single changes.
    expect(alerts.synced).toEqual([{ morning: false, evening: true, numbers: ['42'] }]);
    expect(alertChoicePending(localStore)).toBe(false);
    expect(state.notice).toBeUndefined();
  });

  it('sends a choice left unsent by an earlier visit when the screen opens', async () => {
    const localStore = new FakeLocalStore();
    // Stored before the screen opens and left pending, as after a visit that ended offline.
    await keepAlertChoice(localStore, { morning: true, evening: false, numbers: ['11'] });
    const { alerts, state } = opened(localStore);
    await settle();
    expect(alerts.synced).toEqual([{ morning: true, evening: false, numbers: ['11'] }]);
    expect(state.choice.numbers).toEqual(['11']);
  });

  it("says the backend's refusal plainly", async () => {
    const { state, alerts } = opened();
    alerts.refusal = 'At most 5 devices of one user get result alerts.';
    await state.setDraw('morning', true);
    // A refusal is an answer from the backend, unlike a lost connection, so the notice carries the
    // backend's own words and not the pending text.
    expect(state.notice).toBe('Not taken: At most 5 devices of one user get result alerts.');
  });

  it('drops a stored choice it cannot read', () => {
    const localStore = new FakeLocalStore();
    // Valid JSON of the wrong shape: `morning` is a string and the other fields are absent. The
    // whole value is given up for the default, with no part of it kept.
    void localStore.setString(ALERT_CHOICE_KEY, '{"morning":"yes"}');
    expect(opened(localStore).state.choice).toEqual({ morning: false, evening: false, numbers: [] });
  });

  it('stops listening for the connection when the screen goes', () => {
    const { state, network } = opened();
    expect(network.listenerCount).toBe(1);
    // A listener left behind would keep a closed screen's state reacting to the network.
    state.dispose();
    expect(network.listenerCount).toBe(0);
  });
});

describe('a choice left unsent when the alerts screen was closed', () => {
  it('goes out when the device is back online, and only while one is waiting', async () => {
    const localStore = new FakeLocalStore();
    const network = new FakeNetwork();
    const resultAlerts = new FakeResultAlerts();
    resendAlertChoiceOnline({ network, localStore, resultAlerts });
    // Back online with nothing waiting: this must not send the default choice.
    network.online();
    await settle();
    expect(resultAlerts.synced).toEqual([]);
    // Keeping a choice marks it as waiting, which is what makes the second `online()` send where
    // the first did not.
    await keepAlertChoice(localStore, { morning: false, evening: true, numbers: [] });
    network.online();
    await settle();
    expect(resultAlerts.synced).toEqual([{ morning: false, evening: true, numbers: [] }]);
    expect(alertChoicePending(localStore)).toBe(false);
  });
});
