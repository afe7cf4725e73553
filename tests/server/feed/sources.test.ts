/*
 * Tests the three sources that supply the feed with figures: text lines from a stream, polled JSON
 * over HTTP, and a simulated day. The HTTP tests talk to a real local server whose reply is the
 * shared answer variable; a test sets it before calling take, and the requests list shows what was
 * asked. Much of the work is in telling a figure's own time from the time of the reply, since a
 * figure with the wrong stamp could be taken for the last one before a draw.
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
  // The third column takes the rest of the line, so trailing text stays in the Value, and a
  // missing Value gives an empty string. Blank lines and lines starting with # give null and are
  // no figures at all.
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
    await source.next();
    expect(await source.take(new Date(), true)).toEqual([{ time: '10:00:00', set: '1,480.12', value: '31,205.77' }]);
    // Looks at the waiting figure without using it up: the take that follows still returns one.
    expect(source.peek()).toEqual({ time: '10:00:05', set: '1,480.15', value: '31,300.00' });
    expect(await source.take(new Date(), true)).toHaveLength(1);
    // An empty queue is not the end while the input is open, as more lines may still come.
    expect(source.ended()).toBe(false);
    input.end();
    await source.next();
    expect(source.ended()).toBe(true);
  });
});

describe('http-json', () => {
  let server: Server;
  let url: string;
  let answer: { status: number; body: string; etag?: string; headers?: Record<string, string> };
  const requests: { ifNoneMatch?: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The answer's clock is the test's: a Date header only when the answer gives one.
      res.sendDate = false;
      requests.push({ ifNoneMatch: req.headers['if-none-match'] });
      // Behaves as a caching server: a matching tag gets 304 and no body. The answer's headers
      // still go out, so a Date can move on while the figures stand still.
      if (answer.etag && req.headers['if-none-match'] === answer.etag) {
        res.writeHead(304, answer.headers ?? {}).end();
        return;
      }
      res
        .writeHead(answer.status, { 'content-type': 'application/json', ...(answer.etag ? { etag: answer.etag } : {}), ...answer.headers })
        .end(answer.body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // the url must therefore be built after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/quote`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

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
      // Retries happen without real waiting.
      sleep: async () => {},
      ...extra,
    });

  const BODY = JSON.stringify({ data: [{ set: '1,480.12', value: '31,205.77' }] });
  // 10:00:00 and 10:00:05 in Bangkok on 2026-12-21, as HTTP dates.
  const httpDate = (time: string) => at(time).toUTCString();

  it('picks the figures by path, asks with If-None-Match, and keeps the first time of a figure answered again (304 or the same body)', async () => {
    answer = { status: 200, body: BODY, etag: '"v1"', headers: { date: httpDate('10:00:00') } };
    // The list is shared by the tests in this block, so it is emptied before requests are counted.
    requests.length = 0;
    const s = source();
    const first = { time: '10:00:00', day: '20261221', set: '1,480.12', value: '31,205.77' };
    expect(await s.take(at('10:00:00'), true)).toEqual([{ ...first, clock: { time: '10:00:00', day: '20261221' } }]);
    // Only 3 s after the first poll, less than everyMs, so nothing is asked and nothing comes
    // back.
    expect(await s.take(at('10:00:03'), true)).toEqual([]);
    answer = { ...answer, headers: { date: httpDate('10:00:05') } };
    // A frozen source: its figure keeps the time it was first seen, the answer's clock tells how far the source has got.
    expect(await s.take(at('10:00:05'), true)).toEqual([{ ...first, clock: { time: '10:00:05', day: '20261221' } }]);
    // A new tag makes the server send the full body again, but with the same figures, so the first
    // time of 10:00:00 must stand. The Date header was not changed, so the clock stays at
    // 10:00:05.
    answer = { ...answer, etag: '"v2"' };
    expect(await s.take(at('10:00:10'), true)).toEqual([{ ...first, clock: { time: '10:00:05', day: '20261221' } }]);
    // The third request still carries "v1", the last tag received when it was sent. The take at
    // 10:00:03 left no request.
    expect(requests).toEqual([{ ifNoneMatch: undefined }, { ifNoneMatch: '"v1"' }, { ifNoneMatch: '"v1"' }]);
    // Nothing is asked while no draw is open.
    expect(await s.take(at('13:00:00'), false)).toEqual([]);
    expect(requests).toHaveLength(3);
  });

  it.each([
    ['an ISO time with an offset', { at: '2026-12-21T03:00:02Z' }, {}, { time: '10:00:02', day: '20261221' }],
    ['an ISO time without one, read as Bangkok time', { at: '2026-12-21T10:00:02' }, {}, { time: '10:00:02', day: '20261221' }],
    ['an ISO time of another day', { at: '2026-12-18T03:00:02Z' }, {}, { time: '10:00:02', day: '20261218' }],
    ['a time of day', { at: '10:00:02' }, {}, { time: '10:00:02' }],
  ])("takes %s as the figure's own time", async (_name, extra, headers, expected) => {
    const tz = process.env.TZ;
    // A zone half an hour behind Bangkok, to catch a time read on the machine's clock: 10:00:02
    // without an offset would then come out as 10:30:02 in Bangkok.
    process.env.TZ = 'Asia/Yangon';
    try {
      answer = { status: 200, body: JSON.stringify({ data: [{ set: '1,480.12', value: '31,205.77', ...extra }] }), headers };
      expect(await source({ timePath: 'data[0].at' }).take(at('10:00:04'), true)).toEqual([
        { ...expected, set: '1,480.12', value: '31,205.77' },
      ]);
    } finally {
      process.env.TZ = tz;
    }
  });

  // Ordered from the best evidence to the weakest. Last-Modified 02:59:50 GMT gives 09:59:50 even
  // though the reply came at 10:00:03; with neither header the tick's time is used and the figure
  // is marked untimed.
  it.each([
    [
      'Last-Modified over Date',
      { 'last-modified': 'Mon, 21 Dec 2026 02:59:50 GMT', date: 'Mon, 21 Dec 2026 03:00:03 GMT' },
      { time: '09:59:50', day: '20261221' },
    ],
    ['Date alone, the time it came', { date: 'Mon, 21 Dec 2026 03:00:03 GMT' }, { time: '10:00:03', day: '20261221' }],
    ["no time at all: the feed's own, never a final", {}, { time: '10:00:04', untimed: true }],
  ])('without a time path takes %s', async (_name, headers, expected) => {
    answer = { status: 200, body: BODY, headers };
    const [figure] = await source().take(at('10:00:04'), true);
    expect(figure).toMatchObject({ ...expected, set: '1,480.12', value: '31,205.77' });
  });

  // The JSON number 1480.1 may have been sent for 1,480.10, and the draw's digit hangs on that
  // last decimal, so the source refuses to guess.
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
    expect(figure).toMatchObject({ set: '1480.10', value: '31205.00' });
    // With two decimals 1480.1 becomes 1480.10 and 31205 becomes 31205.00: last decimal 0, last
    // whole digit 5. Without the padding the first digit would be lost.
    expect(twoDigitOf(figure!.set, figure!.value)).toBe('05');
  });

  it('retries a failing server, then gives up with the reason, which stands until a poll answers', async () => {
    answer = { status: 503, body: '{}' };
    requests.length = 0;
    const s = source();
    await expect(s.take(at('10:00:00'), true)).rejects.toThrow(/answered 503/);
    // One first try and two retries.
    expect(requests).toHaveLength(3);
    // Between polls the source is still failing: no "answers again" for a tick that asked nothing.
    await expect(s.take(at('10:00:02'), true)).rejects.toThrow(/answered 503/);
    expect(requests).toHaveLength(3);
    answer = { status: 200, body: BODY };
    // 5 s after the failed poll the next one is due, and its good answer clears the kept error.
    expect(await s.take(at('10:00:05'), true)).toHaveLength(1);
    await expect(
      httpJsonSource({ url: 'http://127.0.0.1:1/x', setPath: 'a', valuePath: 'b', everyMs: 1, timeoutMs: 500, retries: 0 }).take(
        at('10:00:00'),
        true,
      ),
    ).rejects.toThrow(/cannot reach http:\/\/127\.0\.0\.1:1\/x/);
  });

  it.each(['a..b', 'a[x]', '', 'a b'])('refuses the path %j', (path) => {
    expect(() => parsePath(path)).toThrow(/is not a path/);
  });
});

describe('simulate', () => {
  it('gives the current step of each open draw once, the final step at the draw time', async () => {
    const s = simulateSource();
    const day = '20261221';
    // At 09:00 no draw has begun, so there is no step to give even with the open flag set.
    expect(await s.take(instantOf(day, 9 * 3600), true)).toEqual([]);
    const [first] = await s.take(instantOf(day, 10 * 3600 + 7), true);
    expect(first?.time).toBe('10:00:05');
    // One second later the 10:00:05 step is still the current one and has been given already.
    expect(await s.take(instantOf(day, 10 * 3600 + 8), true)).toEqual([]);
    // Started late, it hands over the morning's final figure and the evening's current one.
    const late = simulateSource();
    const figures = await late.take(instantOf(day, 15 * 3600), true);
    // Steps missed in between are not replayed: at 15:00 it gives the morning's 12:01:00 figure,
    // then the evening's current one.
    expect(figures.map((f) => f.time)).toEqual(['12:01:00', '15:00:00']);
    // twoDigitOf throws on figures it cannot read, so this checks that the simulated ones are
    // written as a draw needs them.
    for (const f of figures) expect(() => twoDigitOf(f.set, f.value)).not.toThrow();
  });
});
