/*
 * Checks that a noisy log is cut down without losing count of what was held back. The first group
 * feeds `brakedLog` by hand and moves a fake clock past its window; the second runs a real server,
 * cuts connections in the middle of a request and reads the server's own log.
 */
import { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brakedLog } from '../../server/limits/log_brake';
import { useTestServer } from './server_harness';

describe('the log brake', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The clock is passed as a function that reads `Date.now()` at each call, so the brake and its
  // timer both follow the fake time.
  const setup = () => {
    const lines: string[] = [];
    const log = brakedLog(
      (line) => lines.push(line),
      { windowMs: 10_000, maxLines: 3 },
      () => Date.now(),
    );
    return { lines, log };
  };

  it('writes a repeated line once per window, then how many repeats it held back', () => {
    const { lines, log } = setup();
    // Of the 500 calls one is written at once and 499 are held back, the number the closing line
    // must give.
    for (let i = 0; i < 500; i++) log('websocket error: read ECONNRESET');
    log('another line');
    expect(lines).toEqual(['websocket error: read ECONNRESET', 'another line']);
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(2)).toEqual(['websocket error: read ECONNRESET (and 499 more like it in 10 s)']);
    // A new window writes the line again.
    log('websocket error: read ECONNRESET');
    expect(lines).toHaveLength(4);
  });

  it("holds back distinct lines past the window's share and counts them", () => {
    const { lines, log } = setup();
    // No line repeats here, so the bound of 3 lines decides: 0, 1 and 2 are written and the other
    // 997 are only counted.
    for (let i = 0; i < 1000; i++) log(`GET /api/docs/x/${i} failed`);
    expect(lines).toEqual(['GET /api/docs/x/0 failed', 'GET /api/docs/x/1 failed', 'GET /api/docs/x/2 failed']);
    vi.advanceTimersByTime(10_000);
    expect(lines.at(-1)).toBe('997 more log lines held back in 10 s');
    expect(lines).toHaveLength(4);
  });

  it('leaves a quiet log as it is and sets no timer', () => {
    const { lines, log } = setup();
    log('a');
    vi.advanceTimersByTime(11_000);
    log('a');
    expect(lines).toEqual(['a', 'a']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a client that drops mid-body', () => {
  const test = useTestServer();

  it('is one quiet line, without a stack, however often it happens', async () => {
    const { port } = new URL(test.base);
    const drop = () =>
      new Promise<void>((resolve) => {
        const socket = new Socket();
        socket.connect(Number(port), '127.0.0.1', () => {
          // Promises 5000 bytes of body and sends 8, so the server is still waiting when the
          // socket is destroyed.
          socket.write('POST /api/docs/chat HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"data":');
          setImmediate(() => {
            socket.destroy();
            resolve();
          });
        });
      });
    for (let i = 0; i < 20; i++) await drop();
    // Polled, because the server may notice the closed sockets only after the loop has ended.
    await expect.poll(() => test.logs.filter((l) => l.includes('went away')).length, { timeout: 5000 }).toBe(1);
    expect(test.logs.find((l) => l.includes('went away'))).toBe('POST /api/docs/chat: the client went away before its body was all sent');
    expect(test.logs.filter((l) => /failed|\n\s+at /.test(l))).toEqual([]);
  });
});
