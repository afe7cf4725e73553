/** Animation frames: requestAnimationFrame in the browser, a fake clock in tests. */
export interface FrameTicker {
  /** Calls back once on the next frame with a timestamp in milliseconds; returns a cancel function. */
  requestFrame(callback: (timeMs: number) => void): () => void;
  /** Calls back on the first frame after `delayMs` has passed; returns a cancel function. */
  requestFrameAfter(delayMs: number, callback: (timeMs: number) => void): () => void;
  /** Current time in milliseconds on the same scale as frame timestamps. */
  now(): number;
}

export const AnimationStatus = { forward: 'forward', completed: 'completed', dismissed: 'dismissed' } as const;
export type AnimationStatus = (typeof AnimationStatus)[keyof typeof AnimationStatus];

export interface AnimationControllerOptions {
  readonly durationMs: number;
  /** Maps the position t (0..1) to the value listeners read; identity when absent. */
  readonly map?: (t: number) => number;
  /**
   * Positions (0 < t < 1) between which what the listeners draw stays the same.
   * When given, the controller skips the frames in between and delivers one
   * frame just after each point and at the end of each pass, instead of one
   * every frame: a blink that flips twice per pass then costs a few frames.
   */
  readonly changePoints?: readonly number[];
}

/** A frame this close to a point is simply the next frame. */
const FRAME_MS = 16;
/** Lands the frame past the point, so that a bound that belongs to one side is crossed. */
const PAST_POINT_MS = 1;

type Mode = 'idle' | 'repeat' | 'forward';

/**
 * A position t that runs linearly from 0 to 1 over one duration, either over and
 * over (repeat) or once to its end (forward), one step per frame of the ticker.
 * It asks for a frame only while it runs, so an idle or disposed controller costs nothing.
 */
export class AnimationController {
  private t = 0;
  private mode: Mode = 'idle';
  /** Ticker time at which t was (or would have been) 0 for the current run. */
  private origin = 0;
  private cancelFrame: (() => void) | undefined;
  private disposed = false;
  private currentStatus: AnimationStatus = AnimationStatus.dismissed;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private readonly map: (t: number) => number;
  private readonly points: readonly number[] | undefined;

  constructor(
    private readonly ticker: FrameTicker,
    private readonly options: AnimationControllerOptions,
  ) {
    if (!(options.durationMs > 0)) throw new Error('AnimationController: duration must be positive');
    this.map = options.map ?? ((t) => t);
    this.points = options.changePoints && [...options.changePoints.filter((p) => p > 0 && p < 1)].sort((a, b) => a - b).concat(1);
  }

  get position(): number {
    return this.t;
  }
  get value(): number {
    return this.map(this.t);
  }
  get status(): AnimationStatus {
    return this.currentStatus;
  }
  get isAnimating(): boolean {
    return this.mode !== 'idle';
  }
  /** Running once to the end, as opposed to repeating. */
  get isRunningForward(): boolean {
    return this.mode === 'forward';
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners.add(listener);
  }
  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners.delete(listener);
  }

  /** Runs pass after pass from the current position; a finished pass starts again from 0. */
  repeat(): void {
    if (this.disposed) return;
    const t = this.positionNow();
    this.start('repeat', t >= 1 ? 0 : t);
  }

  /** Runs from the current position to the end once, then completes. */
  forward(): void {
    if (this.disposed) return;
    const t = this.positionNow();
    if (t >= 1) {
      this.halt();
      this.t = 1;
      this.setStatus(AnimationStatus.completed);
      return;
    }
    this.start('forward', t);
  }

  /** Stops where it is; the status stays as it was. */
  stop(): void {
    if (this.mode !== 'idle') this.t = this.positionNow();
    this.halt();
  }

  /** Stops and goes back to the start, as if it had never run. */
  reset(): void {
    this.halt();
    this.t = 0;
    this.setStatus(AnimationStatus.dismissed);
  }

  dispose(): void {
    this.halt();
    this.disposed = true;
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private start(mode: Mode, fromT: number): void {
    this.halt();
    this.mode = mode;
    this.t = fromT;
    this.origin = this.ticker.now() - fromT * this.options.durationMs;
    this.setStatus(AnimationStatus.forward);
    // What the listeners draw may depend on more than t (a blink switching draws): a start always gets a frame at once.
    this.cancelFrame = this.ticker.requestFrame((time) => this.onFrame(time));
  }

  private halt(): void {
    this.mode = 'idle';
    this.cancelFrame?.();
    this.cancelFrame = undefined;
  }

  private positionNow(): number {
    return this.mode === 'idle' ? this.t : this.positionAt(this.ticker.now());
  }

  private positionAt(time: number): number {
    const passes = Math.max(0, time - this.origin) / this.options.durationMs;
    if (this.mode === 'repeat') return passes - Math.floor(passes);
    return Math.min(1, passes);
  }

  private schedule(): void {
    const deliver = (time: number) => this.onFrame(time);
    if (!this.points) {
      this.cancelFrame = this.ticker.requestFrame(deliver);
      return;
    }
    const next = this.points.find((p) => p > this.t) ?? 1;
    const delayMs = (next - this.t) * this.options.durationMs + PAST_POINT_MS;
    this.cancelFrame = delayMs <= FRAME_MS ? this.ticker.requestFrame(deliver) : this.ticker.requestFrameAfter(delayMs - FRAME_MS, deliver);
  }

  private onFrame(time: number): void {
    this.cancelFrame = undefined;
    if (this.mode === 'idle') return;
    this.t = this.positionAt(time);
    const finished = this.mode === 'forward' && this.t >= 1;
    if (finished) this.mode = 'idle';
    else this.schedule();
    for (const listener of [...this.listeners]) listener();
    if (finished) this.setStatus(AnimationStatus.completed);
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}
