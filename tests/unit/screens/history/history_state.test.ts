/*
 * Runs HistoryState against a store that holds each read until the test releases it, so the state
 * can be examined between a request and its answer. A test seeds the store, starts a read through
 * initState or _showDatePicker, releases it, and then checks body and offline. The order matters:
 * documents and failure flags have to be in place before the release, and often before the call
 * that starts the read. The picker tests also fix the system time, because the selectable range
 * ends on yesterday.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../../../src/config/debug_log';
import { FIRST_HISTORY_DATE, HistoryState, historyPickerBounds, type HistoryBody } from '../../../../src/screens/history/history_state';
import type { CalendarDate } from '../../../../src/core/dates';
import { HeldReadsStore } from '../../../fakes/held_reads_store';
import { RecordingHost } from '../../../fakes/state_host';
import { FakeClock, FakeDatePicker } from '../../../fakes/ui';

/**
 * The update text starts with the key, so documents with later keys also count as updated later:
 * '20240102 16:31:00' sorts after '20240101 16:31:00'. The extra fields are spread last, so a
 * field given there replaces the default.
 */
const day = (key: string, extra: Record<string, unknown> = {}) => ({
  lastUpdateDate: `${key} 16:31:00`,
  morning: { set: '1501.10', value: '30111.20', digit: '02', final: true },
  evening: { set: '1499.87', value: '61234.05', digit: '75', final: true },
  nine: { label1: 'Modern', value1: '45', label2: 'Internet', value2: '67' },
  ...extra,
});

/** Keys of n trading-day-like documents, newest last. */
const keys = (n: number) => Array.from({ length: n }, (_, i) => `202401${String(i + 1).padStart(2, '0')}`);

/**
 * The state is returned unstarted, which leaves room to seed the store, cut the connection or set
 * the picker's answer before initState issues the first read.
 */
function setUp() {
  const store = new HeldReadsStore();
  const datePicker = new FakeDatePicker();
  const host = new RecordingHost();
  const state = new HistoryState({ store, clock: new FakeClock(), datePicker }, host);
  return { store, datePicker, host, state };
}

/**
 * Ten turns of the microtask queue carry a promise chain forward without any timer, so this also
 * works while timers are faked. A chain needing more than ten turns would still be unfinished
 * afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// Silences debug output before each test. A test that inspects the messages installs its own sink
// in its body, which runs after this hook, and the next test starts silent again.
beforeEach(() => setDebugPrint(() => {}));

/**
 * Reduces a list to its card keys, with 'space' for an entry that is not a card. For another kind
 * of body it returns the kind itself, so a failed comparison shows which view was there instead.
 */
const cardKeys = (body: HistoryBody) =>
  body.kind === 'list' ? body.entries.map((e) => (e.kind === 'card' ? e.card.key : 'space')) : body.kind;

describe('recent list', () => {
  // With 31 documents the limit of 30 leaves out 20240101, and the newest, 20240131, is not shown,
  // so 29 cards run from 20240130 down to 20240102. With one document no card remains, yet the
  // blank space is still there.
  it.each([
    { stored: 30, shown: keys(30).reverse().slice(1) },
    { stored: 31, shown: keys(31).reverse().slice(1, 30) },
    { stored: 1, shown: [] },
  ])('$stored documents give the cards of all but the one updated last, then the blank space', async ({ stored, shown }) => {
    const { store, state } = setUp();
    for (const k of keys(stored)) store.set('digits2022', k, day(k));
    state.initState();
    // The read is still held here, so this pins down the loading view that precedes the answer.
    expect(state.body.kind).toBe('loading');
    await store.release();
    expect(cardKeys(state.body)).toEqual([...shown, 'space']);
  });

  // Differs from the case of a single document, which also has no cards but keeps the blank space.
  it('no documents give an empty list, without the blank space', async () => {
    const { store, state } = setUp();
    state.initState();
    await store.release();
    expect(state.body).toEqual({ kind: 'list', entries: [] });
  });

  it('asks for the 30 documents updated last', async () => {
    const { store, state } = setUp();
    state.initState();
    await store.release();
    // Comparing the whole call log catches a second read as well as a changed field, direction or
    // limit.
    expect(store.calls).toEqual(['query digits2022 {"orderBy":{"field":"lastUpdateDate","direction":"desc"},"limit":30}']);
  });

  it('a malformed day shows dashes where its figures are missing and the other days still show', async () => {
    const log: string[] = [];
    // Replaces the silent sink from beforeEach, and has to happen before the read so that the
    // parsing messages are captured.
    setDebugPrint((m) => log.push(m));
    const { store, state } = setUp();
    const [a, b, c] = keys(3);
    store.set('digits2022', a as string, day(a as string));
    // Only the figures are broken: lastUpdateDate stays valid, so this document still sorts
    // between the other two. The newest one is left out of the list, which makes this the first
    // card.
    store.set('digits2022', b as string, { lastUpdateDate: `${b} 16:30:00`, morning: 'broken', two: 7 });
    store.set('digits2022', c as string, day(c as string));
    state.initState();
    await store.release();
    expect(cardKeys(state.body)).toEqual([b, a, 'space']);
    const broken = state.body.kind === 'list' && state.body.entries[0]?.kind === 'card' ? state.body.entries[0].card : undefined;
    // A string where a map is expected gives dashes for all three figures instead of failing the
    // card, while the number in two ends up as undefined.
    expect(broken?.morning).toEqual({ set: '--', value: '--', digit: '--' });
    expect(broken?.two).toBeUndefined();
    // One message has to carry both the document key and the reason. Other messages may be logged
    // too, hence some rather than an exact match.
    expect(log.some((l) => l.includes(`history ${b}`) && l.includes('morning is not a map'))).toBe(true);
  });

  it('a failed read with nothing kept says so, and the list is read again when the backend is back', async () => {
    const { store, state } = setUp();
    store.setConnected(false);
    // Both switches are needed: failReads makes the read fail, and the lost connection is what the
    // failed body reports as connected: false.
    store.failReads = new Error('unavailable');
    state.initState();
    await store.release();
    expect([state.body, state.offline]).toEqual([{ kind: 'failed', connected: false }, true]);
    // The failure is cleared and the documents are stored before the connection returns, because
    // setConnected(true) itself starts the new read. No retry is called here.
    store.failReads = undefined;
    for (const k of keys(3)) store.set('digits2022', k, day(k));
    store.setConnected(true);
    await store.release();
    expect([cardKeys(state.body), state.offline]).toEqual([['20240102', '20240101', 'space'], false]);
  });

  it('the kept list is shown as offline', async () => {
    const { store, state } = setUp();
    for (const k of keys(2)) store.set('digits2022', k, day(k));
    // The connection is never cut in this test, so offline has to come from the answer being
    // marked as cached.
    store.readsFromCache = true;
    state.initState();
    await store.release();
    expect([cardKeys(state.body), state.offline]).toEqual([['20240101', 'space'], true]);
  });

  it('a result that arrives after the screen has closed is dropped', async () => {
    const { store, host, state } = setUp();
    store.set('digits2022', '20240105', day('20240105'));
    state.initState();
    // Counted after initState, whose own redraw is legitimate, so any increase by the end comes
    // from closing or from the late answer.
    const redraws = host.updates;
    state.dispose();
    await store.release();
    expect(state.body.kind).toBe('loading');
    expect(host.updates).toBe(redraws);
  });
});

describe('picking a date', () => {
  // Timers are faked for this group so that setSystemTime can decide what today is; the real ones
  // come back after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Months count from 1 here, unlike in the Date constructor, which is why today.month - 1 is
  // passed when the system time is set.
  const date = (year: number, month: number, d: number): CalendarDate => ({ year, month, day: d });

  // The rows cover a leap day, a common year, a year boundary and the narrowest range: on
  // 2017-10-21 the first and last selectable days are both 2017-10-20.
  it.each([
    { today: date(2024, 3, 1), yesterday: date(2024, 2, 29) },
    { today: date(2023, 3, 1), yesterday: date(2023, 2, 28) },
    { today: date(2025, 1, 1), yesterday: date(2024, 12, 31) },
    { today: date(2017, 10, 21), yesterday: date(2017, 10, 20) },
  ])('on $today.year-$today.month-$today.day the picker opens on yesterday and ends there', async ({ today, yesterday }) => {
    // Five past midnight local time is a telling moment: in zones ahead of UTC the UTC date is
    // still the previous day, so bounds worked out in UTC would be a day early.
    vi.setSystemTime(new Date(today.year, today.month - 1, today.day, 0, 5));
    const { datePicker, state } = setUp();
    await state._showDatePicker();
    expect(datePicker.opened).toEqual([{ initial: yesterday, first: FIRST_HISTORY_DATE, last: yesterday }]);
  });

  // Yesterday would be 2017-10-19, before the first selectable day, so the range is empty and the
  // result is null rather than reversed bounds.
  it('on the first history day or before there is nothing to pick', () => {
    expect(historyPickerBounds(date(2017, 10, 20))).toBeNull();
  });

  // With today at 2024-06-10 the accepted days run from 2017-10-20 to 2024-06-09. Both ends are
  // probed from outside, by 2017-10-19 and by today itself, and neither causes a read. A Saturday,
  // 2024-06-08, is read like any other day. Month and day are padded, so 5 March becomes 20210305.
  it.each([
    { picked: date(2021, 3, 5), read: 'getDocument digits2022/20210305' },
    { picked: date(2017, 10, 20), read: 'getDocument digits2022/20171020' },
    { picked: date(2024, 6, 8), read: 'getDocument digits2022/20240608' },
    { picked: date(2017, 10, 19), read: undefined },
    { picked: date(2024, 6, 10), read: undefined },
  ])('picking $picked.year-$picked.month-$picked.day reads $read', async ({ picked, read }) => {
    vi.setSystemTime(new Date(2024, 5, 10, 9, 0));
    const { store, datePicker, state } = setUp();
    datePicker.answer = picked;
    // Awaiting this at once would hang, since the promise waits for a read that the store is
    // holding. The flush lets the picker's answer reach the store, and the release then lets the
    // promise finish.
    const done = state._showDatePicker();
    await flush();
    expect(store.held).toEqual(read === undefined ? [] : [read]);
    await store.release();
    await done;
  });

  it('a picked day shows its card alone; a day without a document shows "No result"', async () => {
    vi.setSystemTime(new Date(2023, 0, 20, 9, 0));
    const { store, datePicker, state } = setUp();
    store.set('digits2022', '20230106', day('20230106'));
    datePicker.answer = date(2023, 1, 6);
    let done = state._showDatePicker();
    await flush();
    await store.release();
    await done;
    // If the body is of another kind the expression is false and the comparison fails, so the kind
    // and the label are checked together.
    expect(state.body.kind === 'day' && state.body.card.label).toBe('2023-01-06   Friday');

    // The second pick uses the same state, which still shows the card of the 6th. The exact match
    // on noResult proves that no card is left over.
    datePicker.answer = date(2023, 1, 7);
    done = state._showDatePicker();
    await flush();
    await store.release();
    await done;
    expect(state.body).toEqual({ kind: 'noResult' });
  });

  it('the retry after a failed day read reads that day again, not the list', async () => {
    vi.setSystemTime(new Date(2023, 0, 20, 9, 0));
    const { store, datePicker, state } = setUp();
    store.set('digits2022', '20230106', day('20230106'));
    state.initState();
    // The list read is answered before failures are switched on, so the failure below belongs to
    // the day read alone.
    await store.release();
    store.failReads = new Error('unavailable');
    datePicker.answer = date(2023, 1, 6);
    const done = state._showDatePicker();
    await flush();
    await store.release();
    await done;
    expect(state.body.kind).toBe('failed');
    store.failReads = undefined;
    void state._retry();
    // Checked straight after the call with no await between, so the retry has to issue its read
    // synchronously. The single entry also shows that the list is not read along with it.
    expect(store.held).toEqual(['getDocument digits2022/20230106']);
    await store.release();
    expect(state.body.kind === 'day' && state.body.card.key).toBe('20230106');
  });

  it('closing the picker without a choice changes nothing', async () => {
    vi.setSystemTime(new Date(2023, 0, 20, 9, 0));
    const { store, datePicker, state } = setUp();
    state.initState();
    await store.release();
    // A null answer stands for a closed picker: no read may start, and the list already shown has
    // to stay.
    datePicker.answer = null;
    await state._showDatePicker();
    expect(store.held).toEqual([]);
    expect(state.body).toEqual({ kind: 'list', entries: [] });
  });

  // Both reads are in flight together, and release picks one by the operation named in its call
  // text. Whichever answers last, the day has to win because it was asked for later.
  it.each([
    { order: 'the list answers last', first: 'getDocument', last: 'query' },
    { order: 'the day answers last', first: 'query', last: 'getDocument' },
  ])('a day picked while the list loads is what is shown when $order, and what the retry reads', async ({ first, last }) => {
    vi.setSystemTime(new Date(2023, 0, 20, 9, 0));
    const { store, datePicker, state } = setUp();
    // The list has documents of its own, so a list answer that wrongly replaced the day would be
    // visible.
    for (const k of keys(3)) store.set('digits2022', k, day(k));
    store.set('digits2022', '20230106', day('20230106'));
    state.initState();
    datePicker.answer = date(2023, 1, 6);
    const done = state._showDatePicker();
    await flush();
    await store.release(first);
    await store.release(last);
    await done;
    expect(state.body.kind === 'day' && state.body.card.key).toBe('20230106');
    void state._retry();
    expect(store.held).toEqual(['getDocument digits2022/20230106']);
    await store.release();
  });
});

describe('width class', () => {
  // The two widths sit on either side of the step: 320 still belongs to the narrow class. Only the
  // digits grow beyond it, from 20 to 24, while the figures stay at 20.
  it.each([
    { width: 320, value: 20, result: 20 },
    { width: 321, value: 20, result: 24 },
  ])('at $width wide the figures are $value and the digits $result', ({ width, value, result }) => {
    const { state } = setUp();
    state.didChangeDependencies({ width, orientation: 'portrait' });
    expect([state.valueStyle.size, state.resultStyle.size]).toEqual([value, result]);
  });
});
