/*
 * Runs the operator command line's feed against a real server on a temporary data directory and
 * checks exit codes, printed text, stored documents and the audit file. Server and directory are
 * shared by all the tests, and the tests build on each other: the first replay leaves the live
 * document of 21 December that the dry run and the refused replay compare with, and the unfinished
 * 23 December is taken up again by the last test. They have to run in the order written.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, startServer, type RunningServer } from '../../../server/app';
import { runCaptured } from '../cli_run';

let server: RunningServer;
let dir: string;
let env: NodeJS.ProcessEnv;

// Port 0 means the address is known only once the server runs, so `env` is filled in afterwards
// from `server.url`. The command line gets the same data directory as the server.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kovira-feed-'));
  server = await startServer({ ...readSettings({ KOVIRA_DATA_DIR: dir, KOVIRA_PORT: '0', KOVIRA_SEED: 'off' }), log: () => {} });
  env = { KOVIRA_URL: server.url, KOVIRA_DATA_DIR: dir };
});

// `server` is still undefined if starting it failed; the optional call lets the directory be
// removed even then.
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const run = (argv: string[]) => runCaptured(argv, env);

/**
 * Each line is time, SET and Value. The figure at exactly 12:01:00 still counts for the morning:
 * 1,482.09 and 41,501.10 give 91, where 12:00:58 would have given 70. The evening's 1,479.64 and
 * 58,312.40 give 42.
 */
const DAY_LINES = [
  '# Monday 21 December 2026',
  '10:00:00 1,480.12 31,205.77',
  '10:00:05 1,480.15 31,300.00',
  '12:00:58 1,482.07 41,500.10',
  '12:01:00 1,482.09 41,501.10',
  '14:30:00 1,482.00 41,600.00',
  '16:30:00 1,479.64 58,312.40',
].join('\n');

describe('npm run operator -- feed', () => {
  it.each([
    [['feed'], /feed needs --source http-json, lines or simulate/],
    [['feed', '--source', 'telex'], /--source must be http-json, lines or simulate, not "telex"/],
    [['feed', '--source', 'http-json', '--set-path', 'a', '--value-path', 'b'], /needs --url/],
    [['feed', '--source', 'http-json', '--url', 'http://x/q', '--set-path', 'a'], /needs --set-path and --value-path/],
    [
      ['feed', '--source', 'http-json', '--url', 'http://x/q', '--set-path', 'a', '--value-path', 'b', '--every', 'often'],
      /--every must be a time such as 5s/,
    ],
    [['feed', '--source', 'lines', '--replay', '2026-02-30'], /not a day/],
    [['feed', '--source', 'lines', '--url', 'http://x/q'], /--url does not go with --source lines/],
    [['feed', '--source', 'simulate', '--mode', 'fast'], /--mode must be "live" or "demo", not "fast"/],
    [['feed', '--source', 'lines', '--dry'], /feed does not take "--dry"/],
    [['feed', '--source', 'lines', '--stale'], /--stale needs a value/],
  ])('refuses %j before touching the target', async (argv, message) => {
    // Exit code 2 is for a command that is wrong as typed; a run that starts and then fails ends
    // with 1, as further down.
    const r = await run(argv);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(message);
  });

  it('replays a recorded day from a file: both draws final, the day archived, every step in the audit log', async () => {
    const file = join(dir, 'day.txt');
    writeFileSync(file, DAY_LINES);
    const audit = join(dir, 'audit.jsonl');
    const r = await run(['feed', '--source', 'lines', '--file', file, '--replay', '2026-12-21', '--audit', audit]);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/feed: The evening draw is final: 42/);
    const live = JSON.parse((await run(['get', 'digitsLatest', 'latest5'])).out);
    expect(live).toMatchObject({
      lastUpdateDate: '20261221 16:30:00',
      morning: { digit: '91', final: true },
      evening: { digit: '42', final: true },
    });
    // The archived day is the last live document unchanged, so the whole objects are compared.
    expect(JSON.parse((await run(['get', 'digits2022', '20261221'])).out)).toEqual(live);
    // The audit file holds one JSON object to a line; `trim` drops the final line break, which
    // would otherwise give an empty string that does not parse.
    const entries = readFileSync(audit, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { event: string; sourceTime?: string });
    expect(entries.map((e) => e.event)).toContain('archive');
    // `find` gives the first finalise, the morning's; its source time shows that the 12:01:00
    // figure was the one used.
    expect(entries.find((e) => e.event === 'finalise')?.sourceTime).toBe('12:01:00');
  });

  it('writes nothing on a dry run, and says what it would have written', async () => {
    // Makes sure the day has no archive before the run, so that the failing `get` at the end can
    // be put down to the dry run. The exit code of this delete is not checked, as there may be
    // nothing to delete.
    await run(['delete', 'digits2022', '20261222']);
    const before = (await run(['get', 'digitsLatest2022', 'latest1'])).out;
    const file = join(dir, 'next.txt');
    // Turns 1,480.12 into 1,490.12 and so on, which makes these figures differ from those already
    // live; 1,479.64 does not match and stays.
    writeFileSync(file, DAY_LINES.replaceAll('1,48', '1,49'));
    const r = await run([
      'feed',
      '--source',
      'lines',
      '--file',
      file,
      '--replay',
      '2026-12-22',
      '--dry-run',
      '--audit',
      join(dir, 'dry.jsonl'),
    ]);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/dry run: would publish to 9 copies: \{"lastUpdateDate":"20261222 10:00:00"/);
    expect(r.out).toMatch(/dry run: would write digits2022\/20261222/);
    expect((await run(['get', 'digitsLatest2022', 'latest1'])).out).toBe(before);
    expect((await run(['get', 'digits2022', '20261222'])).code).toBe(1);
    // Its audit lines are printed, not added to the audit file of what was written.
    expect(r.out).toMatch(/audit: \{"event":"archive".*"dryRun":true/);
    expect(existsSync(join(dir, 'dry.jsonl'))).toBe(false);
  });

  it('replays no past day over a newer live document unless told so, and says so loudly with a non-zero exit', async () => {
    const file = join(dir, 'old.txt');
    writeFileSync(file, DAY_LINES);
    // This is the document left by the first replay. The comparison further down is on the raw
    // output, so any rewrite that changed a field would show.
    const live = (await run(['get', 'digitsLatest2022', 'latest1'])).out;
    expect(JSON.parse(live)).toMatchObject({ lastUpdateDate: '20261221 16:30:00' });
    const r = await run(['feed', '--source', 'lines', '--file', file, '--replay', '2026-12-18']);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(
      /feed: The live document is of 20261221 16:30:00, newer than 2026-12-18: nothing of 2026-12-18 is published over it\. To replay a past day over the live copies give --replace-newer/,
    );
    expect((await run(['get', 'digitsLatest2022', 'latest1'])).out).toBe(live);
    // Exit 1 from `get` means there is no such document: the refused replay made no archive of its
    // day either.
    expect((await run(['get', 'digits2022', '20261218'])).code).toBe(1);
  });

  it('reads past blank and comment lines to the end of the input, and ends a day left unfinished loudly, exit 1', async () => {
    const file = join(dir, 'short.txt');
    // The last figure is of 11:00:00, an hour before the morning draw, so neither draw can be made
    // final from this input.
    writeFileSync(
      file,
      ['10:00:00 1,490.12 31,205.77', '', '# a pause', '10:00:05 1,490.15 31,300.00', '11:00:00 1,490.20 35,000.00', ''].join('\n'),
    );
    const r = await run(['feed', '--source', 'lines', '--file', file, '--replay', '2026-12-23', '--stale', '2m']);
    expect(r.code).toBe(1);
    expect(JSON.parse((await run(['get', 'digitsLatest2022', 'latest1'])).out)).toMatchObject({
      lastUpdateDate: '20261223 11:00:00',
      morning: { set: '1,490.20', final: false },
    });
    expect(r.err).toMatch(
      /feed: THE INPUT ENDED WITH THE DAY UNFINISHED: the input ended before the MORNING \(12:01 PM\) draw \(12:01:00\); the input ended before the EVENING \(4:30 PM\) draw \(16:30:00\)\./,
    );
    // The reason also comes as the very last line of stderr, after the feed's own messages.
    expect(r.err.split('\n').at(-1)).toMatch(/^Error: the feed ended with the day unfinished/);
  });

  it.each([
    [['feed', '--help'], 0, /^Usage: npm run operator -- <command>\n\n {2}feed --source http-json/],
    [['feed', '--source', 'lines', '--file', '/no/such/day.txt'], 1, /^Error: cannot read --file \/no\/such\/day\.txt \(ENOENT\)$/],
  ])('%j answers in one go', async (argv, code, text) => {
    // An empty environment: help and an unreadable file are both answered without a server
    // address. Help goes to stdout with exit 0, the error to stderr with exit 1.
    const r = await runCaptured(argv, {});
    expect(r.code).toBe(code);
    expect(code === 0 ? r.out : r.err).toMatch(text);
  });

  it('keeps publishing, and the command line keeps working, while wrong keys flood from the same address', async () => {
    let flooding = true;
    let refused = 0;
    // Runs beside the test, not awaited here; it goes round until `flooding` is cleared and counts
    // the answers with status 429.
    const flood = (async () => {
      while (flooding) {
        const answer = await fetch(`${server.url}operator/live`, {
          method: 'POST',
          headers: { authorization: 'Bearer guess' },
          body: '{}',
        });
        // The body is read to its end so that the connection is free for the next request.
        await answer.arrayBuffer();
        if (answer.status === 429) refused++;
      }
    })();
    // The `finally` ends the flood even when an expectation fails; otherwise the loop would go on
    // into the closing of the server. `setImmediate` in the wait hands control back to the event
    // loop, without which the flood's requests could not proceed.
    try {
      // Wait until the address is shut out for wrong keys before the feed starts.
      while (refused === 0) await new Promise((resolve) => setImmediate(resolve));
      const file = join(dir, 'flooded.txt');
      writeFileSync(file, DAY_LINES.replaceAll('1,48', '1,47'));
      // The live document is already of 23 December, left at 11:00:00 by the short input, so this
      // replay completes a day that had been started and needs no --replace-newer.
      const r = await run(['feed', '--source', 'lines', '--file', file, '--replay', '2026-12-23']);
      expect(r.err).toBe('');
      expect(r.code).toBe(0);
      expect(JSON.parse((await run(['get', 'digits2022', '20261223'])).out)).toMatchObject({ evening: { final: true } });
      expect((await run(['list', 'digits2022'])).code).toBe(0);
    } finally {
      flooding = false;
      // Waits for the request under way, so that none is still open when the server is closed.
      await flood;
    }
    expect(refused).toBeGreaterThan(0);
  });
});
