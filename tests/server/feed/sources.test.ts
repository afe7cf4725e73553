/*
 * Tests the three sources that can supply the feed with figures: text lines, a JSON address and
 * the simulator. All hand over time, SET and Value as text through take(), which gets the current
 * instant and whether a draw is open, and returns just what is new. Keeping the text matters
 * because the two digits come from the printed decimals. The JSON tests share one local server,
 * whose next answer is set in a variable and whose requests are recorded.
 */
import { createServer, type Server } from 'node:http';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpJsonSource, parsePath } from '../../../operator/feed/sources/http_json';
import { figureOfLine, linesSource } from '../../../operator/feed/sources/lines';
import { simulateSource } from '../../../operator/feed/sources/simulate';
import { instantOf } from '../../../src/core/exchange_day';
import { twoDigitOf } from '../../../src/core/two_digit';

describe('lines', () => {
  // Any run of blanks or tabs separates the fields. A missing Value becomes an empty string and
  // extra words stay in the Value, so a damaged line is passed on as a figure and not silently
  // dropped. Only blank lines and # lines give null.
  it.each([
    ['10:00:05 1,480.12 31,205.77', { time: '10:00:05', set: '1,480.12', value: '31,205.77' }],
    ['  10:00:05\t1,480.12   31,205.77  ', { time: '10:00:05', set: '1,480.12', value: '31,205.77' }],
    ['10:00:05 1,480.12', { time: '10:00:05', set: '1,480.12', value: '' }],
    ['10:00:05 1,480.12 31,205.77 extra', { time: '10:00:05', set: '1,480.12', value: '31,205.77 extra' }],
    ['', null],
    ['# the morning', null],
  ])('reads %j as %j', (line, figure) => {
    expect(figureOfLine(line)).toEqual(figure);
  });

  it('gives the lines as they arrive, one at a time for a replay, and ends with its input', async () => {
    const input = new PassThrough();
    const source = linesSource(input, { oneAtATime: true });
    input.write('10:00:00 1,480.12 31,205.77\n10:00:05 1,480.15 31,300.00\n');
    // Waits for the stream to deliver, because a write to it is not yet a parsed line.
    await source.next();
    expect(await source.take(new Date(), true)).toEqual([{ time: '10:00:00', set: '1,480.12', value: '31,205.77' }]);
    // Looking ahead does not consume the line: the take after it still gets this figure. A replay
    // can thus learn the next time before it moves its clock.
    expect(source.peek()).toEqual({ time: '10:00:05', set: '1,480.15', value: '31,300.00' });
    expect(await source.take(new Date(), true)).toHaveLength(1);
    // Both lines are taken, but the input is still open and more could come, so an empty queue is
    // not the end.
    expect(source.ended()).toBe(false);
    input.end();
    await source.next();
    expect(source.ended()).toBe(true);
  });
});

describe('http-json', () => {
  let server: Server;
  let url: string;
  let answer: { status: number; body: string; etag?: string };
  const requests: { ifNoneMatch?: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Recorded before the answer is chosen, so requests answered with 304 and failures count
      // too.
      requests.push({ ifNoneMatch: req.headers['if-none-match'] });
      // Behaves as a server with ETags does: a matching tag gets a 304 with no body, so the source
      // must remember the figures itself.
      if (answer.etag && req.headers['if-none-match'] === answer.etag) {
        res.writeHead(304).end();
        return;
      }
      res.writeHead(answer.status, { 'content-type': 'application/json', ...(answer.etag ? { etag: answer.etag } : {}) }).end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/quote`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Turns an exchange time into an instant on 21 December: 10:00:03 is second 36,003 of the day.
  const at = (time: string) =>
    instantOf('20261221', Number(time.slice(0, 2)) * 3600 + Number(time.slice(3, 5)) * 60 + Number(time.slice(6)));
  const source = (extra = {}) =>
    httpJsonSource({
      url,
      setPath: 'data[0].set',
      valuePath: 'data[0].value',
      everyMs: 5000,
      timeoutMs: 1000,
      retries: 2,
      // Retries wait through this function, so an empty one keeps the failing-server test quick.
      sleep: async () => {},
      ...extra,
    });

  it('picks the figures by path, asks with If-None-Match, and takes a 304 as the same figure seen again', async () => {
    answer = { status: 200, body: JSON.stringify({ data: [{ set: '1,480.12', value: '31,205.77' }] }), etag: '"v1"' };
    requests.length = 0;
    const s = source();
    expect(await s.take(at('10:00:00'), true)).toEqual([{ time: '10:00:00', set: '1,480.12', value: '31,205.77' }]);
    // Three seconds after the last request is less than everyMs, 5,000 ms, so nothing is asked and
    // nothing is new.
    expect(await s.take(at('10:00:03'), true)).toEqual([]);
    // The 304 brings the old figures under the new time. A quote that stands still is thereby seen
    // as fresh and does not age towards a withheld final.
    expect(await s.take(at('10:00:05'), true)).toEqual([{ time: '10:00:05', set: '1,480.12', value: '31,205.77' }]);
    expect(requests).toEqual([{ ifNoneMatch: undefined }, { ifNoneMatch: '"v1"' }]);
    // Nothing is asked while no draw is open.
    expect(await s.take(at('13:00:00'), false)).toEqual([]);
    expect(requests).toHaveLength(2);
  });

  it("takes the figure's own time when the vendor gives one, in the exchange's zone", async () => {
    answer = { status: 200, body: JSON.stringify({ data: [{ set: '1,480.12', value: '31,205.77', at: '2026-12-21T03:00:02Z' }] }) };
    // 03:00:02 UTC is 10:00:02 in Bangkok. The vendor's time wins over the 10:00:04 at which the
    // source asked.
    expect(await source({ timePath: 'data[0].at' }).take(at('10:00:04'), true)).toEqual([
      { time: '10:00:02', set: '1,480.12', value: '31,205.77' },
    ]);
    answer = { status: 200, body: JSON.stringify({ data: [{ set: '1,480.12', value: '31,205.77', at: '2026-12-18T03:00:02Z' }] }) };
    // A time from another day is handed on as it came. Cut down to 10:00:02 it would pass for
    // today's figure; in this form it is not HH:MM:SS, which the feed skips.
    expect((await source({ timePath: 'data[0].at' }).take(at('10:00:04'), true))[0]?.time).toBe('2026-12-18T03:00:02Z');
  });

  // A JSON number cannot say whether 1480.1 was printed as 1480.10, and the digit hangs on it: 1
  // in one case, 0 in the other. The source therefore refuses to guess.
  it.each([
    [
      'a number',
      { data: [{ set: 1480.1, value: '31,205.77' }] },
      {},
      /SET at data\[0\]\.set is a JSON number \(1480\.1\), which has lost any trailing zeros/,
    ],
    ['a missing figure', { data: [{ set: '1,480.12' }] }, {}, /no Value at data\[0\]\.value/],
    ['an answer of another shape', { quote: {} }, {}, /no SET at data\[0\]\.set/],
  ])('fails on %s, saying what is wrong', async (_name, body, extra, message) => {
    answer = { status: 200, body: JSON.stringify(body) };
    await expect(source(extra).take(at('10:00:00'), true)).rejects.toThrow(message);
  });

  it('prints a number with the decimals it is told', async () => {
    answer = { status: 200, body: JSON.stringify({ data: [{ set: 1480.1, value: 31205 }] }) };
    const [figure] = await source({ decimals: 2 }).take(at('10:00:00'), true);
    // With two decimals set, 1480.1 becomes 1480.10 and 31205 becomes 31205.00, so the digits are
    // 0 and 5.
    expect(figure).toMatchObject({ set: '1480.10', value: '31205.00' });
    expect(twoDigitOf(figure!.set, figure!.value)).toBe('05');
  });

  it('retries a failing server, then gives up with the reason', async () => {
    answer = { status: 503, body: '{}' };
    requests.length = 0;
    await expect(source().take(at('10:00:00'), true)).rejects.toThrow(/answered 503/);
    // The first request and the two retries that source() allows.
    expect(requests).toHaveLength(3);
    // With no retries the first refused connection ends the call. The message must name the
    // address, as there is no status to report.
    await expect(
      httpJsonSource({ url: 'http://127.0.0.1:1/x', setPath: 'a', valuePath: 'b', everyMs: 1, timeoutMs: 500, retries: 0 }).take(
        at('10:00:00'),
        true,
      ),
    ).rejects.toThrow(/cannot reach http:\/\/127\.0\.0\.1:1\/x/);
  });

  // An empty name between dots, an index that is no number, an empty path and a blank inside a
  // name. They fail while the path is parsed, before any request.
  it.each(['a..b', 'a[x]', '', 'a b'])('refuses the path %j', (path) => {
    expect(() => parsePath(path)).toThrow(/is not a path/);
  });
});

describe('simulate', () => {
  it('gives the current step of each open draw once, the final step at the draw time', async () => {
    const s = simulateSource();
    const day = '20261221';
    // Nothing comes at 09:00 although the flag says a draw is open: the simulator goes by its own
    // timetable.
    expect(await s.take(instantOf(day, 9 * 3600), true)).toEqual([]);
    // At 10:00:07 the current step is the one stamped 10:00:05. A second later it is still the
    // same step, so the next take is empty.
    const [first] = await s.take(instantOf(day, 10 * 3600 + 7), true);
    expect(first?.time).toBe('10:00:05');
    expect(await s.take(instantOf(day, 10 * 3600 + 8), true)).toEqual([]);
    // Started late, it hands over the morning's final figure and the evening's current one.
    const late = simulateSource();
    // The steps missed since 10:00 are not replayed. Just the morning's last one and the evening's
    // present one come, in order of time.
    const figures = await late.take(instantOf(day, 15 * 3600), true);
    expect(figures.map((f) => f.time)).toEqual(['12:01:00', '15:00:00']);
    // Checks that the made-up figures are well formed, since twoDigitOf has to find a digit in
    // both.
    for (const f of figures) expect(() => twoDigitOf(f.set, f.value)).not.toThrow();
  });
});
