/*
 * Runs an AnimationController against fake timers and a fake frame source, so a test moves time by
 * hand and then reads the position, the status and the number of pending frames. The first group
 * uses a controller rebuilt before each test, with its status changes collected in a shared list.
 * The second builds its own controllers with change points on the same frame source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimationController, type AnimationStatus } from '../../../src/core/animation_controller';
import { FakeFrames } from '../../fakes/frames';

let frames: FakeFrames;
let controller: AnimationController;
let statuses: AnimationStatus[];

// The map turns position 0 into value 10 and position 1 into 20, so a test can tell the value from
// the position.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  frames = new FakeFrames();
  controller = new AnimationController(frames, { durationMs: 1000, map: (t) => 10 + 10 * t });
  statuses = [];
  controller.addStatusListener((s) => statuses.push(s));
});
// One test has already disposed the controller when this runs, so a second dispose has to be
// harmless.
afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

describe('AnimationController', () => {
  it('maps the position to its value range and asks for no frame while idle', () => {
    expect([controller.value, controller.status, controller.isAnimating, frames.pending]).toEqual([10, 'dismissed', false, 0]);
  });

  it('repeats pass after pass from 0, never reversing', () => {
    controller.repeat();
    vi.advanceTimersByTime(496);
    expect(controller.position).toBeCloseTo(0.496);
    // 496 + 1008 = 1504 ms, which is 504 ms into the second pass; the single 'forward' below shows
    // that starting a new pass reports no status.
    vi.advanceTimersByTime(1008);
    expect(controller.position).toBeCloseTo(0.504);
    expect(statuses).toEqual(['forward']);
  });

  it('forward runs from where it is to the end once, then completes and stops asking for frames', () => {
    controller.repeat();
    vi.advanceTimersByTime(1600);
    // 1600 ms leaves the run at 0.6, so 400 ms remain: after 390 it is still moving, after 410 it
    // has ended. No second 'forward' is reported, as the status already was that.
    controller.forward();
    const values: number[] = [];
    controller.addListener(() => values.push(controller.value));
    vi.advanceTimersByTime(390);
    expect([controller.status, controller.isAnimating]).toEqual(['forward', true]);
    vi.advanceTimersByTime(20);
    expect(values.at(-1)).toBe(20);
    expect(values.every((v, i) => i === 0 || v >= (values[i - 1] as number))).toBe(true);
    expect(statuses).toEqual(['forward', 'completed']);
    expect([controller.isAnimating, frames.pending]).toEqual([false, 0]);
  });

  it('a completed controller repeats again from the start', () => {
    controller.forward();
    vi.advanceTimersByTime(1100);
    controller.repeat();
    vi.advanceTimersByTime(208);
    expect(controller.position).toBeCloseTo(0.208);
  });

  it('stop keeps the position and the status', () => {
    controller.repeat();
    vi.advanceTimersByTime(304);
    controller.stop();
    vi.advanceTimersByTime(500);
    expect([controller.position, controller.status, frames.pending]).toEqual([0.304, 'forward', 0]);
  });

  it('after dispose no frame is pending and start calls do nothing', () => {
    const onFrame = vi.fn();
    controller.addListener(onFrame);
    controller.repeat();
    vi.advanceTimersByTime(100);
    controller.dispose();
    controller.repeat();
    controller.forward();
    expect([frames.pending, vi.getTimerCount()]).toEqual([0, 0]);
    // Counted after the ignored starts, so a frame still on its way would raise the number in the
    // next second.
    const calls = onFrame.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect(onFrame.mock.calls.length).toBe(calls);
  });
});

describe('AnimationController with change points', () => {
  it('delivers a frame at the start, just past each point and at each pass end, and none in between', () => {
    const sparse = new AnimationController(frames, { durationMs: 1000, changePoints: [0.25, 0.6] });
    const seen: number[] = [];
    sparse.addListener(() => seen.push(Math.round(sparse.position * 1000)));
    sparse.repeat();
    vi.advanceTimersByTime(2100);
    sparse.dispose();
    // Each delivered position lies just past a point (or a pass end), within a frame.
    const pastPoints = seen.slice(1).map((ms) => ms % 1000);
    for (const ms of pastPoints) expect([250, 600, 0].some((p) => ms >= p && ms <= p + 20)).toBe(true);
    // One frame at the start, then three in each of the two full passes (250, 600 and the end);
    // 2100 ms stops short of the next point at 2250.
    expect(seen).toHaveLength(1 + 3 * 2);
    expect(frames.pending).toBe(0);
  });

  it('ends a forward run with its completion, even from between two points', () => {
    const sparse = new AnimationController(frames, { durationMs: 1000, changePoints: [0.5] });
    const done: AnimationStatus[] = [];
    sparse.addStatusListener((s) => done.push(s));
    sparse.repeat();
    vi.advanceTimersByTime(700);
    // At 0.7 the run is past its last change point, so the completion needs a frame for the end
    // itself, 300 ms away.
    sparse.forward();
    vi.advanceTimersByTime(400);
    expect([sparse.position, done]).toEqual([1, ['forward', 'completed']]);
    expect(frames.pending).toBe(0);
    sparse.dispose();
  });
});
