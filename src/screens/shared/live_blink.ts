import { AnimationController, AnimationStatus } from '../../core/animation_controller';
import type { FrameTicker } from '../../services/frames';
import type { SetState } from './state_host';

/** The icon beside the "Updated" line: a draw is pending, or none is. */
export const StatusIcon = { update: 'update', done: 'done' } as const;
export type StatusIcon = (typeof StatusIcon)[keyof typeof StatusIcon];

const BLINK_PASS_MS = 3000;
const BlinkTarget = { none: 0, morning: 1, evening: 2 } as const;
type BlinkTarget = (typeof BlinkTarget)[keyof typeof BlinkTarget];

/** v runs 1 → 30 over a pass; the figures vanish while it is in [10, 15]. */
const blinkValueOf = (t: number): number => 1.0 + 29.0 * t;
const isHiddenValue = (v: number): boolean => v >= 10.0 && v <= 15.0;
/** Where the figures vanish and come back within a pass: the only frames the blink needs. */
const BLINK_CHANGE_POINTS = [10.0, 15.0].map((v) => (v - 1.0) / 29.0);

/**
 * The blink of the open draw: the live digit and the draw's SET and Value figures
 * vanish once per 3-second pass. The screen is redrawn only when an opacity or
 * the status icon changes, a few times per pass, never on every frame.
 */
export class HomeBlink {
  blinkTarget: BlinkTarget = BlinkTarget.none;
  liveDigitOpacity = 1;
  morningOpacity = 1;
  eveningOpacity = 1;
  statusIcon: StatusIcon = StatusIcon.update;
  readonly blinkController: AnimationController;

  constructor(
    frames: FrameTicker,
    private readonly setState: SetState,
  ) {
    this.blinkController = new AnimationController(frames, {
      durationMs: BLINK_PASS_MS,
      map: blinkValueOf,
      changePoints: BLINK_CHANGE_POINTS,
    });
    this.blinkController.addListener(() => this.onValue());
    this.blinkController.addStatusListener((status) => {
      if (status === AnimationStatus.completed) this.blinkTarget = BlinkTarget.none;
    });
  }

  /** Blinking this draw already: the pass goes on unchanged, so a repeated pending snapshot does not restart it. */
  start(target: 1 | 2): void {
    if (this.blinkTarget === target) {
      // Stopping but pending again: keep blinking instead of ending with the pass.
      if (this.blinkController.isRunningForward) {
        this.blinkController.repeat();
        this.setState(() => {
          this.statusIcon = StatusIcon.update;
        });
      }
      return;
    }
    const previous = this.blinkTarget;
    this.setState(() => {
      this.blinkTarget = target;
      // The draw that blinked before may have been caught hidden; it must not stay so.
      if (previous === BlinkTarget.morning) this.morningOpacity = 1;
      if (previous === BlinkTarget.evening) this.eveningOpacity = 1;
      this.statusIcon = StatusIcon.update;
    });
    this.blinkController.repeat();
  }

  /** The done icon at once; a running blink ends with its current pass. */
  stop(): void {
    this.setState(() => {
      this.statusIcon = StatusIcon.done;
    });
    if (this.blinkTarget !== BlinkTarget.none) this.blinkController.forward();
  }

  dispose(): void {
    this.blinkController.dispose();
  }

  private onValue(): void {
    const target = this.blinkTarget;
    if (target === BlinkTarget.none && !this.blinkController.isRunningForward) return;
    const hidden = isHiddenValue(this.blinkController.value);
    let { morningOpacity: morning, eveningOpacity: evening } = this;
    if (hidden) {
      if (target === BlinkTarget.morning) morning = 0;
      else evening = 0;
    } else if (target === BlinkTarget.none) {
      morning = 1;
      evening = 1;
    } else if (target === BlinkTarget.morning) {
      morning = 1;
    } else {
      evening = 1;
    }
    const live = hidden ? 0 : 1;
    if (live === this.liveDigitOpacity && morning === this.morningOpacity && evening === this.eveningOpacity) return;
    this.setState(() => {
      this.liveDigitOpacity = live;
      this.morningOpacity = morning;
      this.eveningOpacity = evening;
    });
  }
}
