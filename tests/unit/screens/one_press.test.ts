/*
 * Checks that a second press is ignored while the first action is still open, and that the control
 * works again once it is over. Each test presses twice without waiting, counts the screens,
 * dialogs or pickers opened, closes the first and presses again. The chat tests go through the
 * shared harness, and the picker test builds HistoryState directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/config/application';
import { HistoryState } from '../../../src/screens/history/history_state';
import { HeldReadsStore } from '../../fakes/held_reads_store';
import { RecordingHost } from '../../fakes/state_host';
import { FakeClock, FakeDatePicker } from '../../fakes/ui';
import { type Chat, openChat, resetWorld } from '../chat/chat_harness';

beforeEach(() => {
  // Today is 5 January 2024, so the picker's range ends on the 4th and the 3rd chosen below is
  // accepted.
  vi.useFakeTimers({ now: new Date(2024, 0, 5, 11, 0, 0) });
});
afterEach(resetWorld);

describe('one press, one action: the chat', () => {
  let chat: Chat;
  afterEach(() => chat.state.dispose());
  // Counts the open listeners on the header's document, which shows whether the chat is currently
  // following it.
  const headerListeners = () => chat.p.store.openDocListeners('digitsLatest').length;

  it('Send pressed twice while signed out pushes one sign-in screen; its closing brings the header back once', async () => {
    chat = openChat();
    chat.state.onMessageInput('hi');
    chat.state._onMessageSendClick();
    // Follows the first press with no await, so the guard has to be set synchronously; a guard set
    // after an asynchronous step would let a second login screen through.
    chat.state._onMessageSendClick();
    expect(chat.p.navigator.stack).toEqual(['chat', 'login']);
    expect(headerListeners()).toBe(0);
    chat.p.navigator.pop();
    // Closing the sign-in screen resumes the chat asynchronously. Exactly one listener afterwards
    // shows that the ignored press did not leave a second resume behind.
    await chat.flush();
    expect([chat.p.navigator.stack, headerListeners()]).toEqual([['chat'], 1]);
    // The press is over: Send works again.
    chat.state._onMessageSendClick();
    expect(chat.p.navigator.stack).toEqual(['chat', 'login']);
  });

  it('the profile button pressed twice asks once; answered, it asks again', async () => {
    // The signed-in user is written to the shared Application before the chat opens, so the
    // profile button leads to a question rather than to sign-in.
    Object.assign(Application, { isLogin: true, uid: 'uid-Ann', displayName: 'Ann', photoUrl: 'https://pics.test/Ann.png' });
    chat = openChat();
    const first = chat.state.onProfilePressed();
    void chat.state.onProfilePressed();
    expect(chat.p.dialogs.shown).toHaveLength(1);
    chat.p.dialogs.shown[0]?.answer('No');
    // The press lasts until the dialog's answer has been handled, so the next one is made after
    // the first promise settles.
    await first;
    void chat.state.onProfilePressed();
    expect(chat.p.dialogs.shown).toHaveLength(2);
  });
});

describe('one press, one action: the date picker', () => {
  it('Search pressed twice opens one picker; once it is closed, Search opens it again', async () => {
    const datePicker = new FakeDatePicker();
    // Keeps the picker open until close is called, which creates the interval in which the second
    // press falls.
    datePicker.stayOpen = true;
    const store = new HeldReadsStore();
    const state = new HistoryState({ store, clock: new FakeClock(), datePicker }, new RecordingHost());
    const first = state._showDatePicker();
    void state._showDatePicker();
    // Advancing by zero runs pending promise callbacks without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(datePicker.opened).toHaveLength(1);
    datePicker.close({ year: 2024, month: 1, day: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.held).toEqual(['getDocument digits2022/20240103']);
    // The day read from the first pick is still held at this point, yet a new picker opens: the
    // guard covers the open picker, not the read that follows it.
    void state._showDatePicker();
    expect(datePicker.opened).toHaveLength(2);
    // Closes the second picker and releases the read so that the first promise can settle and
    // nothing stays pending after the test.
    datePicker.close(null);
    await store.release();
    await first;
  });
});
