/** A bucket's tokens after `elapsedMs` of refilling at `perSecond`, up to its cap. */
const refilled = (tokens: number, capacity: number, perSecond: number, elapsedMs: number): number =>
  Math.min(capacity, tokens + (elapsedMs / 1000) * perSecond);

/** Seconds until a bucket holding `tokens` (0 or a debt) has any again. */
const secondsUntilTokens = (tokens: number, perSecond: number): number =>
  tokens > 0 ? 0 : Math.max(1, Math.ceil((1 - tokens) / perSecond));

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
    return secondsUntilTokens(this.tokens, this.perSecond);
  }

  private refill(now: number): void {
    this.tokens = refilled(this.tokens, this.capacity, this.perSecond, now - this.last);
    this.last = now;
  }
}

/** The caps and refill rates of every connection's budgets, kept once for all of them. */
interface BudgetRates {
  readonly listenBurst: number;
  readonly listenTokensPerSecond: number;
  readonly frameBurst: number;
  readonly framesPerSecond: number;
}

/**
 * One connection's two token buckets, its listen budget and its inbound frame budget, in
 * one record with one clock: the server holds one per connection, so their caps and rates
 * are shared and both refill at every look. Refilling gives the same tokens however the
 * elapsed time is cut, so refilling the one not asked about changes nothing.
 */
export class ConnectionBudgets {
  private listenTokens: number;
  private frameTokens: number;
  private last: number;

  constructor(
    private readonly rates: BudgetRates,
    now: number,
  ) {
    this.listenTokens = rates.listenBurst;
    this.frameTokens = rates.frameBurst;
    this.last = now;
  }

  hasListenTokens(now: number): boolean {
    this.refill(now);
    return this.listenTokens > 0;
  }

  takeListen(cost: number, now: number): void {
    this.refill(now);
    this.listenTokens -= cost;
  }

  /** Seconds until the listen budget has tokens again. */
  listenWaitSeconds(now: number): number {
    this.refill(now);
    return secondsUntilTokens(this.listenTokens, this.rates.listenTokensPerSecond);
  }

  hasFrameTokens(now: number): boolean {
    this.refill(now);
    return this.frameTokens > 0;
  }

  takeFrames(cost: number, now: number): void {
    this.refill(now);
    this.frameTokens -= cost;
  }

  private refill(now: number): void {
    const r = this.rates;
    const elapsed = now - this.last;
    this.listenTokens = refilled(this.listenTokens, r.listenBurst, r.listenTokensPerSecond, elapsed);
    this.frameTokens = refilled(this.frameTokens, r.frameBurst, r.framesPerSecond, elapsed);
    this.last = now;
  }
}
