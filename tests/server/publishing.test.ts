/*
 * Exercises the operator's rules for a day's draws: first the pure checks that return a list of
 * problems for a document, then the publishing functions that run such checks before they write.
 * Each publishing test builds its own fake API, so no state passes between tests; docs holds the
 * stored documents under "collection/key", and calls records what was written. A day usually moves
 * from a live document, through finalising its draws, to a history document, and the statistics
 * list is expected to follow each change to a history day.
 */
import { describe, expect, it } from 'vitest';
import { liveDocumentProblems, stampProblem } from '../../operator/live_checks';
import { archiveDay, deleteHistoryDay, finaliseDraw, publishLive, PublishError, putHistoryDay } from '../../operator/publishing';
import { FakeOperatorApi } from '../fakes/operator_api';

/**
 * The digit is derived from the figures: the last decimal of SET, then the last whole digit of
 * Value. Here 1,480.12 gives 2 and 31,205.77 gives 5, hence 25. Changing one of the three alone
 * makes the document invalid.
 */
const MORNING = { set: '1,480.12', value: '31,205.77', digit: '25', final: false };
/**
 * The smallest running day: a morning that is not final and no evening at all. Tests build their
 * variants by spreading it, so several expectations below depend on the missing evening.
 */
const LIVE = { lastUpdateDate: '20240105 11:59:30', morning: MORNING, nine: { label1: 'Modern', value1: '45' } };

describe('the checks of a live document', () => {
  // These documents must yield an empty list. "--" in all three places stands for a draw without
  // figures yet, and an evening or an extra value may be null as well as absent.
  it.each([
    ['a running morning', LIVE],
    ['a draw not started yet', { ...LIVE, morning: { set: '--', value: '--', digit: '--', final: false } }],
    ['a null evening and null extra pairs', { ...LIVE, evening: null, two: { label1: 'Modern', value1: null } }],
    [
      'both draws final',
      { ...LIVE, morning: { ...MORNING, final: true }, evening: { set: '1,482.07', value: '58,311.40', digit: '71', final: true } },
    ],
  ])('lets %s through', (_name, doc) => {
    expect(liveDocumentProblems(doc)).toEqual([]);
  });

  // Each row spoils one part of a valid document, and its pattern pins the wording the operator
  // gets. In the last row 1,482.07 gives 7 and 58,311.40 gives 1, so the digit must be 71 and the
  // swapped 17 is refused.
  it.each([
    ['a stamp without its time', { ...LIVE, lastUpdateDate: '20240105' }, /is not "YYYYMMDD HH:MM:SS"/],
    ['a stamp with a dashed date', { ...LIVE, lastUpdateDate: '2024-01-05 11:59' }, /is not "YYYYMMDD HH:MM:SS"/],
    ['the 30th of February', { ...LIVE, lastUpdateDate: '20240230 11:59:30' }, /not a real day/],
    ['a minute past 59', { ...LIVE, lastUpdateDate: '20240105 11:60:30' }, /not a real time of day/],
    [
      'a digit that does not follow',
      { ...LIVE, morning: { ...MORNING, digit: '52' } },
      /digit 52 does not follow from SET 1,480\.12 and Value 31,205\.77 \(that gives 25\)/,
    ],
    [
      'a SET without decimals',
      { ...LIVE, morning: { ...MORNING, set: '1480' } },
      /12:01 PM draw: SET "1480" is not a figure with two decimals/,
    ],
    ['a SET without the thousands separator', { ...LIVE, morning: { ...MORNING, set: '1480.12' } }, /SET "1480\.12" is not a figure/],
    ['a SET with one decimal', { ...LIVE, morning: { ...MORNING, set: '1,485.5', digit: '51' } }, /SET "1,485\.5" is not a figure/],
    ['a SET with three decimals', { ...LIVE, morning: { ...MORNING, set: '1,480.213' } }, /SET "1,480\.213" is not a figure/],
    ['a Value without decimals', { ...LIVE, morning: { ...MORNING, value: '31,205' } }, /Value "31,205" is not a figure/],
    ['an empty stamp', { ...LIVE, lastUpdateDate: '' }, /lastUpdateDate is empty: give the update stamp as "YYYYMMDD HH:MM:SS"/],
    ['a Value with a unit', { ...LIVE, morning: { ...MORNING, value: '31,205.77M' } }, /Value "31,205\.77M" is not a figure/],
    ['badly grouped thousands', { ...LIVE, morning: { ...MORNING, set: '14,80.12' } }, /is not a figure with two decimals/],
    ['a one-digit digit', { ...LIVE, morning: { ...MORNING, digit: '5' } }, /digit "5" is not two digits/],
    [
      'a final draw without figures',
      { ...LIVE, morning: { set: '--', value: '--', digit: '--', final: true } },
      /cannot be final without its SET and Value/,
    ],
    ['a digit before the figures', { ...LIVE, morning: { set: '--', value: '--', digit: '25', final: false } }, /digit must be "--"/],
    ['half the figures', { ...LIVE, morning: { set: '--', value: '31,205.77', digit: '--', final: false } }, /SET "--" is not a figure/],
    ['a misspelt part', { ...LIVE, evenig: MORNING }, /the document has an unknown field "evenig"/],
    ['a misspelt draw field', { ...LIVE, morning: { ...MORNING, digits: '25' } }, /morning has an unknown field "digits"/],
    ['a misspelt extra field', { ...LIVE, nine: { label1: 'Modern', valeu1: '45' } }, /nine has an unknown field "valeu1"/],
    ['a final that is a text', { ...LIVE, morning: { ...MORNING, final: 'true' } }, /morning\.final is missing or not a boolean/],
    [
      'an evening with a wrong digit',
      { ...LIVE, evening: { set: '1,482.07', value: '58,311.40', digit: '17', final: false } },
      /4:30 PM draw: digit 17 does not follow .* gives 71/,
    ],
  ])('refuses %s, saying why', (_name, doc, message) => {
    const problems = liveDocumentProblems(doc);
    // Joining the list lets the pattern match whichever problem carries the message, so a row may
    // raise others too. An empty list becomes an empty text and fails to match.
    expect(problems.join('\n')).toMatch(message);
  });

  it('reads back a stored document whose figures only parse, and says nothing of an empty digit while the figures give none', () => {
    const stored = { ...LIVE, morning: { set: '1480.12', value: '31205', digit: '25', final: true } };
    // The stored option relaxes only the printed form of the figures: 1480.12 and 31205 lack
    // separators or decimals but still parse, and they still give 2 and 5 for the digit 25.
    expect(liveDocumentProblems(stored, { stored: true })).toEqual([]);
    // Without that option the strict form applies. SET "1480" has no decimals to take a digit
    // from, so the empty digit adds no second complaint and the list holds exactly one entry.
    expect(liveDocumentProblems({ ...LIVE, morning: { ...MORNING, set: '1480', digit: '' } })).toEqual([
      'the 12:01 PM draw: SET "1480" is not a figure with two decimals as the exchange prints it, e.g. 1,480.12',
    ]);
  });

  it('lists every problem of a document, not only the first', () => {
    // Three independent faults: the stamp lacks the colon in its time, 99 is not the 25 the
    // figures give, and "extra" is not a known field. A check that stopped at the first would
    // return one.
    const problems = liveDocumentProblems({ ...LIVE, lastUpdateDate: '20240105 1159', morning: { ...MORNING, digit: '99' }, extra: 1 });
    expect(problems).toHaveLength(3);
  });

  it('lets a forced digit through, but never one that is not two digits', () => {
    // Force waives only the match between digit and figures. 52 passes although the figures give
    // 25, while 5x still fails for its shape.
    expect(liveDocumentProblems({ ...LIVE, morning: { ...MORNING, digit: '52' } }, { force: true })).toEqual([]);
    expect(liveDocumentProblems({ ...LIVE, morning: { ...MORNING, digit: '5x' } }, { force: true })).toHaveLength(1);
  });

  // Edges of the accepted range: a leap day at the first second, and the last second of a year.
  it.each(['20240229 00:00:00', '20241231 23:59:59'])('takes %s as a stamp', (stamp) => {
    expect(stampProblem(stamp)).toBeUndefined();
  });
});

describe('publishing', () => {
  it("publishes a checked document to the copies named, or to the remote setting's count", async () => {
    const api = new FakeOperatorApi();
    api.copies = 4;
    // Without a copies option the count comes from the API's setting, here 4; an explicit 6
    // overrides it, and latest6 can exist only because of that second publish.
    expect((await publishLive(api, LIVE)).copies).toBe(4);
    expect((await publishLive(api, LIVE, { copies: 6 })).copies).toBe(6);
    expect(api.docs.get('digitsLatest/latest6')).toEqual(LIVE);
    expect(api.calls.map((c) => c.copies)).toEqual([4, 6]);
  });

  it('writes nothing for a refused document', async () => {
    const api = new FakeOperatorApi();
    await expect(publishLive(api, { ...LIVE, morning: { ...MORNING, digit: '52' } })).rejects.toThrow(/does not follow/);
    // An empty call list shows that the check runs before anything is sent, so a refused document
    // leaves no partial publish.
    expect(api.calls).toEqual([]);
  });

  it('says which draws a publish turned final: only those open before on the same day', async () => {
    const api = new FakeOperatorApi();
    const evening = { set: '1,482.07', value: '58,311.40', digit: '71', final: false };
    expect((await publishLive(api, LIVE)).turnedFinal).toEqual([]);
    expect((await finaliseDraw(api, 'morning')).document.morning.final).toBe(true);
    const next = { ...LIVE, lastUpdateDate: '20240105 16:30:00', morning: { ...MORNING, final: true }, evening };
    // The morning was already final in the live document of the same day, so publishing it final
    // again reports nothing. Only the next publish, which closes the open evening, reports a draw.
    expect((await publishLive(api, next)).turnedFinal).toEqual([]);
    expect((await publishLive(api, { ...next, evening: { ...evening, final: true } })).turnedFinal).toEqual(['evening']);
    // A new day's document final from its first publish (a day published late) turns both.
    const monday = { ...next, lastUpdateDate: '20240108 16:30:00', evening: { ...evening, final: true } };
    expect((await publishLive(api, monday)).turnedFinal).toEqual(['morning', 'evening']);
  });

  it('finalises a draw with its figures, once', async () => {
    const api = new FakeOperatorApi();
    await publishLive(api, LIVE);
    const first = await finaliseDraw(api, 'morning');
    expect(first).toMatchObject({ already: false, document: { ...LIVE, morning: { ...MORNING, final: true } } });
    expect(api.docs.get('digitsLatest2022/latest9')).toEqual({ ...LIVE, morning: { ...MORNING, final: true } });
    expect((await finaliseDraw(api, 'morning')).already).toBe(true);
    // Two publishes are the first one and the first finalise. The repeated finalise answers
    // already: true without writing again.
    expect(api.publishes()).toHaveLength(2);
    await expect(finaliseDraw(api, 'evening')).rejects.toThrow(/no evening draw yet/);
  });

  it('refuses to work on a live document that is not valid, or not there', async () => {
    const api = new FakeOperatorApi();
    await expect(finaliseDraw(api, 'morning')).rejects.toThrow(PublishError);
    // Putting the document straight into docs skips the publishing checks, which would refuse the
    // stamp "2024". It shows that archiving checks the live document it reads back instead of
    // relying on it having been checked when published.
    api.docs.set('digitsLatest2022/latest1', { lastUpdateDate: '2024', morning: MORNING });
    await expect(archiveDay(api)).rejects.toThrow(/latest1 is not a valid live document/);
    expect(api.calls).toEqual([]);
  });

  it('archives the day in one write under its own date, telling which draws are not final', async () => {
    const api = new FakeOperatorApi();
    await publishLive(api, LIVE);
    // The evening counts as not final although the document has none. Without the unfinished
    // option this is an error; with it, the same sentence comes back as a warning.
    await expect(archiveDay(api)).rejects.toThrow(/the 12:01 PM draw and the 4:30 PM draw are not final yet/);
    const result = await archiveDay(api, { unfinished: true });
    expect(result).toMatchObject({ key: '20240105', warnings: ['the 12:01 PM draw and the 4:30 PM draw are not final yet'] });
    // The earlier publish is in calls too, so the filter leaves just the archive's own write. Its
    // key, 20240105, is the date part of the live document's stamp.
    const writes = api.calls.filter((c) => c.method === 'writeDocuments');
    expect(writes).toHaveLength(1);
    // A running morning is no result yet: the statistics hold no day for it.
    expect(writes[0]?.writes).toEqual([
      { collection: 'digits2022', key: '20240105', data: LIVE },
      { collection: 'stats', key: 'draws', data: { days: [] } },
    ]);
  });

  it('keeps the statistics document in step: each archive, a re-archive of the same day, and a day archived late', async () => {
    const api = new FakeOperatorApi();
    // A statistics row is the day, the morning digit and the evening digit, newest day first.
    api.docs.set('stats/draws', { days: ['20240104 11 12', '20240103 13 14'] });
    const morningFinal = { ...LIVE, morning: { ...MORNING, final: true } };
    const evening = { set: '1,482.07', value: '58,311.40', digit: '71', final: true };
    // Looks the document up afresh on each call, so an assertion sees what the latest archive
    // stored.
    const stats = () => api.docs.get('stats/draws');

    // A document passed in is archived directly, so no live document has to exist here. The
    // missing evening becomes "--", and archiving the same day again replaces that row instead of
    // adding a second one.
    await archiveDay(api, { document: morningFinal, unfinished: true });
    expect(stats()).toEqual({ days: ['20240105 25 --', '20240104 11 12', '20240103 13 14'] });
    await archiveDay(api, { document: { ...morningFinal, lastUpdateDate: '20240105 16:30:00', evening } });
    expect(stats()).toEqual({ days: ['20240105 25 71', '20240104 11 12', '20240103 13 14'] });
    // The late day is older than all rows present, so it must land at the end; appending at the
    // front would break the newest-first order.
    await archiveDay(api, { key: '20240102', document: { ...morningFinal, lastUpdateDate: '20240102 16:30:00', evening } });
    expect(stats()).toEqual({ days: ['20240105 25 71', '20240104 11 12', '20240103 13 14', '20240102 25 71'] });
    // Each archive wrote its history document and the statistics together, in one write.
    expect(api.calls.map((c) => c.method === 'writeDocuments' && c.writes?.map((w) => `${w.collection}/${w.key}`))).toEqual([
      ['digits2022/20240105', 'stats/draws'],
      ['digits2022/20240105', 'stats/draws'],
      ['digits2022/20240102', 'stats/draws'],
    ]);
  });

  it('archives the day even when the statistics document cannot be read, and says to rebuild it', async () => {
    const api = new FakeOperatorApi();
    // One-digit draws make this row unreadable, which must not stop the archive of the day itself.
    api.docs.set('stats/draws', { days: ['20240104 1 2'] });
    const result = await archiveDay(api, { document: { ...LIVE, morning: { ...MORNING, final: true } }, unfinished: true });
    expect(result.warnings.at(-1)).toMatch(/stats\/draws could not be read .*rebuild/);
    expect(api.docs.get('digits2022/20240105')).toMatchObject({ lastUpdateDate: LIVE.lastUpdateDate });
    // The list starts again with only the archived day and the row for 20240104 is gone, which is
    // why the warning asks for a rebuild.
    expect(api.docs.get('stats/draws')).toEqual({ days: ['20240105 25 --'] });
  });

  it('a history day corrected or deleted by hand takes the statistics with it', async () => {
    const api = new FakeOperatorApi();
    api.docs.set('stats/draws', { days: ['20240105 25 71', '20240104 11 12'] });
    const corrected = {
      lastUpdateDate: '20240104 16:30:00',
      morning: { ...MORNING, digit: '13', final: true },
      evening: { ...MORNING, digit: '14', final: true },
    };
    // The corrected draws keep the figures that give 25, so 13 is refused until force is set. The
    // forced write then replaces the row "11 12" with "13 14" and leaves the other day alone.
    await expect(putHistoryDay(api, '20240104', corrected)).rejects.toThrow(/digit 13 does not follow/);
    expect(await putHistoryDay(api, '20240104', corrected, { force: true })).toBeUndefined();
    expect(api.docs.get('stats/draws')).toEqual({ days: ['20240105 25 71', '20240104 13 14'] });
    expect(api.calls.at(-1)).toMatchObject({
      method: 'writeDocuments',
      writes: [
        { collection: 'digits2022', key: '20240104' },
        { collection: 'stats', key: 'draws' },
      ],
    });

    // Deleting a history day must also remove its row, or the statistics would go on listing a day
    // without a history document.
    await deleteHistoryDay(api, '20240105');
    expect(api.docs.has('digits2022/20240105')).toBe(false);
    expect(api.docs.get('stats/draws')).toEqual({ days: ['20240104 13 14'] });

    // A key that is not a day is no day of the statistics.
    await putHistoryDay(api, 'notes', { text: 'kept aside' });
    // Such a key takes the plain putDoc path instead of the combined write, and its content need
    // not look like a day's document.
    expect(api.calls.at(-1)).toMatchObject({ method: 'putDoc', collection: 'digits2022', key: 'notes' });
    expect(api.docs.get('stats/draws')).toEqual({ days: ['20240104 13 14'] });
  });

  it('writes neither the history nor the statistics when the write fails', async () => {
    const api = new FakeOperatorApi();
    api.docs.set('stats/draws', { days: ['20240104 11 12'] });
    // Makes the fake fail once. As history and statistics share one write, the failure must leave
    // both as they were: no history day, and the old list intact.
    api.failNext = 1;
    await expect(archiveDay(api, { document: { ...LIVE, morning: { ...MORNING, final: true } }, unfinished: true })).rejects.toThrow(
      /connection refused/,
    );
    expect(api.docs.get('digits2022/20240105')).toBeUndefined();
    expect(api.docs.get('stats/draws')).toEqual({ days: ['20240104 11 12'] });
  });

  // One key for each way to fail: a day missing from the calendar, seven digits instead of eight,
  // and no number at all. The document is unfinished too, yet the complaint expected is the one
  // about the key, and nothing is written.
  it.each(['20240230', '2024015', 'today'])('refuses to archive under "%s"', async (key) => {
    const api = new FakeOperatorApi();
    await expect(archiveDay(api, { key, document: LIVE })).rejects.toThrow(/is not a day as YYYYMMDD/);
    expect(api.calls).toEqual([]);
  });
});
