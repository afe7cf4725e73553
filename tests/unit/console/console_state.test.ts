/*
 * Drives the operator console's page states without a browser, against an in-memory
 * FakeOperatorApi. The pages share one path: an edit changes a draft, an ask or save call checks
 * it and puts the planned writes in pending, and only confirm sends them. The tests therefore look
 * at the fake both before and after confirm. Each state gets a host to notify and a callback for
 * sign-out; the clock, timers and key store are passed in where needed, so no test depends on real
 * time or a real tab.
 */
import { describe, expect, it, vi } from 'vitest';
import { OperatorError } from '../../../operator/client';
import { stampOf } from '../../../operator/console/exchange_clock';
import { consoleParameters } from '../../../operator/console/remote_parameters';
import { ChatModerationState, POLL_MS } from '../../../operator/console/state/chat_state';
import { LiveState } from '../../../operator/console/state/live_state';
import { RecordsState } from '../../../operator/console/state/records_state';
import { RemoteState } from '../../../operator/console/state/remote_state';
import { KEY_ITEM, SessionState } from '../../../operator/console/state/session_state';
import { FakeOperatorApi } from '../../fakes/operator_api';

const host = () => ({ requestUpdate: vi.fn() });
const signedOut = () => vi.fn<(reason: string) => void>();
// 11:58:30 in Bangkok on 2026-12-21.
const CLOCK = () => new Date('2026-12-21T04:58:30Z');

/**
 * The digit joins the last decimal of SET and the last whole digit of Value: 1,480.12 gives 2 and
 * 31,205.77 gives 5, hence 25. There is no evening part, which the states treat as a draw that has
 * not started.
 */
const LIVE = {
  lastUpdateDate: '20261221 11:40:00',
  morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: false },
};

/**
 * The document has to be in the fake before load runs, since load fills the form from it. LIVE is
 * cloned because several tests compare against it afterwards, and a write into a shared object
 * would change their expectation too.
 */
async function liveState(api = new FakeOperatorApi()) {
  api.docs.set('digitsLatest2022/latest1', structuredClone(LIVE));
  const state = new LiveState(host(), signedOut(), api, CLOCK);
  await state.load();
  return { api, state };
}

// Bangkok is seven hours ahead of UTC all year, so 17:00 UTC is already midnight of the next day.
// The second case crosses a year end, and the third stops one second short of midnight.
describe('the exchange clock', () => {
  it.each([
    ['2026-12-21T04:58:30Z', '20261221 11:58:30'],
    ['2026-12-31T17:00:00Z', '20270101 00:00:00'],
    ['2026-12-21T16:59:59Z', '20261221 23:59:59'],
  ])('%s is stamped %s, Bangkok time', (at, stamp) => {
    expect(stampOf(new Date(at))).toBe(stamp);
  });
});

describe('the live page', () => {
  it('derives the digit from SET and Value and publishes it only after the confirmation', async () => {
    const { api, state } = await liveState();
    // Only the figures are typed. SET ending in 6 and Value 31,990 ending in 0 make the digit 60,
    // and the stamp comes from CLOCK because stampFromClock is left as it starts.
    state.edit((f) => {
      f.morning.set = '1,481.36';
      f.morning.value = '31,990.02';
    });
    expect(state.derived('morning')).toEqual({ digit: '60' });
    await state.askPublish();
    expect(state.pending?.writes[0]?.data).toEqual({
      lastUpdateDate: '20261221 11:58:30',
      morning: { set: '1,481.36', value: '31,990.02', digit: '60', final: false },
    });
    // Asking has only prepared the write; nothing may reach the fake until confirm.
    expect(api.publishes()).toEqual([]);
    await state.confirm();
    expect(api.publishes()).toEqual([
      { lastUpdateDate: '20261221 11:58:30', morning: { set: '1,481.36', value: '31,990.02', digit: '60', final: false } },
    ]);
    expect(state.notice).toEqual({ kind: 'done', text: 'Published 20261221 11:58:30 to 9 copies of digitsLatest2022 and digitsLatest.' });
  });

  it('refuses a typed digit that does not follow until the override is ticked', async () => {
    const { api, state } = await liveState();
    // 99 contradicts the loaded figures, which give 25, so problems reports it with both figures
    // and the digit they lead to.
    state.edit((f) => (f.morning.digit = '99'));
    expect(state.problems().join()).toMatch(
      /the 12:01 PM draw: digit 99 does not follow from SET 1,480.12 and Value 31,205.77 \(that gives 25\)/,
    );
    // With a problem open, asking leaves pending null and sets a refused notice, so there is
    // nothing for confirm to send.
    await state.askPublish();
    expect(state.pending).toBeNull();
    expect(state.notice?.kind).toBe('refused');
    state.edit((f) => (f.morning.override = true));
    expect(state.problems()).toEqual([]);
    await state.askPublish();
    // The override already answers the mismatch, so the confirmation does not raise it again as a
    // warning.
    expect(state.pending?.warnings).toEqual([]);
    await state.confirm();
    expect(api.publishes().at(-1)?.morning).toEqual({ set: '1,480.12', value: '31,205.77', digit: '99', final: false });
  });

  // The cases fail at different depths: the wrong shape, then the right shape with hour 24, then a
  // valid time on 30 February.
  it.each([
    ['21/12/2026 11:58', /is not "YYYYMMDD HH:MM:SS"/],
    ['20261221 24:00:00', /not a real time of day/],
    ['20260230 11:00:00', /not a real day/],
  ])('refuses the typed stamp %s', async (stamp, message) => {
    const { api, state } = await liveState();
    // While stampFromClock is on, the stamp is taken from CLOCK, so it has to be switched off for
    // the typed text to count.
    state.edit((f) => {
      f.stampFromClock = false;
      f.stamp = stamp;
    });
    expect(state.problems().join()).toMatch(message);
    await state.askPublish();
    expect(state.pending).toBeNull();
    expect(api.publishes()).toEqual([]);
  });

  // The loaded copy has no evening figures, so starting the draw leaves SET empty, and the message
  // quotes that empty text.
  it('refuses an evening that has started without figures', async () => {
    const { state } = await liveState();
    state.edit((f) => (f.evening.started = true));
    expect(state.problems().join()).toMatch(/the 4:30 PM draw: SET "" is not a figure with two decimals/);
  });

  // The steps build on each other: the archive copies the live document as finalising left it, so
  // the morning must be confirmed as final first.
  it('finalises and archives the current live copy, each confirmed with what it writes', async () => {
    const { api, state } = await liveState();
    await state.askFinalise('morning');
    expect(state.pending?.writes[0]?.data).toMatchObject({ morning: { digit: '25', final: true } });
    await state.confirm();
    // Finalising changes only the final flag. The stamp stays at 11:40:00 from the loaded copy
    // instead of moving to the 11:58:30 of CLOCK.
    expect(api.publishes().at(-1)).toEqual({ ...LIVE, morning: { ...LIVE.morning, final: true } });
    expect(state.current?.morning.final).toBe(true);

    await state.askArchive();
    // Archiving plans two writes together, the day's record keyed by its date and the draw
    // statistics, so that the two stay in step.
    expect(state.pending?.writes.map((w) => w.path)).toEqual(['digits2022/20261221', 'stats/draws']);
    // The 4:30 PM draw has not started: the confirmation says so, and confirming it is the say-so.
    expect(state.pending?.warnings).toEqual(['the 4:30 PM draw is not final yet']);
    expect(api.docs.has('digits2022/20261221')).toBe(false);
    await state.confirm();
    expect(api.docs.get('digits2022/20261221')).toEqual({ ...LIVE, morning: { ...LIVE.morning, final: true } });
  });
});

describe('history, 3D and holidays', () => {
  it("derives a holiday's shown date and year from its ISO day until they are typed over", async () => {
    const api = new FakeOperatorApi();
    const state = new RecordsState(host(), signedOut(), api);
    await state.show('holidays');
    // Each setDay fills both fields again, so moving from 1 May to 4 May replaces the earlier
    // derived text. The shown day carries no leading zero, while the document keeps the ISO day as
    // its id.
    state.setDay('2027-05-01');
    expect([state.form.date, state.form.year]).toEqual(['1 May', '2027']);
    state.setDay('2027-05-04');
    expect([state.form.date, state.form.year]).toEqual(['4 May', '2027']);
    state.edit('name', 'Coronation Day');
    await state.askSave();
    expect(state.pending?.title).toBe('Add holidays/2027-05-04');
    await state.confirm();
    expect(api.docs.get('holidays/2027-05-04')).toEqual({ day: '2027-05-04', date: '4 May', year: '2027', holiday: 'Coronation Day' });
  });

  // Covers a day that does not exist, a day in the wrong format, too few digits, a record stamped
  // with another day than its key, and cut-off JSON.
  it.each([
    ['threed', { day: '2027-02-30', digit: '123' }, /"2027-02-30" is not a date/],
    ['threed', { day: '20270216', digit: '123' }, /is not a date: type it as YYYY-MM-DD/],
    ['threed', { day: '2027-02-16', digit: '12' }, /three digits/],
    ['history', { day: '2027-02-16', json: '{"lastUpdateDate": "20270215 16:30:00"}' }, /must start with the day's key 20270216/],
    ['history', { day: '2027-02-16', json: '{"lastUpdateDate": ' }, /not valid JSON/],
  ] as const)('refuses a %s entry %j and writes nothing', async (kind, form, message) => {
    const api = new FakeOperatorApi();
    const state = new RecordsState(host(), signedOut(), api);
    await state.show(kind);
    state.setDay(form.day);
    // The forms differ by kind, so each field is typed only where the case has it.
    if ('digit' in form) state.edit('digit', form.digit);
    if ('json' in form) state.edit('json', form.json);
    await state.askSave();
    expect(state.pending).toBeNull();
    expect(state.notice?.text).toMatch(message);
    // The read done by show leaves no entry in calls, so an empty list means that no write was
    // sent.
    expect(api.calls).toEqual([]);
  });

  // The same day has two spellings: the document id is 20270215, while the form shows 2027-02-15.
  // Picking a row has to turn the first into the second, and saving has to turn it back.
  it('keys a history entry by its day as YYYYMMDD and corrects a listed one', async () => {
    const api = new FakeOperatorApi();
    const morning = (digit: string) => ({ set: '1,480.12', value: '31,205.77', digit, final: true });
    api.docs.set('digits2022/20270215', { lastUpdateDate: '20270215 16:30:00', morning: morning('25') });
    const state = new RecordsState(host(), signedOut(), api);
    await state.show('history');
    state.pick(state.rows[0]!);
    expect(state.form.day).toBe('2027-02-15');
    state.edit('json', JSON.stringify({ lastUpdateDate: '20270215 16:30:00', morning: morning('13') }));
    // A statistics row holds the day, the morning digit and the evening digit, with -- for a draw
    // that has none. It starts at 25 so that the correction to 13 can be seen in it.
    api.docs.set('stats/draws', { days: ['20270215 25 --'] });
    await state.askSave();
    // A digit that does not follow is a correction: asked about in so many words, with the statistics it makes.
    expect(state.pending?.title).toBe('Correction: Replace digits2022/20270215');
    expect(state.pending?.warnings?.join()).toMatch(/the 12:01 PM draw: digit 13 does not follow from SET 1,480\.12/);
    expect(state.pending?.writes).toEqual([
      { path: 'digits2022/20270215', data: expect.objectContaining({ morning: morning('13') }) },
      { path: 'stats/draws', data: { days: ['20270215 13 --'] } },
    ]);
    // The new row exists only in pending so far; the stored statistics change together with the
    // record on confirm.
    expect(api.docs.get('stats/draws')).toEqual({ days: ['20270215 25 --'] });
    await state.confirm();
    expect(api.docs.get('digits2022/20270215')).toMatchObject({ morning: { digit: '13' } });
    expect(api.docs.get('stats/draws')).toEqual({ days: ['20270215 13 --'] });

    // Deleting a day must take its statistics row along, otherwise the statistics would go on
    // counting a draw that has no record.
    await state.askDelete('20270215');
    expect(state.pending?.writes.map((w) => w.path)).toEqual(['digits2022/20270215', 'stats/draws']);
    await state.confirm();
    expect([api.docs.has('digits2022/20270215'), api.docs.get('stats/draws')]).toEqual([false, { days: [] }]);
  });
});

describe('remote settings', () => {
  // Drafts are text whatever the parameter's type, so the rule has to parse them: 500 is a whole
  // number but out of range, and 2.5 is within range but not whole.
  it.each([
    ['setting_chat_in_mode', 'open', /must be one of "free", "rewarded", "closed", "removed"/],
    ['setting_chat_row_limit', '500', /from 1 to 100/],
    ['setting_chat_row_limit', '2.5', /whole number/],
    ['setting_chat_show_ads', 'sometimes', /is a boolean/],
  ])('refuses %s = %s in the form, sending nothing', async (key, value, message) => {
    const api = new FakeOperatorApi();
    const state = new RemoteState(host(), signedOut(), api, consoleParameters());
    await state.load();
    state.draft(key, value);
    // The check runs within save itself, so the problem can be read under its key right away, with
    // nothing to await.
    state.save(key);
    expect(state.problems[key]).toMatch(message);
    expect(api.calls).toEqual([]);
  });

  it('sends a value that passes and shows it as the current one', async () => {
    const api = new FakeOperatorApi();
    const state = new RemoteState(host(), signedOut(), api, consoleParameters());
    await state.load();
    state.draft('setting_chat_in_mode', 'closed');
    state.save('setting_chat_in_mode');
    // For a remote setting, path is the bare parameter key, not a document path.
    expect(state.pending?.writes).toEqual([{ path: 'setting_chat_in_mode', data: 'closed' }]);
    expect(api.calls).toEqual([]);
    await state.confirm();
    expect(api.remote).toMatchObject({ setting_chat_in_mode: 'closed' });
    expect(state.values.setting_chat_in_mode).toBe('closed');
    expect(state.notice?.text).toMatch(/next fetch/);
  });

  it('knows every parameter of the template, each with a meaning', () => {
    const parameters = consoleParameters();
    expect(parameters.find((p) => p.key === 'setting_chat_row_limit')).toMatchObject({
      valueType: 'NUMBER',
      defaultValue: '50',
      rule: { min: 1, max: 100 },
    });
    // Comparing the list of keys with an empty one makes a failure name the parameters that lack a
    // meaning.
    expect(parameters.filter((p) => p.meaning === '').map((p) => p.key)).toEqual([]);
  });
});

describe('chat moderation', () => {
  // The sender's id and name follow from the message id, so message 1 comes from u-1, called Name
  // 1.
  const message = (id: string, timestamp: number) => ({ idFrom: `u-${id}`, displayName: `Name ${id}`, message: `text ${id}`, timestamp });

  it('reads the room again while shown, and stops when the page goes', async () => {
    // Fake timers have to be in place before open, or the poll would start on a real interval that
    // the test cannot advance or count.
    vi.useFakeTimers();
    try {
      const api = new FakeOperatorApi();
      // With this value at 1, the rooms are the base room chat and one numbered room, chat1.
      api.remote.setting_chat_random_n = '1';
      api.docs.set('chat/m1', message('1', 1));
      // The state asks for a repeating tick and gets back the function that ends it; dispose has
      // to call that function for the timer count to reach zero.
      const timers = {
        every: (ms: number, tick: () => void) => {
          const id = setInterval(tick, ms);
          return () => clearInterval(id);
        },
      };
      const state = new ChatModerationState(host(), signedOut(), api, timers);
      await state.open();
      expect(state.rooms).toEqual(['chat', 'chat1']);
      expect(state.messages.map((m) => m.id)).toEqual(['m1']);
      api.docs.set('chat/m2', message('2', 2));
      // The asynchronous form also lets promises settle, so the read started by the tick is
      // finished before the messages are compared.
      await vi.advanceTimersByTimeAsync(POLL_MS);
      expect(state.messages.map((m) => m.id).sort()).toEqual(['m1', 'm2']);
      state.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('deletes a message and blocks and unblocks its sender, each after a confirmation', async () => {
    const api = new FakeOperatorApi();
    api.docs.set('chat/m1', message('1', 1));
    // These timers never tick, so the lists change only through the calls made below.
    const state = new ChatModerationState(host(), signedOut(), api, { every: () => () => {} });
    await state.open();
    // The row is kept because the block further down still needs its uid and name after the
    // message has been deleted.
    const row = state.messages[0]!;
    state.askDelete(row);
    expect(api.docs.has('chat/m1')).toBe(true);
    await state.confirm();
    expect(api.docs.has('chat/m1')).toBe(false);

    // The reason has to be typed before asking, since it becomes part of the document that is
    // written.
    state.typeReason('spam links');
    state.askBlock(row.uid, row.name);
    expect(state.pending?.writes[0]?.path).toBe('blockedMembers/u-1');
    await state.confirm();
    expect(api.docs.get('blockedMembers/u-1')).toMatchObject({ uid: 'u-1', reason: 'spam links' });
    expect(state.blocked.map((b) => b.id)).toEqual(['u-1']);
    state.askUnblock('u-1');
    // The member's name from their messages stands beside the id.
    expect(state.pending?.title).toBe('Unblock Name 1 (u-1): let them write in the chat again');
    expect(state.blocked.map((b) => b.id)).toEqual(['u-1']);
    await state.confirm();
    expect(state.blocked).toEqual([]);
    expect(state.notice?.text).toBe('Name 1 (u-1) may write in the chat again.');
  });
});

describe('signing in', () => {
  // Offers the three storage calls over a map and exposes items so that tests can look inside. A
  // missing key gives null, as in the browser's own storage.
  const store = () => {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    };
  };
  // Builds the factory that a session gets its api from. With an error given, getDoc throws it,
  // standing for a server that refuses the key; with null, the fake answers normally.
  const answering = (error: OperatorError | null) => () => {
    const api = new FakeOperatorApi();
    if (error)
      api.getDoc = async () => {
        throw error;
      };
    return api;
  };

  // The first two cases are refused although the server would accept them, so the text is checked
  // before the key is tried. A 401 is replaced by a short message, while a 429 is shown as it
  // came, because it says how long to wait.
  it.each([
    ['', null, 'Type the operator key.'],
    ['a key', null, 'An operator key has no spaces in it.'],
    ['guess', new OperatorError('server refused (401 unauthenticated): The operator key is wrong.', 401), 'That operator key is wrong.'],
    [
      'guess',
      new OperatorError(
        'server refused (429 resource-exhausted): Too many wrong operator keys from this address. Try again in 9 min.',
        429,
      ),
      'server refused (429 resource-exhausted): Too many wrong operator keys from this address. Try again in 9 min.',
    ],
  ])('refuses %j with %s and keeps nothing', async (key, error, shown) => {
    const keys = store();
    const session = new SessionState(host(), keys, answering(error));
    await session.signIn(key);
    expect(session.error).toBe(shown);
    expect(session.api).toBeNull();
    expect(keys.items.size).toBe(0);
  });

  // Spaces around the key are trimmed before it is stored; only a space inside it is refused.
  it("keeps a key that works in the tab's store, and drops it on sign-out", async () => {
    const keys = store();
    const session = new SessionState(host(), keys, answering(null));
    await session.signIn('  right-key ');
    expect(keys.items.get(KEY_ITEM)).toBe('right-key');
    expect(session.api).not.toBeNull();
    // A second session over the same store has its api at once, without signIn, which is how a
    // reload keeps the operator signed in.
    expect(new SessionState(host(), keys, answering(null)).api).not.toBeNull();
    session.signOut('The operator key no longer works; sign in again.');
    expect(keys.items.size).toBe(0);
  });

  it('a page whose call is refused for the key signs the console out', async () => {
    const api = new FakeOperatorApi();
    api.listDocs = async () => {
      throw new OperatorError('server refused (401 unauthenticated): The operator key is wrong.', 401);
    };
    const out = signedOut();
    const state = new RecordsState(host(), out, api);
    // The failed read does not reject: show catches the 401 and hands the reason to the sign-out
    // callback.
    await state.show('threed');
    expect(out).toHaveBeenCalledWith('The operator key no longer works; sign in again.');
  });
});
