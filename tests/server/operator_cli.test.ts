/*
 * Runs operator commands against a server started on a temporary data directory, then checks exit
 * codes, printed text and the documents left behind. The first describe goes through runCaptured
 * and mostly reads results back with the CLI's own `get` command; the second spawns the CLI as a
 * separate process. One server and one data directory serve the whole run, so what a test stores
 * stays for later tests unless something deletes it, and settings changed on the server have to be
 * reset by the test that changed them. Exit code 2 means a malformed command line, 1 a request
 * that was refused or failed, 0 success.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readSettings, startServer, type RunningServer } from '../../server/app';
import { runCaptured } from './cli_run';
import { freePort } from './server_process';

/**
 * The digit has to agree with the figures: SET 1,480.12 ends in 2 and Value 31,205.77 has 5 before
 * its point, which gives 25. Changing one of the three alone makes an unforced publish fail. There
 * is no evening part, so the day counts as unfinished.
 */
const LIVE = {
  lastUpdateDate: '20240105 11:59:30',
  morning: { set: '1,480.12', value: '31,205.77', digit: '25', final: false },
  nine: { label1: 'Modern', value1: '45' },
};

let server: RunningServer;
let dir: string;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  // A fresh directory for each run keeps documents of an earlier run out of the assertions.
  dir = mkdtempSync(join(tmpdir(), 'kovira-cli-'));
  // Port 0 lets the operating system pick a free port, so the address is known only afterwards,
  // from server.url. That is why env is filled in here and not where it is declared.
  server = await startServer({ ...readSettings({ KOVIRA_DATA_DIR: dir, KOVIRA_PORT: '0', KOVIRA_SEED: 'off' }), log: () => {} });
  // No operator key is named here, only the server's address and its data directory. The tests
  // that need another key, or none, pass an environment of their own.
  env = { KOVIRA_URL: server.url, KOVIRA_DATA_DIR: dir };
});

afterAll(async () => {
  // server is still undefined if startServer threw in beforeAll; the optional call lets the
  // directory be removed even then.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An env given in the options replaces the shared one as a whole and is not merged with it, so a
 * test that passes one must name everything the command needs.
 */
const run = (argv: string[], options: { stdin?: string; env?: NodeJS.ProcessEnv } = {}) =>
  runCaptured(argv, options.env ?? env, options.stdin);

const getDoc = async (collection: string, key: string): Promise<unknown> => {
  // Every non-zero exit becomes undefined, a missing document as well as a refused call. Where a
  // test expects undefined, a successful read of the same server nearby shows that the call itself
  // works.
  const r = await run(['get', collection, key]);
  return r.code === 0 ? JSON.parse(r.out) : undefined;
};

describe('operator command line', () => {
  // Each test starts with no live document: the guard compares every publish with the one live.
  beforeEach(async () => {
    // The result is not checked, because before the first test there is nothing to delete. The
    // other copies, latest2 and up, stay from the test before.
    await run(['delete', 'digitsLatest2022', 'latest1']);
  });

  // Each row pairs an argument list with the message it must produce. Values sit just past a limit
  // where there is one: 0 and 501 for a limit of 1 to 500, 60001 for the delay. 20240230 has the
  // right shape but is no calendar day, so checking the pattern alone would let it through.
  it.each([
    [[], /Usage/],
    [['bogus'], /unknown command "bogus"/],
    [['publish'], /publish needs a JSON file/],
    [['finalise'], /"morning" or "evening"/],
    [['finalise', 'noon'], /"morning" or "evening"/],
    [['archive', '2024-0105'], /not a day: give it as YYYY-MM-DD/],
    [['archive', '05-01-2024'], /not a day: give it as YYYY-MM-DD/],
    [['archive', '20240230'], /not a day/],
    [['archive', '2024-02-30'], /not a day/],
    [['list'], /collection name is missing/],
    [['list', 'chat', '--limit'], /--limit needs a whole number from 1 to 500, not ""/],
    [['list', 'chat', '--limit', '0'], /--limit needs a whole number/],
    [['list', 'chat', '--limit', '501'], /--limit needs a whole number/],
    [['list', 'chat', 'chat1'], /unexpected argument "chat1"/],
    [['chat', 'remove', 'chat', 'abc'], /chat needs "delete <room> <id>"/],
    [['chat', 'delete', 'digits2022', 'abc'], /"digits2022" is not a chat room/],
    [['chat', 'delete', 'chat01', 'abc'], /"chat01" is not a chat room/],
    [['chat', 'delete', 'chat'], /document key is missing/],
    [['member', 'ban', 'u1'], /member needs "block <uid> \[reason...\]" or "unblock <uid>"/],
    [['member', 'block'], /document key is missing/],
    [['member', 'unblock', 'u1', 'now'], /unexpected argument "now"/],
    [['remote', 'show', 'all'], /unexpected argument "all"/],
    [['remote', 'get'], /remote needs "show", "set/],
    [['holiday', 'add', '2027-02-30', '30 February', '2027', 'Nothing'], /"2027-02-30" is not a date/],
    [['holiday', 'add', '2027-05-01', '1 May', '27', 'Labour', 'Day'], /year must be four digits/],
    [['holiday', 'add', '2027-05-01', '1 May', '2027'], /name is missing/],
    [['threed', 'add', '2027-01-16', '48'], /three digits/],
    [['threed', 'remove', '2027-01-16'], /threed needs "add/],
    [['remote', 'set'], /at least one key=value/],
    [['remote', 'set', 'setting_chat_in_mode'], /is not key=value/],
    [['get', 'digits 2022', 'x'], /not a collection name/],
    [['get', 'digits2022'], /document key is missing/],
    [['get', 'digits2022', 'a/b'], /not a document key/],
    [['delete', 'digits2022', '20240105', 'more'], /unexpected argument "more"/],
    [['put', 'digits2022', '20240105'], /put needs a JSON file/],
    [['ads'], /ads needs "show" or "set/],
    [['ads', 'set', 'video', 'fill=false'], /format must be one of banner, interstitial, appOpen, not "video"/],
    [['ads', 'set', 'banner'], /needs fill=true\|false, delay=<ms> or both/],
    [['ads', 'set', 'banner', 'fill=no'], /"fill=no" is not fill=true\|false/],
    [['ads', 'set', 'banner', 'delay=-5'], /"delay=-5" is not/],
    [['ads', 'set', 'banner', 'delay=60001'], /"delay=60001" is not/],
  ])('refuses %j with exit 2 before contacting any server', async (argv, message) => {
    // This environment replaces the shared one and points to a port where no server of the tests
    // listens. A command that went as far as connecting would fail with exit 1, as the connection
    // tests below show, so exit 2 proves that the arguments were refused first.
    const r = await run(argv, { env: { KOVIRA_URL: 'http://127.0.0.1:1' } });
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
    // Usage errors go to standard error alone, so a script reading standard output gets nothing it
    // could take for a result.
    expect(r.out).toBe('');
  });

  it('publishes a live document from standard input to every copy of both live collections', async () => {
    const r = await run(['publish', '-'], { stdin: JSON.stringify(LIVE) });
    // Nine is the copy count in force while no remote parameter has been changed. Reading latest9
    // of one collection and latest1 of the other touches both ends of the range and both
    // collections.
    expect(r).toMatchObject({ code: 0, out: expect.stringMatching(/to 9 copies/) });
    expect(await getDoc('digitsLatest2022', 'latest9')).toEqual(LIVE);
    expect(await getDoc('digitsLatest', 'latest1')).toEqual(LIVE);
  });

  // The last row swaps the digit to 52 while the figures still give 25, so only the check of the
  // digit against SET and Value can catch it. The other rows fail earlier, on the JSON, the shape
  // of the document or the form of the stamp.
  it.each([
    ['not JSON', '{"lastUpdateDate": ', /standard input is not valid JSON/],
    ['a list', '[1, 2]', /must hold a JSON object/],
    [
      'a draw without final',
      JSON.stringify({ ...LIVE, morning: { set: '1', value: '2', digit: '12' } }),
      /cannot be published: morning\.final/,
    ],
    ['a short stamp', JSON.stringify({ ...LIVE, lastUpdateDate: '2024' }), /lastUpdateDate "2024" is not "YYYYMMDD HH:MM:SS"/],
    ['a stamp with a T', JSON.stringify({ ...LIVE, lastUpdateDate: '20240105T11:59:30' }), /is not "YYYYMMDD HH:MM:SS"/],
    [
      'a digit that does not follow',
      JSON.stringify({ ...LIVE, morning: { ...LIVE.morning, digit: '52' } }),
      /digit 52 does not follow from SET 1,480\.12 and Value 31,205\.77 \(that gives 25\)/,
    ],
  ])('refuses to publish %s, exit 1, and the live copies stay as they were', async (_, stdin, message) => {
    // A good document has to be live first; otherwise the final comparison would have nothing to
    // show as unchanged.
    await run(['publish', '-'], { stdin: JSON.stringify(LIVE) });
    const r = await run(['publish', '-'], { stdin });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(await getDoc('digitsLatest2022', 'latest4')).toEqual(LIVE);
  });

  it('publishes a digit that does not follow only when forced, and finalises it only when forced again', async () => {
    // The figures still give 25, so 52 stands for a digit that the operator insists on against the
    // calculation.
    const corrected = { ...LIVE, morning: { ...LIVE.morning, digit: '52' } };
    expect((await run(['publish', '-', '--force'], { stdin: JSON.stringify(corrected) })).code).toBe(0);
    expect(await getDoc('digitsLatest', 'latest3')).toEqual(corrected);
    // The force given to publish is not remembered: the stored document equals the input, with no
    // mark in it. Finalising therefore checks the digit again and needs its own --force.
    const refused = await run(['finalise', 'morning']);
    expect(refused).toMatchObject({ code: 1, err: expect.stringMatching(/digit 52 does not follow/) });
    // The flag comes before the positional argument here and after it in the publish above; both
    // orders have to parse.
    expect((await run(['finalise', '--force', 'morning'])).code).toBe(0);
    expect(await getDoc('digitsLatest2022', 'latest9')).toEqual({ ...corrected, morning: { ...corrected.morning, final: true } });
  });

  it('finalises the morning draw of the current live document, and refuses an evening that has not started', async () => {
    await run(['publish', '-'], { stdin: JSON.stringify(LIVE) });
    expect((await run(['finalise', 'morning'])).code).toBe(0);
    // The comparison is of the whole document, so finalising may change nothing except
    // morning.final.
    expect(await getDoc('digitsLatest', 'latest7')).toEqual({ ...LIVE, morning: { ...LIVE.morning, final: true } });
    // LIVE has no evening part, so there is no draw that could be marked final. The command has to
    // refuse and not create one.
    const evening = await run(['finalise', 'evening']);
    expect(evening.code).toBe(1);
    expect(evening.err).toMatch(/no evening draw yet/);
  });

  it('archives the live document under its own date, an unfinished day only when told so', async () => {
    await run(['publish', '-'], { stdin: JSON.stringify(LIVE) });
    // Without a date argument the key comes from the document itself: lastUpdateDate "20240105
    // 11:59:30" gives digits2022/20240105.
    const refused = await run(['archive']);
    expect(refused).toMatchObject({ code: 1, out: '' });
    expect(refused.err).toBe(
      'Error: the day cannot be archived as digits2022/20240105: the 12:01 PM draw and the 4:30 PM draw are not final yet (give --unfinished if that is what you mean)',
    );
    // The refusal has to come before the write, so the history must not hold the day yet. The same
    // read succeeds after --unfinished, where the refusal has turned into a warning.
    expect(await getDoc('digits2022', '20240105')).toBeUndefined();
    const r = await run(['archive', '--unfinished']);
    expect(r.code).toBe(0);
    expect(r.err).toMatch(/Warning: the 12:01 PM draw and the 4:30 PM draw are not final yet/);
    expect(await getDoc('digits2022', '20240105')).toEqual(LIVE);
    // A date on the command line is a check and not a choice of key. The 4th does not match the
    // document's own day, so nothing is stored under either reading, while 2024-01-05 matches and
    // is written as 20240105.
    expect(await run(['archive', '2024-01-04', '--unfinished'])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/the document is of 2024-01-05 \(lastUpdateDate 20240105 11:59:30\), not of 2024-01-04/),
    });
    expect(await getDoc('digits2022', '20240104')).toBeUndefined();
    expect(await run(['archive', '2024-01-05', '--unfinished'])).toMatchObject({
      code: 0,
      out: 'Archived the live document as digits2022/20240105.',
    });
  });

  it('archives the day with its statistics, on the embedded backend too', async () => {
    // Both draws are final, so archive needs no --unfinished here. The evening digit follows from
    // its figures: 1,481.10 ends in 0 and 52,011.35 has 1 before its point, giving 01.
    const final = {
      ...LIVE,
      lastUpdateDate: '20240105 16:30:00',
      morning: { ...LIVE.morning, final: true },
      evening: { set: '1,481.10', value: '52,011.35', digit: '01', final: true },
    };
    await run(['publish', '-'], { stdin: JSON.stringify(final) });
    expect((await run(['archive'])).code).toBe(0);
    expect(await getDoc('digits2022', '20240105')).toEqual(final);
    // An entry in stats/draws is the day's key, the morning digit and the evening digit, separated
    // by spaces. The digits stay text, so 01 keeps its zero.
    expect(((await getDoc('stats', 'draws')) as { days: string[] }).days).toContain('20240105 25 01');
  });

  it('a history day put or deleted by hand is put in or taken out of the statistics too', async () => {
    // Both draws share figures that give 25, so 61 and 62 do not follow and the put has to be
    // forced. Unusual digits also make the entry easy to tell from those of other tests.
    const draw = (digit: string) => ({ set: '1,480.12', value: '31,205.77', digit, final: true });
    const doc = { lastUpdateDate: '20231228 16:30:00', morning: draw('61'), evening: draw('62') };
    expect(await run(['put', 'digits2022', '20231228', '-'], { stdin: JSON.stringify(doc) })).toMatchObject({
      code: 1,
      err: expect.stringMatching(/digit 61 does not follow .*\(give --force if that is what you mean\)/),
    });
    expect(await run(['put', 'digits2022', '20231228', '-', '--force'], { stdin: JSON.stringify(doc) })).toMatchObject({
      code: 0,
      out: 'Stored digits2022/20231228 with its day in stats/draws.',
    });
    const days = async () => ((await getDoc('stats', 'draws')) as { days: string[] }).days;
    expect(await days()).toContain('20231228 61 62');
    expect(await run(['delete', 'digits2022', '20231228'])).toMatchObject({
      code: 0,
      out: 'Deleted digits2022/20231228 and took its day out of stats/draws.',
    });
    // The filter looks for the day under any digits, so an entry left behind with other values
    // would be noticed too.
    expect((await days()).filter((d) => d.startsWith('20231228'))).toEqual([]);
  });

  it('rebuilds the statistics document from the history, newest day first', async () => {
    // A null evening leaves the field out altogether, which is how a day with a single draw is
    // stored; the statistics show it as "--".
    const day = (key: string, morning: string, evening: string | null, final = true) => ({
      lastUpdateDate: `${key} 16:30:00`,
      morning: { set: '1,480.12', value: '31,205.77', digit: morning, final },
      ...(evening === null ? {} : { evening: { set: '1,481.10', value: '52,011.35', digit: evening, final } }),
    });
    // The days are out of order, so newest first has to come from sorting. The last two rows must
    // not reach the statistics: 20250113 has draws that are not final, and "notes" is not a day
    // although its document looks like one.
    const history: Array<[string, unknown]> = [
      ['20250108', day('20250108', '40', '04')],
      ['20250110', day('20250110', '25', '71')],
      ['20250109', day('20250109', '37', null)],
      ['20250113', day('20250113', '11', '12', false)],
      ['notes', day('20250110', '99', '99')],
    ];
    // The digits do not follow from the fixed figures, hence --force. The puts run one after
    // another and each exit code is checked, so a failed store stops the test here.
    for (const [key, doc] of history)
      expect((await run(['put', 'digits2022', key, '-', '--force'], { stdin: JSON.stringify(doc) })).code).toBe(0);
    // Storing a history day already updates the statistics, so they are overwritten with one wrong
    // entry first. Without this the rebuild could do nothing and the test would still pass.
    await run(['put', 'stats', 'draws', '-'], { stdin: JSON.stringify({ days: ['20250110 00 00'] }) });

    const r = await run(['stats', 'rebuild']);
    // The day count and the oldest day are left open because the history also holds days from
    // earlier tests, such as 20240105. The newest is fixed at 20250110, since the unfinished
    // 20250113 does not count.
    expect(r).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^Rebuilt stats\/draws from digits2022: \d+ of at most 366 days, \d{8} to 20250110\.$/),
    });
    const { days } = (await getDoc('stats', 'draws')) as { days: string[] };
    // Entries begin with the year, so comparing them as text with "2025" drops those of 2024 and
    // before.
    expect(days.filter((d) => d >= '2025')).toEqual(['20250110 25 71', '20250109 37 --', '20250108 40 04']);
    expect(await run(['stats', 'rebuild', 'now'])).toMatchObject({ code: 2, err: expect.stringMatching(/unexpected argument "now"/) });
    expect(await run(['stats'])).toMatchObject({ code: 2, err: expect.stringMatching(/stats needs "rebuild"/) });
  });

  it('adds holidays and 3D results keyed by their day', async () => {
    // The words after the year are joined with spaces into one name, so the shell needs no quotes
    // around Labour Day.
    expect((await run(['holiday', 'add', '2027-05-01', '1 May', '2027', 'Labour', 'Day'])).code).toBe(0);
    expect(await getDoc('holidays', '2027-05-01')).toEqual({ day: '2027-05-01', date: '1 May', year: '2027', holiday: 'Labour Day' });
    // The result is kept as text: as a number, 048 would lose its leading zero.
    expect((await run(['threed', 'add', '2027-01-16', '048'])).code).toBe(0);
    expect(await getDoc('threeDigits', '2027-01-16')).toEqual({ day: '2027-01-16', digit: '048' });
  });

  it('sets remote parameters that the server then uses, resets them, and shows the server refusing an unknown one', async () => {
    // The parameter lives on the shared server and sets how many copies a publish writes to each
    // collection. The reset below is part of the test and also restores nine copies for the tests
    // after it.
    expect((await run(['remote', 'set', 'setting_digits_random_n_2022=3'])).code).toBe(0);
    expect((await run(['publish', '-'], { stdin: JSON.stringify(LIVE) })).out).toMatch(/to 3 copies/);
    expect((await run(['remote', 'reset'])).code).toBe(0);
    expect((await run(['publish', '-'], { stdin: JSON.stringify(LIVE) })).out).toMatch(/to 9 copies/);
    const unknown = await run(['remote', 'set', 'no_such_key=1']);
    expect(unknown.code).toBe(1);
    expect(unknown.err).toMatch(/server refused \(400 invalid-argument\): .*no_such_key/);
  });

  it('steers the test ads one format at a time, as the app then reads them', async () => {
    // Both settings are given here, while the banner below gets only a delay and must keep
    // fill=true. appOpen is never named and must keep its starting values, fill=true and 300.
    const set = await run(['ads', 'set', 'interstitial', 'fill=false', 'delay=2000']);
    expect(set.code).toBe(0);
    expect(set.out).toMatch(/interstitial +fill=false +delay=2000/);
    expect((await run(['ads', 'set', 'banner', 'delay=0'])).code).toBe(0);
    // The read goes over plain HTTP without the operator key, the way a client of the server gets
    // it.
    const served = (await (await fetch(new URL('/api/test-ads', server.url))).json()) as { formats: Record<string, unknown> };
    expect(served.formats).toEqual({
      banner: { fill: true, delayMs: 0 },
      interstitial: { fill: false, delayMs: 2000 },
      appOpen: { fill: true, delayMs: 300 },
    });
    const shown = await run(['ads', 'show']);
    expect(shown.out.split('\n')).toEqual([
      'banner        fill=true   delay=0',
      'interstitial  fill=false  delay=2000',
      'appOpen       fill=true   delay=300',
    ]);
  });

  it("revokes a user's sessions, so their refresh token stops working, and names a user that does not exist", async () => {
    // Any slash at the end is cut off so that adding a path does not produce a double slash.
    const base = server.url.replace(/\/$/, '');
    const signedIn = (await (await fetch(`${base}/api/auth/anonymous`, { method: 'POST', body: '{}' })).json()) as {
      refreshToken: string;
      user: { uid: string };
    };
    // Both calls send the same token. The first must return 200, so the 401 after the revoke can
    // only come from the revoke and not from a token that was bad from the start.
    const refresh = () =>
      fetch(`${base}/api/auth/refresh`, { method: 'POST', body: JSON.stringify({ refreshToken: signedIn.refreshToken }) });
    expect((await refresh()).status).toBe(200);
    expect(await run(['user', 'revoke', signedIn.user.uid])).toMatchObject({
      code: 0,
      out: `Revoked 1 session of user ${signedIn.user.uid}.`,
    });
    expect((await refresh()).status).toBe(401);
    const unknown = await run(['user', 'revoke', 'nobody']);
    expect(unknown.code).toBe(1);
    expect(unknown.err).toMatch(/404 not-found.*nobody/);
    // "remove" is not a subcommand of user, so this is a usage error with exit 2, unlike the
    // unknown user above, which the server refuses with exit 1.
    expect((await run(['user', 'remove', 'x'])).code).toBe(2);
  });

  it('shows every remote parameter as the app gets it, marking the ones that differ from the template', async () => {
    expect((await run(['remote', 'set', 'setting_chat_in_mode=closed'])).code).toBe(0);
    const shown = await run(['remote', 'show']);
    // The reset comes before the assertions, so a failing one does not leave the chat mode at
    // "closed" for later tests.
    await run(['remote', 'reset']);
    expect(shown.code).toBe(0);
    const lines = shown.out.split('\n');
    // The space at the end of the prefix keeps longer parameter names from matching. The closing $
    // in the next two patterns proves that unchanged parameters carry no template note.
    expect(lines.find((l) => l.startsWith('setting_chat_in_mode '))).toMatch(/STRING +"closed"  \(template: "free"\)$/);
    expect(lines.find((l) => l.startsWith('setting_chat_row_limit '))).toMatch(/NUMBER +"50"$/);
    expect(lines.find((l) => l.startsWith('settubg_launch_show_app_open_ads '))).toMatch(/BOOLEAN +"true"$/);
  });

  it('lists chat rooms newest message first and collections without a date field by key, ascending', async () => {
    const base = server.url.replace(/\/$/, '');
    const headers = { Authorization: `Bearer ${server.operatorKey}` };
    // Documents are put over HTTP with the operator key, and neither the order of writing nor the
    // keys follow the timestamps. With a limit of 2 the list must be m-new at 3000 and m-mid at
    // 2000, leaving out m-old at 1000.
    for (const [key, timestamp] of [
      ['m-old', 1000],
      ['m-new', 3000],
      ['m-mid', 2000],
    ] as const) {
      await fetch(`${base}/operator/docs/chat2/${key}`, { method: 'PUT', headers, body: JSON.stringify({ message: key, timestamp }) });
    }
    const chat = await run(['list', 'chat2', '--limit', '2']);
    expect(chat).toMatchObject({
      code: 0,
      out: 'm-new  {"message":"m-new","timestamp":3000}\nm-mid  {"message":"m-mid","timestamp":2000}',
    });
    // These documents have no date field and 20240110 is written second. Sorting by key and then
    // cutting at two gives 20240102 and 20240105; cutting first would let 20240110 in.
    for (const key of ['20240102', '20240110', '20240105'])
      await fetch(`${base}/operator/docs/history9/${key}`, { method: 'PUT', headers, body: '{"n":1}' });
    expect((await run(['list', '--limit', '2', 'history9'])).out.split('\n').map((l) => l.split(' ')[0])).toEqual(['20240102', '20240105']);
    expect(await run(['list', 'nothingHere'])).toMatchObject({ code: 0, out: 'nothingHere has no documents.' });
  });

  it('deletes a chat message once, and blocks and unblocks a member through blockedMembers', async () => {
    const base = server.url.replace(/\/$/, '');
    const headers = { Authorization: `Bearer ${server.operatorKey}` };
    await fetch(`${base}/operator/docs/chat1/spam1`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ message: 'buy now', timestamp: 1 }),
    });
    expect(await run(['chat', 'delete', 'chat1', 'spam1'])).toMatchObject({
      code: 0,
      out: 'Deleted message spam1 from chat1; it is gone from every open chat.',
    });
    expect(await getDoc('chat1', 'spam1')).toBeUndefined();
    // Deleting again is an error, so an operator who mistypes an id finds out. Unblocking a member
    // who is not blocked, further down, only reports that nothing changed.
    expect(await run(['chat', 'delete', 'chat1', 'spam1'])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/404 not-found.*no message spam1 in chat1/),
    });

    expect((await run(['member', 'block', 'u-spammer', 'links', 'to', 'scams'])).out).toBe(
      'Blocked member u-spammer from writing in the chat (links to scams). Unblock with: member unblock u-spammer',
    );
    // The words after the uid become one reason, and blockedAt is the time of the call, so only
    // its type can be checked.
    expect(await getDoc('blockedMembers', 'u-spammer')).toEqual({
      uid: 'u-spammer',
      reason: 'links to scams',
      blockedAt: expect.any(Number),
    });
    expect((await run(['member', 'unblock', 'u-spammer'])).out).toBe('Member u-spammer may write in the chat again.');
    expect(await getDoc('blockedMembers', 'u-spammer')).toBeUndefined();
    expect((await run(['member', 'unblock', 'u-spammer'])).out).toBe('Member u-spammer was not blocked; nothing changed.');
  });

  it('puts a document from a file, gets and deletes it, and reports files it cannot use', async () => {
    const file = join(dir, 'doc.json');
    writeFileSync(file, JSON.stringify({ views: 12 }));
    expect((await run(['put', 'counters', 'chat', file])).code).toBe(0);
    expect(await getDoc('counters', 'chat')).toEqual({ views: 12 });
    expect((await run(['delete', 'counters', 'chat'])).code).toBe(0);
    // This read calls run directly because getDoc would hide the message.
    const missing = await run(['get', 'counters', 'chat']);
    expect(missing).toMatchObject({ code: 1, err: 'Error: counters/chat does not exist.' });

    // The file now holds text that is not JSON. The counter was deleted above, so the last check
    // can tell that neither bad file wrote anything.
    writeFileSync(file, 'views: 12');
    expect(await run(['put', 'counters', 'chat', file])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/doc\.json is not valid JSON/),
    });
    expect(await run(['put', 'counters', 'chat', join(dir, 'none.json')])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/cannot read .*none\.json \(ENOENT\)/),
    });
    expect(await getDoc('counters', 'chat')).toBeUndefined();
  });

  it('exits 1 with a clear message for a wrong key, a missing key file and a server that is not running', async () => {
    // The environment names the key itself, so the request reaches the server and comes back as
    // 401. In the next case the key file does not exist, and the command has to stop before it has
    // a key to send.
    const wrong = await run(['get', 'counters', 'chat'], { env: { KOVIRA_URL: server.url, KOVIRA_OPERATOR_KEY: 'not-the-key' } });
    expect(wrong).toMatchObject({ code: 1, err: expect.stringMatching(/server refused \(401 unauthenticated\)/) });
    const noKey = await run(['get', 'counters', 'chat'], {
      env: { KOVIRA_URL: server.url, KOVIRA_OPERATOR_KEY_FILE: join(dir, 'absent.key') },
    });
    expect(noKey).toMatchObject({ code: 1, err: expect.stringMatching(/no operator key: cannot read .*absent\.key/) });
    // freePort supplies a port that nothing should be listening on. A key is still needed, or the
    // command would stop at the key lookup and not at the connection.
    const down = await run(['get', 'counters', 'chat'], {
      env: { KOVIRA_URL: `http://127.0.0.1:${await freePort()}`, KOVIRA_OPERATOR_KEY: 'k' },
    });
    expect(down).toMatchObject({ code: 1, err: expect.stringMatching(/connection refused \(is the server running\?\)/) });
  });
});

describe('operator command line as a process', () => {
  // Runs the CLI's entry file under the same Node binary as the tests, with tsx loading the
  // TypeScript. The path is relative, so the tests have to start from the project root. The code
  // is null when a signal ended the process.
  function spawnCli(
    argv: string[],
    childEnv: NodeJS.ProcessEnv,
    stdin = '',
  ): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      // Only PATH is taken from the parent, so KOVIRA_ settings in the developer's shell cannot
      // change the outcome.
      const child = spawn(process.execPath, ['--import', 'tsx', 'operator/cli.ts', ...argv], {
        env: { PATH: process.env.PATH, ...childEnv },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      // Without this, a process that could not be started would leave the promise to the test's
      // timeout.
      child.on('error', reject);
      // "close" fires after the output streams have ended, whereas "exit" can come while output is
      // still on its way.
      child.on('close', (code) => resolve({ code, stdout, stderr }));
      // Ending the input, even with an empty string, gives a command that reads standard input its
      // end of file; it would wait for ever otherwise.
      child.stdin.end(stdin);
    });
  }

  it('reads a published document from a pipe and exits 0', async () => {
    // The stamp differs from the one in LIVE, so a copy left by an earlier publish cannot satisfy
    // the read of latest2.
    const doc = { ...LIVE, lastUpdateDate: '20240108 10:00:00' };
    const r = await spawnCli(['publish', '-'], env, JSON.stringify(doc));
    expect(r).toMatchObject({ code: 0, stdout: expect.stringMatching(/Published 20240108 10:00:00/) });
    expect(await getDoc('digitsLatest2022', 'latest2')).toEqual(doc);
  });

  // One row for each exit code. The help text belongs on standard output because it was asked for,
  // while both failures go to standard error.
  it.each([
    [['help'], 0, 'stdout', /Usage: npm run operator/],
    [['publish'], 2, 'stderr', /publish needs a JSON file/],
    [['get', 'counters', 'chat'], 1, 'stderr', /connection refused/],
  ] as const)('%j exits %i', async (argv, code, stream, message) => {
    const r = await spawnCli([...argv], { KOVIRA_URL: `http://127.0.0.1:${await freePort()}`, KOVIRA_OPERATOR_KEY: 'k' });
    expect(r.code).toBe(code);
    expect(r[stream]).toMatch(message);
  });
});
