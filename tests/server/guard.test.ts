/*
 * Checks that a doubtful publish or archive is refused with a finding, and goes through once the
 * matching confirmation is given. The same table of cases is driven through three entrances: the
 * command line against a running server, the console's LiveState, and the publishing functions
 * called directly. The first block shares one server and clears its documents before each test,
 * while the other two build a new fake API per test. In each route the refusal is followed by a
 * check that nothing was written, and then the same document is sent again with its confirmation.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings, startServer, type RunningServer } from '../../server/app';
import { createOperatorClient } from '../../operator/client';
import { CONFIRM_FLAGS } from '../../operator/results_commands';
import { LiveState } from '../../operator/console/state/live_state';
import type { Confirmation } from '../../operator/guard';
import { archiveDay, publishLive } from '../../operator/publishing';
import { instantOf, secondOfTime } from '../../src/core/exchange_day';
import type { LiveDocument } from '../../src/core/schema/live_document';
import { twoDigitOf } from '../../src/core/two_digit';
import { FakeOperatorApi } from '../fakes/operator_api';
import { runCaptured } from './cli_run';

/**
 * The digit is computed from the two figures, so these draws are consistent by construction;
 * 1,480.12 and 31,205.77 give 25. A case that needs a wrong digit overwrites it afterwards.
 */
const draw = (set: string, value: string, final: boolean) => ({ set, value, digit: twoDigitOf(set, value), final });
const running = (stamp: string): LiveDocument => ({ lastUpdateDate: stamp, morning: draw('1,480.12', '31,205.77', false) });
const morningFinal = (stamp: string): LiveDocument => ({ lastUpdateDate: stamp, morning: draw('1,480.12', '31,205.77', true) });
const HOLIDAY = { day: '2026-12-22', date: '22 December', year: '2026', holiday: 'Sample Day' };

interface Case {
  readonly name: string;
  /** The live document before the write. */
  readonly live: LiveDocument | null;
  /**
   * When set, the test stores HOLIDAY before the write, which makes 22 December 2026 a closed day.
   */
  readonly holiday?: boolean;
  readonly doc: LiveDocument;
  /**
   * Matched against part of the message, so the same pattern serves the command's error output,
   * the console's warnings and the text of a thrown finding.
   */
  readonly finding: RegExp;
  /**
   * Serves both as the key into CONFIRM_FLAGS for the command line and as the option name passed
   * to publishLive, so one value covers both routes.
   */
  readonly confirm: Confirmation;
}

// Monday 21 December 2026; the 19th is a Saturday, the 22nd a holiday of the collection.
const CASES: readonly Case[] = [
  {
    name: 'a replayed day under a newer live document',
    live: morningFinal('20261221 16:30:00'),
    doc: running('20261218 12:00:00'),
    finding: /the live document is of 20261221 16:30:00, newer than 20261218 12:00:00: nothing older replaces it/,
    confirm: 'replaceNewer',
  },
  {
    name: 'an older stamp of the same day',
    live: running('20261221 12:00:30'),
    doc: running('20261221 11:00:00'),
    finding: /newer than 20261221 11:00:00/,
    confirm: 'replaceNewer',
  },
  { name: 'a Saturday', live: null, doc: running('20261219 11:00:00'), finding: /2026-12-19 is a Saturday/, confirm: 'closedDay' },
  {
    name: 'a known holiday',
    live: null,
    holiday: true,
    doc: running('20261222 11:00:00'),
    finding: /2026-12-22 is a SET holiday \(Sample Day\)/,
    confirm: 'closedDay',
  },
  {
    name: 'a digit that does not follow',
    live: null,
    doc: { lastUpdateDate: '20261221 11:00:00', morning: { ...draw('1,480.12', '31,205.77', false), digit: '99' } },
    finding: /the 12:01 PM draw: digit 99 does not follow from SET 1,480\.12 and Value 31,205\.77 \(that gives 25\)/,
    confirm: 'force',
  },
  {
    name: 'a change to a final draw',
    live: morningFinal('20261221 12:01:00'),
    doc: { lastUpdateDate: '20261221 12:05:00', morning: draw('1,481.36', '31,990.02', true) },
    finding: /the 12:01 PM draw is final already \(digit 25\): changing it is a correction/,
    confirm: 'force',
  },
];

describe('the guard, through the command line', () => {
  let server: RunningServer;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  const run = (argv: string[], stdin?: string) => runCaptured(argv, env, stdin);
  // Any exit code but 0 becomes null, so the result compares directly with the live field of a
  // case, where null stands for no document.
  const live = async () => {
    const r = await run(['get', 'digitsLatest2022', 'latest1']);
    return r.code === 0 ? (JSON.parse(r.out) as unknown) : null;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kovira-guard-'));
    // Port 0 lets the system pick a free port, so the address has to be taken from server.url
    // after the start.
    server = await startServer({ ...readSettings({ KOVIRA_DATA_DIR: dir, KOVIRA_PORT: '0', KOVIRA_SEED: 'off' }), log: () => {} });
    env = { KOVIRA_URL: server.url, KOVIRA_DATA_DIR: dir };
  });
  afterAll(async () => {
    // The optional call lets the directory still be removed when the server failed to start.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // The server outlives each test, so a live document or holiday left by one case would change the
  // findings of the next. The exit codes are ignored because there may be nothing to delete.
  beforeEach(async () => {
    await run(['delete', 'digitsLatest2022', 'latest1']);
    await run(['delete', 'holidays', HOLIDAY.day]);
  });

  it.each(CASES)('refuses $name, naming the flag, and publishes it with that flag', async (c) => {
    // The exit code is checked because a failed setup would leave no live document, and the case
    // would then test something else.
    if (c.live) expect((await run(['publish', '-', '--closed-day'], JSON.stringify(c.live))).code).toBe(0);
    if (c.holiday) await run(['holiday', 'add', HOLIDAY.day, HOLIDAY.date, HOLIDAY.year, HOLIDAY.holiday]);
    const refused = await run(['publish', '-'], JSON.stringify(c.doc));
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(c.finding);
    expect(refused.err).toContain(`(give ${CONFIRM_FLAGS[c.confirm]} if that is what you mean)`);
    // The refused command must leave the earlier document, or its absence, exactly as it was.
    expect(await live()).toEqual(c.live);
    expect((await run(['publish', '-', CONFIRM_FLAGS[c.confirm]], JSON.stringify(c.doc))).code).toBe(0);
    expect(await live()).toEqual(c.doc);
  });

  // The first row has no evening draw at all. The second has both draws final on a Saturday, so
  // the closed day is the only question left, and its own publish already needs --closed-day.
  it.each([
    ['the evening not started', morningFinal('20261221 12:01:00'), [], /the 4:30 PM draw is not final yet \(give --unfinished/],
    [
      'a Saturday',
      { ...morningFinal('20261219 16:30:00'), evening: draw('1,481.10', '52,011.35', true) },
      ['--closed-day'],
      /2026-12-19 is a Saturday.*\(give --closed-day/,
    ],
  ])('asks before archiving %s', async (_name, doc, publishFlags, finding) => {
    expect((await run(['publish', '-', ...publishFlags], JSON.stringify(doc))).code).toBe(0);
    // The history key is the date part of the stamp: "20261221 12:01:00" is archived under
    // 20261221.
    const key = doc.lastUpdateDate.slice(0, 8);
    const refused = await run(['archive']);
    expect(refused).toMatchObject({ code: 1, err: expect.stringMatching(finding) });
    expect((await run(['get', 'digits2022', key])).code).toBe(1);
    // Both flags are given for both rows; a confirmation that answers no finding does not stop the
    // command.
    expect((await run(['archive', '--unfinished', '--closed-day'])).code).toBe(0);
    expect((await run(['get', 'digits2022', key])).code).toBe(0);
  });

  // The age rule alone would let this write through: 11:00:20 is newer than the 11:00:00 copy that
  // was read. The server holds 11:00:30 by then, so the comparison with the copy read is what
  // stops it, with status 409.
  it('writes the live copies only over the live document it read: one published in between wins', async () => {
    expect((await run(['publish', '-'], JSON.stringify(running('20261221 11:00:00')))).code).toBe(0);
    const api = createOperatorClient({ baseUrl: server.url, operatorKey: readFileSync(join(dir, 'operator.key'), 'utf8').trim() });
    const read = running('20261221 11:00:00');
    // The operator publishes after the feed read the live copy, before it writes.
    expect((await run(['publish', '-'], JSON.stringify(running('20261221 11:00:30')))).code).toBe(0);
    await expect(publishLive(api, running('20261221 11:00:20'), { current: read })).rejects.toMatchObject({ status: 409, code: 'aborted' });
    // Called directly with null as its last argument while a live document exists, the client is
    // refused as well, although 11:01:00 is later than the stored stamp.
    await expect(api.publishLive({ ...running('20261221 11:01:00') }, 9, null)).rejects.toThrow(/changed since it was read/);
    expect(await live()).toEqual(running('20261221 11:00:30'));
  });

  // Both mistakes in the holiday are reported in one message. The exit codes differ: 1 for the
  // refused holiday, 2 for using put where publish is required.
  it('refuses a holiday whose shown date is not its key, and a live copy written by hand', async () => {
    const wrong = await run(['holiday', 'add', '2027-02-10', '31 March', '2031', 'Makha Bucha']);
    expect(wrong).toMatchObject({ code: 1 });
    expect(wrong.err).toMatch(/shown date "31 March" is not 2027-02-10, which is "10 February"; the holiday's year "2031" is not 2027/);
    const byHand = await run(['put', 'digitsLatest2022', 'latest1', '-'], JSON.stringify(running('20261221 11:00:00')));
    expect(byHand).toMatchObject({ code: 2, err: expect.stringMatching(/write them with "publish"/) });
    expect(await live()).toBeNull();
  });
});

describe("the guard, through the console's API", () => {
  // The wrong digit is left out because the console refuses it outright until the override is
  // ticked, and asks no confirmation for it; the next test covers it.
  it.each(CASES.filter((c) => c.name !== 'a digit that does not follow'))(
    'shows $name in the confirmation and writes it only once confirmed',
    async (c) => {
      const api = new FakeOperatorApi();
      // Cloned so that nothing done to the fake's documents can reach the table, which the other
      // blocks use too.
      if (c.live) api.docs.set('digitsLatest2022/latest1', { ...structuredClone(c.live) });
      if (c.holiday) api.docs.set(`holidays/${HOLIDAY.day}`, { ...HOLIDAY });
      const day = c.doc.lastUpdateDate.slice(0, 8);
      const state = new LiveState({ requestUpdate: vi.fn() }, vi.fn(), api, () => instantOf(day, secondOfTime('12:30:00') as number));
      await state.load();
      state.edit((f) => {
        // The digit is left empty with no override, yet the published document must equal the case
        // with its digit 25, so it has to be worked out from set and value.
        f.morning = { set: c.doc.morning.set, value: c.doc.morning.value, digit: '', final: c.doc.morning.final, override: false };
        // The clock stands at 12:30:00 on the day of the document; with the stamp taken from it,
        // the stamps in the cases would be lost.
        f.stampFromClock = false;
        f.stamp = c.doc.lastUpdateDate;
      });
      await state.askPublish();
      expect(state.pending?.warnings?.join('\n')).toMatch(c.finding);
      // Asking only prepares the question; the write happens in confirm.
      expect(api.publishes()).toEqual([]);
      await state.confirm();
      expect(api.publishes()).toEqual([c.doc]);
    },
  );

  it('refuses a digit that does not follow until the override is ticked, then asks nothing more', async () => {
    const c = CASES.find((x) => x.name === 'a digit that does not follow') as Case;
    const api = new FakeOperatorApi();
    // 11 * 3600 + 30 * 60 is 41,400 seconds into the day, which is 11:30.
    const state = new LiveState({ requestUpdate: vi.fn() }, vi.fn(), api, () => instantOf('20261221', 11 * 3600 + 30 * 60));
    await state.load();
    state.edit((f) => {
      f.morning = { set: '1,480.12', value: '31,205.77', digit: '99', final: false, override: false };
      f.stampFromClock = false;
      f.stamp = c.doc.lastUpdateDate;
    });
    await state.askPublish();
    expect(state.notice?.text).toMatch(c.finding);
    // No pending question means there is nothing to confirm, so the refusal cannot be clicked
    // away.
    expect(state.pending).toBeNull();
    state.edit((f) => (f.morning.override = true));
    await state.askPublish();
    // The override has already answered the doubt, so the question comes without warnings, but
    // confirm is still needed to write.
    expect(state.pending?.warnings).toEqual([]);
    await state.confirm();
    expect(api.publishes()).toEqual([c.doc]);
  });
});

describe('the guard, through the publishing module', () => {
  it.each(CASES)('refuses $name with one finding naming its confirmation, and writes nothing', async (c) => {
    const api = new FakeOperatorApi();
    if (c.live) api.docs.set('digitsLatest2022/latest1', { ...structuredClone(c.live) });
    if (c.holiday) api.docs.set(`holidays/${HOLIDAY.day}`, { ...HOLIDAY });
    // The rejection is turned into a value to be inspected. If the publish went through, its
    // result would fail the match below.
    const refusal = await publishLive(api, c.doc).catch((e: unknown) => e);
    // The array must match in length too, so a second finding on the same document fails the test.
    expect(refusal).toMatchObject({ name: 'PublishError', findings: [{ text: expect.stringMatching(c.finding), confirm: c.confirm }] });
    expect(api.calls).toEqual([]);
    // The computed key gives, for example, { replaceNewer: true }, so only the confirmation named
    // by the finding is granted.
    await publishLive(api, c.doc, { [c.confirm]: true });
    expect(api.publishes()).toEqual([c.doc]);
  });

  // Both draws are final and every confirmation is given, which leaves the mismatch between key
  // 20261222 and the stamp of 20261221 as the only reason to refuse.
  it('archives no day under a key that is not its own, whatever is confirmed', async () => {
    const api = new FakeOperatorApi();
    const doc = { ...morningFinal('20261221 16:30:00'), evening: draw('1,481.10', '52,011.35', true) };
    await expect(archiveDay(api, { document: doc, key: '20261222', unfinished: true, closedDay: true, force: true })).rejects.toThrow(
      /the document is of 2026-12-21 \(lastUpdateDate 20261221 16:30:00\), not of 2026-12-22/,
    );
    expect(api.calls).toEqual([]);
  });
});
