/** What every source of market figures offers the feed. */
import type { Figure } from './figures';

export interface FigureSource {
  /**
   * The figures that came in since the last call, oldest first. `wanted` is false
   * while no draw is open: a polling source may then leave the market alone.
   * A throw is a failed read; the feed logs it and asks again at its next tick.
   */
  take(now: Date, wanted: boolean): Promise<readonly Figure[]>;
  /** True once the source will never give another figure (the end of a file). */
  ended(): boolean;
  close(): void;
}
