import type { FrameTicker } from '../services/frames';

export const AnimationStatus = { forward: 'forward', completed: 'completed', dismissed: 'dismissed' } as const;
export type AnimationStatus = (typeof AnimationStatus)[keyof typeof AnimationStatus];

export interface AnimationControllerOptions {
  readonly durationMs: number;
  /** Maps the position t (0..1) to the value listeners read; identity when absent. */
  readonly map?: (t: number) => number;
}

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

  constructor(
    private readonly ticker: FrameTicker,
    private readonly options: AnimationControllerOptions,
  ) {
    if (!(options.durationMs > 0)) throw new Error('AnimationController: duration must be positive');
    this.map = options.map ?? ((t) => t);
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
    this.schedule();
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
    this.cancelFrame = this.ticker.requestFrame((time) => this.onFrame(time));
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
