/**
 * The keep-alive pings, spread over their interval. Pinging every connection at once costs
 * two writes each (a protocol ping and a ping frame): some 35 µs a connection, so a turn of
 * about 13 ms for 360 connections and most of a second for 19,000, every interval. Here a
 * round of pings takes the interval, a slice of the connections each tick.
 */
export class KeepAliveRounds<C extends { keepAlive(): void }> {
  private tick = 0;
  private round: Iterator<C> | null = null;
  private perTick = 0;

  constructor(
    private readonly connections: ReadonlySet<C>,
    /** Ticks a round is spread over. */
    readonly ticks: number,
  ) {}

  /**
   * Pings the next slice of this round. A round takes the connections there at its start
   * (each once; those gone meanwhile are skipped) and, as room allows, those that came
   * after; any left over are pinged in the next round.
   */
  next(): void {
    if (this.tick === 0) {
      this.round = this.connections.values();
      this.perTick = Math.ceil(this.connections.size / this.ticks);
    }
    this.tick = (this.tick + 1) % this.ticks;
    for (let n = 0; n < this.perTick; n++) {
      const next = this.round!.next();
      if (next.done) return;
      next.value.keepAlive();
    }
  }
}

/** How often a slice of the connections is pinged. */
export const KEEP_ALIVE_TICK_MS = 25;
