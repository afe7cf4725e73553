import { exhausted } from './errors';
import { RefusalReason } from './metrics';
import { SlidingWindow } from './sliding_window';

export interface ChatBrakeSetting {
  /** The most messages one member may send within the window. */
  readonly messages: number;
  readonly windowMs: number;
}

/**
 * A public room needs a brake that the rules cannot give: more than `messages` within
 * `windowMs` from one member is refused until the oldest of them leaves the window.
 */
export class ChatBrake {
  private readonly sent: SlidingWindow;

  constructor(
    private readonly setting: ChatBrakeSetting,
    private readonly now: () => number = Date.now,
    /** What is counted and by whom, for the refusal: "messages", "messages from one address", … */
    private readonly counted = 'messages',
    /** The refusal's reason in the metrics. */
    private readonly reason: RefusalReason = RefusalReason.chatBrake,
  ) {
    this.sent = new SlidingWindow(setting.windowMs, now);
  }

  /** Refuses with resource-exhausted when the member (or address) has used up the window. */
  check(uid: string): void {
    const times = this.sent.recent(uid);
    if (times.length < this.setting.messages) return;
    const wait = Math.max(1, Math.ceil((times[0]! + this.setting.windowMs - this.now()) / 1000));
    throw exhausted(
      `Slow down: at most ${this.setting.messages} ${this.counted} in ${this.setting.windowMs / 1000} seconds. Try again in ${wait} s.`,
      this.reason,
    );
  }

  /** Checks and counts in one step, for what is counted whether or not it then succeeds. */
  take(key: string): void {
    this.check(key);
    this.record(key);
  }

  /** How many members (or addresses) the brake holds times for now. */
  get held(): number {
    return this.sent.size;
  }

  /** Counts a message that was stored. */
  record(uid: string): void {
    this.sent.record(uid);
  }
}
