/** Animation frames: requestAnimationFrame in the browser, a fake clock in tests. */
export interface FrameTicker {
  /** Calls back once on the next frame with a timestamp in milliseconds; returns a cancel function. */
  requestFrame(callback: (timeMs: number) => void): () => void;
  /** Calls back on the first frame after `delayMs` has passed; returns a cancel function. */
  requestFrameAfter(delayMs: number, callback: (timeMs: number) => void): () => void;
  /** Current time in milliseconds on the same scale as frame timestamps. */
  now(): number;
}
