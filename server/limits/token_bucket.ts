/** Tokens that refill at a steady rate up to a cap; taking may leave a debt, paid back before the next take. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.tokens = capacity;
    this.last = now;
  }

  /** Whether it has refilled to its cap: such a bucket may be forgotten and made afresh. */
  isFull(now: number): boolean {
    this.refill(now);
    return this.tokens >= this.capacity;
  }

  /** Whether there is anything left to take. */
  hasTokens(now: number): boolean {
    this.refill(now);
    return this.tokens > 0;
  }

  take(cost: number, now: number): void {
    this.refill(now);
    this.tokens -= cost;
  }

  /** Seconds until the bucket has tokens again. */
  waitSeconds(now: number): number {
    this.refill(now);
    return this.tokens > 0 ? 0 : Math.max(1, Math.ceil((1 - this.tokens) / this.perSecond));
  }

  private refill(now: number): void {
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
  }
}
