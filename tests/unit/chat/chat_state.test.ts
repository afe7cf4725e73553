/*
 * Drives the chat screen's state object on fake services and a fake clock: the results header, the
 * views counter, the message list, scrolling, sending, sign-out, lifecycle and offline use. A test
 * opens a chat through the harness, feeds it documents, presses or lifecycle events, and reads
 * back the state's fields, the store's call log and the toasts. Settings and the signed-in member
 * live in the global Application, so a test sets what opening depends on before it opens the chat.
 * Random numbers are queued in the order the state draws them, the room before the header copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application } from '../../../src/config/application';
import { ChatPageState, LAST_CHAT_ROOM_KEY, signOutQuestion } from '../../../src/screens/chat/chat_state';
import { TOO_MANY_MESSAGES_TOAST } from '../../../src/screens/chat/send_refusal';
import { LocalBackendError } from '../../../src/platform/local/http';
import { parseLiveDocument } from '../../../src/core/schema/live_document';
import { applyLiveDocument, DEFAULT_RESULT_RECORD } from '../../../src/core/result_record';
import type { DocumentData } from '../../../src/services/document_store';
import { eveningPending, morningFinal, morningPending } from '../home/home_harness';
import { type Chat, createChat, message, openChat, resetWorld } from './chat_harness';

/**
 * The test's own chat, disposed after it. A test must assign it, or the cleanup would act on the
 * chat of the test before.
 */
let chat: Chat;

beforeEach(() => {
  // The clock has to be faked before a chat is created, so that its timers land on the fake one.
  // The date is built in local time, as is the expected timestamp of a sent message, so the tests
  // hold in any time zone.
  vi.useFakeTimers({ now: new Date(2024, 0, 5, 11, 0, 0) });
});
afterEach(() => {
  // Disposal comes first, while the fake timers are still installed. Some tests dispose the chat
  // themselves, so a second dispose must be harmless.
  chat.state.dispose();
  resetWorld();
});

/**
 * The log keeps listens that have since closed, so this counts every subscription made so far, and
 * its last entry is the current copy.
 */
const headerListens = () => chat.p.store.calls.filter((c) => c.startsWith('listenDocument digitsLatest/'));
/**
 * Listed as live digit, set, value and final 2D, the order of the expected arrays below.
 */
const figures = () => {
  const h = chat.state.header;
  return [h._liveDigit, h._liveSet, h._liveValue, h._finalDigit];
};
/**
 * Writes the member straight into Application, bypassing the sign-in screen. Tests about that
 * screen call it just before popping the screen, as a successful sign-in would leave things.
 */
const signIn = (name = 'Ann') => {
  Object.assign(Application, { isLogin: true, uid: `uid-${name}`, displayName: name, photoUrl: `https://pics.test/${name}.png` });
};
const typed = (text: string) => chat.state.onMessageInput(text);
/**
 * The default room is read at the time of the call, so it follows the chat of the current test. A
 * room with no documents gives an empty list.
 */
const added = (room = chat.state._chatCollection) => [...(chat.p.store.collections.get(room)?.values() ?? [])];

describe('creation', () => {
  it('registers, picks the room, keeps the screen on, and follows the header, views and messages in that order', () => {
    Application.settingChatViews = 'on';
    // The first draw is out of 3 and picks the room, 1 giving chat1. The second is out of 9 and
    // picks the header copy, where 4 gives latest5 because copies are numbered from 1.
    chat = createChat((p) => p.random.push(1, 4));
    chat.state.initState();
    expect(chat.p.lifecycle.observers.size).toBe(1);
    expect(chat.state._chatCollection).toBe('chat1');
    expect(chat.p.wakeLock.enabled).toBe(1);
    expect(chat.log).toEqual(expect.arrayContaining(['random chat: chat1', 'chat row: 25', 'chat random doc: latest5']));
    expect(chat.p.store.calls).toEqual(['listenDocument digitsLatest/latest5', 'listenDocument counters/chat', 'listenQuery chat1']);
    expect(chat.p.random.draws).toEqual([3, 9]);
  });

  it('with the views switch off never reads "counters"/"chat" and draws no counter', () => {
    chat = openChat();
    // Coming back to the foreground opens the listeners again, a second place where the counter
    // might be read by mistake.
    chat.p.lifecycle.emit('paused');
    chat.p.lifecycle.emit('resumed');
    expect(chat.p.store.calls.some((c) => c.includes('counters'))).toBe(false);
    expect(chat.state.showViews).toBe(false);
  });
});

describe('the results header', () => {
  // The last column is the blink target: 0 for figures that stand still, 1 while a session is
  // open. In an open session the running digit is already in the first figure while the final 2D
  // stays "--"; once it is final both carry the same number, such as 57.
  it.each([
    ['an evening of null shows the morning', { ...morningFinal(), evening: null }, ['57', '1480.55', '31290.01', '57'], 0],
    ['an open morning blinks with "--" under 2D', morningPending('27'), ['27', '1480.12', '31205.77', '--'], 1],
    ['a final morning and an open evening show the evening, blinking', eveningPending(), ['03', '1482.10', '41000.20', '--'], 1],
  ])('%s', (_name, doc, shown, target) => {
    chat = openChat();
    chat.publish(doc);
    expect(figures()).toEqual(shown);
    expect(chat.state.header._blinkTarget).toBe(target);
  });

  it('a second open snapshot does not restart the running blink', async () => {
    chat = openChat();
    chat.publish(morningPending('27'));
    await vi.advanceTimersByTimeAsync(500);
    chat.publish(morningPending('28'));
    // 1.0 s into the first pass is inside its hidden window; a restart at 0.5 s would show the figures.
    await vi.advanceTimersByTimeAsync(550);
    // Opacity 0 means the first pass, now 1,050 ms old, was left running. The new digit is shown
    // by the same snapshot that did not restart it.
    expect(chat.state.header._blinkOpacity).toBe(0);
    expect(chat.state.header._liveDigit).toBe('28');
  });

  it('a final snapshot while hidden lets the pass finish and ends with the figures shown', async () => {
    chat = openChat();
    chat.publish(morningPending('27'));
    await vi.advanceTimersByTimeAsync(1100);
    expect(chat.state.header._blinkOpacity).toBe(0);
    // The final result arrives 1,100 ms into the pass, with the figures hidden. At 1,300 ms they
    // still are, and the target is still 1; by 3,100 ms the pass has ended with the figures
    // visible. Stopping at once could leave them hidden for good.
    chat.publish(morningFinal());
    await vi.advanceTimersByTimeAsync(200);
    expect([chat.state.header._blinkOpacity, chat.state.header._blinkTarget]).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(1800);
    expect([chat.state.header._blinkOpacity, chat.state.header._blinkTarget]).toEqual([1, 0]);
    // No animation frame may stay requested once the blink is over.
    expect(chat.p.frames.pending).toBe(0);
  });

  it('a stream error keeps the figures and re-subscribes on a fresh copy, slower while errors keep coming', async () => {
    // Room, first copy, the retry's jitter draw (none), then the fresh copy.
    chat = openChat((p) => p.random.push(0, 0, 0, 6));
    chat.publish(morningPending('27'));
    chat.p.store.failDocListeners('digitsLatest');
    // A draw of 6 gives latest7. There is no wait before this check, so the first retry happens
    // within the error itself.
    expect(headerListens().at(-1)).toBe('listenDocument digitsLatest/latest7');
    expect(figures()[0]).toBe('27');
    chat.p.store.listenError = new Error('unavailable');
    chat.p.store.failDocListeners('digitsLatest');
    await chat.flush();
    // The first error of the run is answered at once; its retry failed too, so the next waits 1 s.
    const n = headerListens().length;
    await vi.advanceTimersByTimeAsync(999);
    // Checked 1 ms before the delay ends and again when it does, so a retry that is too early
    // fails as well as one that is missing.
    expect(headerListens().length).toBe(n);
    await vi.advanceTimersByTimeAsync(1);
    expect(headerListens().length).toBe(n + 1);
    // Header errors are recovered from silently; the user gets no toast.
    expect(chat.p.toast.shown).toEqual([]);
  });

  it('a document of the wrong shape is dropped and the header keeps its figures', () => {
    chat = openChat();
    chat.publish(morningPending('27'));
    // Here `set` is a number where the valid documents carry text, and the value and the digit are
    // absent.
    chat.publish({ lastUpdateDate: '20240105 12:00:00', morning: { set: 1 } });
    expect(figures()).toEqual(['27', '1480.12', '31205.77', '--']);
  });
});

describe('the views counter', () => {
  const putViews = (views: unknown) => chat.p.store.set('counters', 'chat', { views });

  it('runs linearly to each new count over one second and ends on it, up and down', async () => {
    Application.settingChatViews = 'on';
    chat = openChat();
    putViews(123);
    const seen: number[] = [];
    // With a target of 123, a quarter of a second gives about 31 and half a second about 62; the
    // ranges leave room for the size of a frame. The fourth reading is at 1,050 ms, past the end
    // of the run, and must be exactly 123.
    for (const step of [250, 250, 250, 300, 300]) {
      await vi.advanceTimersByTimeAsync(step);
      seen.push(chat.state._views);
    }
    expect(seen[0]).toBeGreaterThanOrEqual(27);
    expect(seen[0]).toBeLessThanOrEqual(33);
    expect(seen[1]).toBeGreaterThanOrEqual(58);
    expect(seen[1]).toBeLessThanOrEqual(64);
    expect(seen.slice(3)).toEqual([123, 123]);
    putViews(120);
    await vi.advanceTimersByTimeAsync(1100);
    expect(chat.state._views).toBe(120);
  });

  it('a count that arrives mid-run starts the next run from the number shown', async () => {
    Application.settingChatViews = 'on';
    chat = openChat();
    putViews(100);
    await vi.advanceTimersByTimeAsync(500);
    const shown = chat.state._views;
    expect(shown).toBeGreaterThan(40);
    putViews(200);
    // The new run covers about 150 in one second, so 20 ms adds about 3. A run started again from
    // 0 would fall below the number shown, and a jump to the new count would pass the upper bound.
    await vi.advanceTimersByTimeAsync(20);
    expect(chat.state._views).toBeGreaterThanOrEqual(shown);
    expect(chat.state._views).toBeLessThan(shown + 10);
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.state._views).toBe(200);
  });

  it('a counter document without a whole number keeps the number shown', async () => {
    Application.settingChatViews = 'on';
    chat = openChat();
    putViews(7);
    await vi.advanceTimersByTimeAsync(1100);
    // Text is no count, so the last good number stays; the wait is longer than a full run, to
    // catch a late change.
    putViews('lots');
    await vi.advanceTimersByTimeAsync(1100);
    expect(chat.state._views).toBe(7);
  });
});

describe('the message list', () => {
  it('follows the newest messages of the room, as many as the row limit', () => {
    // Created but not yet opened, so that the row limit and the messages are in place before the
    // first query is made.
    chat = createChat();
    Application.settingChatRowLimit = 2;
    for (const [k, t] of [
      ['a', 1],
      ['b', 3],
      ['c', 2],
    ] as const)
      chat.p.store.set('chat', k, message(k, t));
    chat.state.initState();
    const body = chat.state.messageList;
    // Timestamps 3 and 2 win over 1, so b and c are kept, newest first, and a falls outside the
    // limit of 2. A row's text is the message followed by the version that sent it.
    expect(body.kind === 'list' && body.rows.map((r) => [r.key, r.text])).toEqual([
      ['b', 'b 1.6.8'],
      ['c', 'c 1.6.8'],
    ]);
    expect(chat.p.store.openQueryListeners('chat')[0]?.spec).toEqual({ orderBy: { field: 'timestamp', direction: 'desc' }, limit: 2 });
  });

  it('follows a changed row limit with one new query, and none when it did not change', () => {
    chat = openChat();
    // Building again with the same limit must not subscribe again, as this runs on redraws too.
    chat.state._buildMessages();
    expect(chat.p.store.calls.filter((c) => c.startsWith('listenQuery'))).toHaveLength(1);
    Application.settingChatRowLimit = 50;
    chat.state._buildMessages();
    // Just one open listener, with the new limit: the query for the old limit has to be closed, or
    // both would deliver rows.
    expect(chat.p.store.openQueryListeners().map((l) => l.spec.limit)).toEqual([50]);
  });

  it('a stream error keeps the rows and re-subscribes', () => {
    chat = openChat();
    chat.p.store.set('chat', 'k1', message('hello', 1));
    chat.p.store.failQueryListeners('chat');
    expect(chat.state.messageList.kind).toBe('list');
    // The failed listener has been replaced by exactly one new one, within the error itself.
    expect(chat.p.store.openQueryListeners('chat')).toHaveLength(1);
  });
});

describe('the scroll rule', () => {
  it.each([
    { name: 'at the newest end the list is scrolled there', from: 0, moved: true },
    { name: 'a reader who scrolled back is not moved', from: 300, moved: false },
    { name: 'a list not drawn is not touched', from: undefined, moved: false },
  ])('$name', async ({ from, moved }) => {
    chat = openChat();
    chat.host.messageScroll.position = from;
    chat.p.store.set('chat', 'k1', message('hello', 1));
    await vi.advanceTimersByTimeAsync(400);
    // The position ends where it began in all three cases, since a scroll from 0 goes to 0; only
    // the recorded jumps tell whether the list was moved. The 400 ms wait covers the 350 ms
    // scroll.
    expect(chat.host.messageScroll.jumps.length > 0).toBe(moved);
    expect(chat.host.messageScroll.position).toBe(from);
  });

  it('the same number of messages again does not scroll', async () => {
    chat = openChat();
    chat.p.store.set('chat', 'k1', message('hello', 1));
    await vi.advanceTimersByTimeAsync(400);
    const jumps = chat.host.messageScroll.jumps.length;
    // The same key is written again, so the text changes but the count stays at one, and it is the
    // count that triggers a scroll.
    chat.p.store.set('chat', 'k1', message('edited', 1));
    await vi.advanceTimersByTimeAsync(400);
    expect(chat.host.messageScroll.jumps.length).toBe(jumps);
  });

  it('_scrollToBottom runs the offset to 0 in 350 ms, easing out', async () => {
    chat = openChat();
    chat.host.messageScroll.position = 400;
    chat.state._scrollToBottom();
    await vi.advanceTimersByTimeAsync(175);
    // Half the time gone, more than half the way done.
    expect(chat.host.messageScroll.position).toBeLessThan(200);
    expect(chat.host.messageScroll.position).toBeGreaterThan(0);
    // 175 + 200 = 375 ms, just past the 350 ms run, so the offset must have reached 0 exactly.
    await vi.advanceTimersByTimeAsync(200);
    expect(chat.host.messageScroll.position).toBe(0);
  });
});

describe('sending', () => {
  it('a member sends the ten fields to the room, the input clears at once and the list goes to its end', async () => {
    signIn('Ann');
    chat = openChat((p) => p.random.push(2));
    // The reader has scrolled back, where an incoming message would not move the list. Sending
    // one's own message does.
    chat.host.messageScroll.position = 250;
    typed('  hi  ');
    chat.state._onMessageSendClick();
    // Checked before any waiting: the input is cleared and the keyboard focus dropped without
    // waiting for the store.
    expect([chat.state._messageInput, chat.host.blurs]).toEqual(['', 1]);
    await vi.advanceTimersByTimeAsync(400);
    // The spaces around the text are kept as typed. The comparison is exact, so a missing or an
    // additional field fails it.
    expect(added('chat2')).toEqual([
      {
        deviceId: '',
        IMEI: '',
        d: true,
        idFrom: 'uid-Ann',
        displayName: 'Ann',
        photoUrl: 'https://pics.test/Ann.png',
        message: '  hi  ',
        version: '1.6.8',
        os: 'android',
        timestamp: Date.parse('2024-01-05T11:00:00'),
      },
    ]);
    expect(chat.host.messageScroll.position).toBe(0);
  });

  it('a member with an empty input sends nothing', () => {
    signIn();
    chat = openChat();
    chat.state._onMessageSendClick();
    expect(chat.p.store.calls.some((c) => c.startsWith('addDocument'))).toBe(false);
  });

  // The empty input is included because being signed out is looked at before the text is: a
  // signed-out press leads to the sign-in screen even with nothing to send.
  it.each(['typed', ''])('signed out, a send (input %j) writes nothing and opens the sign-in screen, closing both listeners', (text) => {
    Application.settingChatViews = 'on';
    chat = openChat();
    typed(text);
    chat.state._onMessageSendClick();
    expect(chat.p.store.calls.some((c) => c.startsWith('addDocument'))).toBe(false);
    expect([chat.p.navigator.top, chat.state._isOnLoginPage]).toEqual(['login', true]);
    expect([chat.state.header.isOpen, chat.state.views.isOpen]).toEqual([false, false]);
  });

  it('the message typed before signing in goes out once the sign-in screen closes, and the profile button appears', async () => {
    Application.settingChatViews = 'on';
    chat = openChat();
    typed('hello');
    chat.state._onMessageSendClick();
    signIn('Bo');
    // Popping the screen settles the push that the send is waiting on; the member is read after
    // that, so `signIn` has to come first.
    chat.p.navigator.pop();
    await chat.flush();
    expect(added().map((m) => [m.message, m.idFrom])).toEqual([['hello', 'uid-Bo']]);
    expect(chat.state._messageInput).toBe('');
    expect(chat.state._profileButton).toEqual({ photoUrl: 'https://pics.test/Bo.png', displayName: 'Bo' });
    expect([chat.state._isOnLoginPage, chat.state.header.isOpen, chat.state.views.isOpen]).toEqual([false, true, true]);
  });

  it('a sign-in that ends without a member sends nothing and keeps the text', async () => {
    chat = openChat();
    typed('hello');
    chat.state._onMessageSendClick();
    chat.p.navigator.pop();
    await chat.flush();
    expect(added()).toEqual([]);
    // With no member after the sign-in screen, the text stays in the input for another try and no
    // profile button appears.
    expect([chat.state._messageInput, chat.state._profileButton]).toEqual(['hello', undefined]);
  });

  const signInAgain = 'Message not sent: sign in again to chat.';
  // The toast follows the error's code, except that a permission refusal with the reason 'blocked'
  // has its own text. Any other refusal, or an expired session, asks the member to sign in again.
  // An error with no known code shows its own message, and one with an empty message is called
  // unknown.
  it.each<[string, Error, string]>([
    ['the chat brake', Object.assign(new Error('5 messages in 10 s'), { code: 'resource-exhausted' }), TOO_MANY_MESSAGES_TOAST],
    ['a refusal', Object.assign(new Error('no'), { code: 'permission-denied' }), signInAgain],
    ['a dead backend', Object.assign(new Error('fetch failed'), { code: 'unavailable' }), 'Message not sent: no connection to the server.'],
    [
      'a blocked member on the embedded backend',
      new LocalBackendError('permission-denied', 'This member has been blocked from the chat.', 403, 'blocked'),
      'Message not sent: this account is blocked from the chat.',
    ],
    ['a refusal with another reason', new LocalBackendError('permission-denied', 'no', 403, 'something-else'), signInAgain],
    // Firestore answers every refusal of its rules alike, a block included.
    [
      'a refusal by Firestore',
      Object.assign(new Error('Missing or insufficient permissions.'), { code: 'firestore/permission-denied' }),
      signInAgain,
    ],
    ['an expired session', new LocalBackendError('unauthenticated', 'Token expired.', 401), signInAgain],
    ['an error of no known kind', new Error('disk full'), 'Message not sent: disk full'],
    ['an error that says nothing', new Error(''), 'Message not sent: unknown error.'],
  ])('%s puts the text back into the empty input and says why', async (_name, error, toast) => {
    signIn();
    chat = openChat((p) => (p.store.failAdds = error));
    typed('hello');
    chat.state._onMessageSendClick();
    // The input empties at once, as in a successful send; the text returns only when the refusal
    // arrives.
    expect(chat.state._messageInput).toBe('');
    await chat.flush();
    expect(chat.state._messageInput).toBe('hello');
    expect(chat.p.toast.shown.map((t) => t.text)).toEqual([toast]);
  });

  it('a member Firestore refuses is told of the block from their own entry, read as the member who sent', async () => {
    signIn('Ann');
    // A Firestore refusal carries no reason, so the block is found by reading the entry stored
    // under the sender's uid. In the table above no such entry exists, and the same error ends in
    // the request to sign in again.
    chat = openChat((p) => {
      p.store.failAdds = Object.assign(new Error('Missing or insufficient permissions.'), { code: 'firestore/permission-denied' });
      p.store.set('blockedMembers', 'uid-Ann', { uid: 'uid-Ann', reason: 'spam' });
    });
    typed('hello');
    chat.state._onMessageSendClick();
    // Signed out before the refusal came: the entry read is still the sender's.
    Object.assign(Application, { isLogin: false, uid: '' });
    await chat.flush();
    expect(chat.p.store.calls.filter((c) => c.startsWith('getDocument'))).toEqual(['getDocument blockedMembers/uid-Ann']);
    expect(chat.p.toast.shown.map((t) => t.text)).toEqual(['Message not sent: this account is blocked from the chat.']);
  });

  it('a refused send does not overwrite what the member typed meanwhile', async () => {
    signIn();
    chat = openChat((p) => (p.store.failAdds = Object.assign(new Error('slow down'), { code: 'resource-exhausted' })));
    typed('first');
    chat.state._onMessageSendClick();
    // The input is no longer empty when the refusal comes, so 'first' is not put back over it; the
    // toast still tells of the failure.
    typed('second');
    await chat.flush();
    expect(chat.state._messageInput).toBe('second');
    expect(chat.p.toast.shown).toHaveLength(1);
  });
});

describe('profile and sign-out', () => {
  // A null answer, with neither button chosen, counts as No.
  it.each([
    ['No', true],
    [null, true],
    ['Sign out', false],
  ])('the answer %j to the sign-out question leaves the member signed in: %s', async (answer, stays) => {
    signIn('Ann');
    chat = openChat();
    // Not awaited yet: the call finishes only after the dialog has its answer.
    const pressed = chat.state.onProfilePressed();
    const dialog = chat.p.dialogs.shown[0]!;
    expect([dialog.title, dialog.actions]).toEqual([signOutQuestion('Ann'), ['No', 'Sign out']]);
    expect(dialog.title).toBe('Sign out your account [Ann]?');
    dialog.answer(answer);
    await pressed;
    expect([Application.isLogin, chat.state._profileButton !== undefined]).toEqual([stays, stays]);
    if (stays) return;
    // The stored member is overwritten with false and empty texts, so that a restart does not
    // bring the old sign-in back.
    expect(['isLogin', 'uid', 'displayName', 'photoUrl'].map((k) => chat.p.localStore.get(k))).toEqual([false, '', '', '']);
    expect(chat.p.auth.calls).toContain('signInAnonymously');
    // A send after signing out behaves as for any signed-out user and opens the sign-in screen.
    typed('after');
    chat.state._onMessageSendClick();
    expect(chat.p.navigator.top).toBe('login');
  });
});

describe('lifecycle', () => {
  it('in "rewarded" mode the first entry stores -19 and each return to the foreground adds one', async () => {
    Application.settingChatInMode = 'rewarded';
    chat = openChat();
    await chat.flush();
    // One more is added by each return to the foreground, so the next stored value is -19 + 1 =
    // -18.
    expect(chat.p.localStore.get('setting_chat_in_count')).toBe(-19);
    chat.p.lifecycle.emit('paused');
    chat.p.lifecycle.emit('resumed');
    await chat.flush();
    expect(chat.p.localStore.get('setting_chat_in_count')).toBe(-18);
    expect(chat.log).toContain('chat in count: -18');
  });

  it('in "free" mode the count is left alone', async () => {
    chat = openChat();
    chat.p.lifecycle.emit('resumed');
    await chat.flush();
    // Undefined and not 0: in this mode the key is never written.
    expect(chat.p.localStore.get('setting_chat_in_count')).toBeUndefined();
  });

  it('going to the background closes both listeners; coming back opens them on a fresh copy', () => {
    Application.settingChatViews = 'on';
    // The draws are the room, then latest1, then 3 for the copy taken on return, which is latest4.
    chat = openChat((p) => p.random.push(0, 0, 3));
    chat.p.lifecycle.emit('inactive');
    // 'inactive' alone keeps the listeners open; they close at 'paused'.
    expect(chat.state.header.isOpen).toBe(true);
    chat.p.lifecycle.emit('paused');
    expect([chat.state.header.isOpen, chat.state.views.isOpen]).toEqual([false, false]);
    chat.p.lifecycle.emit('resumed');
    expect([chat.state.header.key, chat.state.views.isOpen]).toEqual(['latest4', true]);
    expect(chat.log).toEqual(expect.arrayContaining(['chat pause:inactive', 'chat pause:paused', 'chat pause:resumed']));
  });

  it('with the force-close switch on, a return to the foreground closes the chat, but not while signing in', async () => {
    Application.settingChatForceResumeClose = 'on';
    chat = openChat();
    // Signed out, so this opens the sign-in screen over the chat.
    chat.state._onMessageSendClick();
    chat.p.lifecycle.emit('paused');
    chat.p.lifecycle.emit('resumed');
    // The return leaves both screens in place, as closing the chat here would end the sign-in the
    // user is in the middle of. Once that screen is popped, the same two events do close the chat.
    expect(chat.p.navigator.stack).toEqual(['chat', 'login']);
    expect(chat.state.header.isOpen).toBe(true);
    chat.p.navigator.pop();
    await chat.flush();
    chat.p.lifecycle.emit('paused');
    chat.p.lifecycle.emit('resumed');
    expect(chat.p.navigator.stack).toEqual([]);
  });

  it('disposal after the views switch was turned on mid-chat closes everything and leaves no timer', async () => {
    chat = openChat();
    chat.publish(morningPending());
    // The views listener was not opened at the start and appears only with the return below, so
    // disposal must go by what is open and not by the switch's value at opening.
    Application.settingChatViews = 'on';
    chat.p.lifecycle.emit('resumed');
    chat.p.store.set('counters', 'chat', { views: 5 });
    // A blink, a counter run and a scroll are now all under way, and each has to be stopped by the
    // disposal.
    chat.state._scrollToBottom();
    expect(() => chat.state.dispose()).not.toThrow();
    expect(chat.p.store.listeners.filter((l) => l.open)).toEqual([]);
    expect(chat.p.lifecycle.observers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // A late lifecycle event after disposal must not open anything again.
    chat.p.lifecycle.emit('resumed');
    expect(chat.p.store.listeners.filter((l) => l.open)).toEqual([]);
  });
});

describe('offline', () => {
  it('keeps the messages on screen with the offline note while the backend is out of reach, and drops the note when it is back', async () => {
    chat = openChat();
    chat.p.store.set(chat.state._chatCollection, 'm1', message('hello', 1));
    await chat.flush();
    expect([chat.state.messageList.kind, chat.state.showOffline]).toEqual(['list', false]);
    chat.p.store.setConnected(false);
    // The row count is checked along with the note, so a list emptied by the lost connection would
    // fail.
    expect([chat.state.messageList.kind === 'list' && chat.state.messageList.rows.length, chat.state.showOffline]).toEqual([1, true]);
    chat.p.store.setConnected(true);
    expect(chat.state.showOffline).toBe(false);
  });

  // There are three rooms, so a remembered 'chat7' is out of range and a new one is drawn. Where a
  // draw happens, the queued 2 gives chat2.
  it.each([
    { case: 'online, a room is drawn even with one remembered', connected: true, last: 'chat1', room: 'chat2', draws: [3] },
    { case: 'offline, the remembered room, with no draw', connected: false, last: 'chat1', room: 'chat1', draws: [] },
    { case: 'offline with nothing remembered, a room is drawn', connected: false, last: undefined, room: 'chat2', draws: [3] },
    {
      case: 'offline, a remembered room the count no longer has is drawn again',
      connected: false,
      last: 'chat7',
      room: 'chat2',
      draws: [3],
    },
  ])('opens on a room: $case, and remembers it', ({ connected, last, room, draws }) => {
    chat = openChat((p) => {
      p.random.push(2);
      p.store.connected = connected;
      if (last !== undefined) void p.localStore.setString(LAST_CHAT_ROOM_KEY, last);
    });
    expect(chat.state._chatCollection).toBe(room);
    // Only the leading draws are compared, because the header's draw out of 9 follows. For the
    // remembered room the next line makes sure that no draw out of 3 took place.
    expect(chat.p.random.draws.slice(0, draws.length)).toEqual(draws);
    if (draws.length === 0) expect(chat.p.random.draws).not.toContain(3);
    expect(chat.p.store.calls).toContain(`listenQuery ${room}`);
    expect(chat.p.localStore.getString(LAST_CHAT_ROOM_KEY)).toBe(room);
  });

  it('reopened offline shows the messages kept from the last room', async () => {
    chat = openChat((p) => p.random.push(1));
    const first = chat.state._chatCollection;
    chat.p.store.set(first, 'm1', message('kept', 1));
    await chat.flush();
    chat.state.dispose();
    chat.p.store.setConnected(false);
    // Every later draw would name another room.
    chat.p.random.push(2, 0, 2, 0);
    // A second state on the same fakes stands for reopening the screen: the store keeps its
    // messages and the local store the room name. The cleanup knows only the first state, so this
    // one is disposed by hand.
    const again = new ChatPageState(chat.p, chat.host);
    again.initState();
    await chat.flush();
    expect(again._chatCollection).toBe(first);
    const list = again.messageList;
    expect(list.kind === 'list' ? list.rows.map((r) => r.text) : list.kind).toEqual(['kept 1.6.8']);
    again.dispose();
  });

  /** The home screen's record holds this result, as after its last snapshot or the cache loader. */
  const deviceHas = (doc: DocumentData) => {
    const parsed = parseLiveDocument(doc);
    // A fixture that does not parse stops the test here instead of leaving the default result to
    // be compared.
    if (!parsed.ok) throw new Error(parsed.error);
    Application.result = applyLiveDocument(parsed.value, DEFAULT_RESULT_RECORD);
  };

  it.each([
    ['an open evening shows the evening, still, with "--" under 2D', eveningPending(), ['03', '1482.10', '41000.20', '--']],
    ['a final morning with no evening shows the morning', morningFinal(), ['57', '1480.55', '31290.01', '57']],
    ['an open morning shows its running digit', morningPending('41'), ['41', '1480.12', '31205.77', '--']],
    ['nothing ever had leaves the dashes', undefined, ['--', '--', '--', '--']],
  ])("opened offline, the header shows the device's last result: %s", (_name, doc, shown) => {
    if (doc) deviceHas(doc);
    chat = openChat((p) => {
      p.store.connected = false;
    });
    expect(figures()).toEqual(shown);
    // The kept result stands still even for an open session, unlike the same document heard live,
    // which blinks.
    expect(chat.state.header._blinkTarget).toBe(0);
  });

  it('the header shows the kept result when the backend goes before any copy is heard, and the first copy replaces it', () => {
    deviceHas(morningFinal());
    chat = openChat();
    // While the backend is reachable the header waits for a live copy and shows dashes, though the
    // device already holds a result.
    expect(figures()).toEqual(['--', '--', '--', '--']);
    chat.p.store.setConnected(false);
    expect(figures()).toEqual(['57', '1480.55', '31290.01', '57']);
    chat.p.store.setConnected(true);
    chat.publish(eveningPending());
    expect(figures()).toEqual(['03', '1482.10', '41000.20', '--']);
    // Blinking shows that the header has gone over from the kept result to the live one.
    expect(chat.state.header._blinkTarget).toBe(1);
  });

  it('a header that has heard a live copy keeps it when the backend goes', () => {
    deviceHas(morningFinal());
    chat = openChat();
    chat.publish(eveningPending());
    chat.p.store.setConnected(false);
    // The kept result is the older morning one, so falling back to it would replace fresher
    // figures.
    expect(figures()).toEqual(['03', '1482.10', '41000.20', '--']);
  });

  it('stops following the connection and the network when the screen goes', () => {
    chat = openChat();
    const listening = chat.p.store.connectionListenerCount;
    chat.state.dispose();
    // The store's listeners are compared with the count before disposal, since the chat gives up
    // just one there; on the network none may remain.
    expect([chat.p.store.connectionListenerCount, chat.p.network.listenerCount]).toEqual([listening - 1, 0]);
  });

  it.each([
    ['the retry', () => chat.state.retry()],
    ["the network's return", () => chat.p.network.online()],
  ])('opened offline with nothing kept, %s asks for the messages and the header afresh', (_, ask) => {
    chat = openChat((p) => p.store.setConnected(false));
    const opened = () => chat.p.store.calls.filter((c) => c.startsWith('listen')).length;
    const before = opened();
    ask();
    // Two new listens, the header and the messages; the views switch is off here, so no counter
    // listen is added.
    expect(opened()).toBe(before + 2);
  });
});
