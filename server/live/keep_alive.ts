/**
 * The keep-alive pings, spread over their interval. Pinging every connection at once costs
 * two writes each (a protocol ping and a ping frame): some 35 µs a connection, so a turn of
 * about 13 ms for 360 connections and most of a second for 19,000, every interval. Here a
 * round of pings takes the interval, a slice of the connections each tick.
 */
export class KeepAliveRounds<C extends { keepAlive(): void }> {
  private tick = 0;
  /**
   * The connections of this round, copied at its start: an iterator of the live set held
   * over the round would keep each table the set outgrew alive until the round ends.
   */
  private round: C[] = [];
  private at = 0;
  private perTick = 0;

  constructor(
    private readonly connections: ReadonlySet<C>,
    /** Ticks a round is spread over. */
    readonly ticks: number,
  ) {}

  /**
   * Pings the next slice of this round. A round takes the connections there at its start,
   * each once, skipping those gone meanwhile; those that came after are pinged from the
   * next round on.
   */
  next(): void {
    if (this.tick === 0) {
      this.round = [...this.connections];
      this.at = 0;
      this.perTick = Math.ceil(this.round.length / this.ticks);
    }
    this.tick = (this.tick + 1) % this.ticks;
    const end = Math.min(this.round.length, this.at + this.perTick);
    for (; this.at < end; this.at++) {
      const connection = this.round[this.at]!;
      if (this.connections.has(connection)) connection.keepAlive();
    }
    if (this.at === this.round.length) this.round = [];
  }
}

/** How often a slice of the connections is pinged. */
export const KEEP_ALIVE_TICK_MS = 25;
