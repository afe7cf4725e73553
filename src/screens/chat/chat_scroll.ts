import { AnimationController } from '../../core/animation_controller';
import { easeOut } from '../../core/curves';
import type { FrameTicker } from '../../services/frames';

const SCROLL_TO_BOTTOM_MS = 350;

/**
 * The message list's scroll position as the state sees it: the distance from
 * the newest end (0 there, growing as the reader scrolls back into older
 * messages), or undefined while the list is not on screen.
 */
export interface MessageScroll {
  offset(): number | undefined;
  jumpTo(offset: number): void;
}

/** `_scrollToBottom`: the offset runs to 0 in 350 ms, easing out. */
export class ScrollToBottom {
  private readonly controller: AnimationController;
  private from = 0;

  constructor(
    frames: FrameTicker,
    private readonly scroll: () => MessageScroll | undefined,
  ) {
    this.controller = new AnimationController(frames, { durationMs: SCROLL_TO_BOTTOM_MS, map: easeOut });
    this.controller.addListener(() => this.scroll()?.jumpTo(this.from * (1 - this.controller.value)));
  }

  get isRunning(): boolean {
    return this.controller.isAnimating;
  }

  run(): void {
    const offset = this.scroll()?.offset();
    if (offset === undefined) return;
    this.from = offset;
    this.controller.reset();
    this.controller.forward();
  }

  dispose(): void {
    this.controller.dispose();
  }
}
