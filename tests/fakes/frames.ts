/*
 * Frame requests built on timers, with `pending` counting the waits and frames neither run nor
 * cancelled yet.
 */
import type { FrameTicker } from '../../src/services/frames';

/** A 60 Hz frame source on setTimeout, so Vitest's fake timers drive animations. */
export class FakeFrames implements FrameTicker {
  pending = 0;
  requestFrame(callback: (timeMs: number) => void): () => void {
    this.pending++;
    let done = false;
    const id = setTimeout(() => {
      done = true;
      // Lowered before the callback, which may request the next frame.
      this.pending--;
      callback(Date.now());
    }, 16);
    return () => {
      // Keeps a late or repeated cancel from lowering the count twice.
      if (done) return;
      done = true;
      this.pending--;
      clearTimeout(id);
    };
  }
  requestFrameAfter(delayMs: number, callback: (timeMs: number) => void): () => void {
    this.pending++;
    let cancelFrame: (() => void) | undefined;
    let waiting = true;
    const id = setTimeout(() => {
      waiting = false;
      this.pending--;
      // A delay of 100 calls back after 116 ms; cancelling works in either phase.
      cancelFrame = this.requestFrame(callback);
    }, delayMs);
    return () => {
      if (waiting) {
        waiting = false;
        this.pending--;
        clearTimeout(id);
      }
      cancelFrame?.();
    };
  }

  now(): number {
    return Date.now();
  }
}
