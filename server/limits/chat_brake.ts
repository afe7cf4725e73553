import { exhausted } from '../errors';
import { RefusalReason } from '../ops/metrics';
import { SlidingWindow } from './sliding_window';

export interface ActionBrakeSetting {
  /** The most actions (chat messages, sign-ups, …) one member or address may take within the window. */
  readonly messages: number;
  readonly windowMs: number;
}

/**
 * How often one member or address may act (post to a room, sign in anonymously, make an
 * account), a brake the rules cannot give: more than `messages` actions within `windowMs`
 * from one key are refused until the oldest of them leaves the window.
 */
export class ActionBrake {
  private readonly sent: SlidingWindow;

  constructor(
    private readonly setting: ActionBrakeSetting,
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

/** Past this many rooms held, the ones whose window has emptied are swept out. */
const ROOM_SWEEP_AT = 1000;

/**
 * A room's own ceiling: at most `messages` within `windowMs` over all who post to it,
 * shared among the addresses that posted within the window: each may take at most the
 * ceiling divided by their number (one at least), so a crowd of addresses, each inside
 * every brake of its own, cannot fill a room faster than the ceiling, nor one address
 * take it all from the others.
 */
export class RoomCeiling {
  /** Each room's messages within the window, oldest first, by the address they came from. */
  private readonly rooms = new Map<string, Array<{ at: number; address: string }>>();
  private sweepAt = ROOM_SWEEP_AT;

  constructor(
    private readonly setting: ActionBrakeSetting,
    private readonly now: () => number = Date.now,
  ) {}

  /** Refuses with resource-exhausted when the room is at its ceiling or the address at its share of it. */
  check(room: string, address: string): void {
    const sent = this.recent(room);
    const { messages, windowMs } = this.setting;
    const posters = new Set(sent.map((m) => m.address));
    posters.add(address);
    const share = Math.max(1, Math.floor(messages / posters.size));
    const mine = sent.filter((m) => m.address === address);
    if (sent.length < messages && mine.length < share) return;
    const oldest = (sent.length >= messages ? sent[0] : mine[0])!.at;
    const wait = Math.max(1, Math.ceil((oldest + windowMs - this.now()) / 1000));
    throw exhausted(
      `Slow down: this room takes at most ${messages} messages in ${windowMs / 1000} seconds, shared among those who post. Try again in ${wait} s.`,
      RefusalReason.roomCeiling,
    );
  }

  record(room: string, address: string): void {
    const sent = this.recent(room);
    sent.push({ at: this.now(), address });
    this.rooms.set(room, sent);
    if (this.rooms.size > this.sweepAt) {
      for (const key of [...this.rooms.keys()]) this.recent(key);
      this.sweepAt = Math.max(ROOM_SWEEP_AT, 2 * this.rooms.size);
    }
  }

  /** How many rooms are held now. */
  get held(): number {
    return this.rooms.size;
  }

  private recent(room: string): Array<{ at: number; address: string }> {
    const since = this.now() - this.setting.windowMs;
    const sent = this.rooms.get(room);
    if (!sent) return [];
    let i = 0;
    while (i < sent.length && sent[i]!.at <= since) i++;
    if (i > 0) sent.splice(0, i);
    if (sent.length === 0) this.rooms.delete(room);
    return sent;
  }
}
