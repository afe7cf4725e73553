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
export interface BudgetRates {
  readonly listenBurst: number;
  readonly listenTokensPerSecond: number;
  readonly frameBurst: number;
  readonly framesPerSecond: number;
  /** The clock reading the budgets count their time from, so that it stays a small whole number. */
  readonly epoch: number;
}

/** Tokens are kept in thousandths: with whole rates, every count stays a whole number. */
const MILLI = 1000;

/** Where a connection's budgets start: full, at a clock reading since the rates' epoch. */
export interface BudgetStart {
  readonly rates: BudgetRates;
  readonly now: number;
}

/**
 * One connection's two token buckets, its listen budget and its inbound frame budget, with
 * one clock: the server holds one per connection, so their caps and rates are shared (given
 * to each look) and both refill at every look. A connection extends it, so the three counts
 * are fields of the connection, not a record of their own. Refilling gives the same tokens
 * however the elapsed time is cut, so refilling the one not asked about changes nothing.
 * Tokens in thousandths (a take is rounded up to one) and milliseconds since the epoch stay
 * small whole numbers, which V8 keeps in the object itself instead of a heap number each.
 */
export class ConnectionBudgets {
  private listenMilli: number;
  private frameMilli: number;
  private budgetsAt: number;

  constructor(start: BudgetStart) {
    this.listenMilli = start.rates.listenBurst * MILLI;
    this.frameMilli = start.rates.frameBurst * MILLI;
    this.budgetsAt = start.now - start.rates.epoch;
  }

  hasListenTokens(rates: BudgetRates, now: number): boolean {
    this.refill(rates, now);
    return this.listenMilli > 0;
  }

  takeListen(rates: BudgetRates, cost: number, now: number): void {
    this.refill(rates, now);
    this.listenMilli -= Math.ceil(cost * MILLI);
  }

  /** Seconds until the listen budget has tokens again. */
  listenWaitSeconds(rates: BudgetRates, now: number): number {
    this.refill(rates, now);
    return secondsUntilTokens(this.listenMilli / MILLI, rates.listenTokensPerSecond);
  }

  hasFrameTokens(rates: BudgetRates, now: number): boolean {
    this.refill(rates, now);
    return this.frameMilli > 0;
  }

  takeFrames(rates: BudgetRates, cost: number, now: number): void {
    this.refill(rates, now);
    this.frameMilli -= Math.ceil(cost * MILLI);
  }

  private refill(r: BudgetRates, now: number): void {
    const at = now - r.epoch;
    // Milliseconds times tokens a second are thousandths of a token.
    const elapsed = at - this.budgetsAt;
    this.listenMilli = Math.min(r.listenBurst * MILLI, this.listenMilli + elapsed * r.listenTokensPerSecond);
    this.frameMilli = Math.min(r.frameBurst * MILLI, this.frameMilli + elapsed * r.framesPerSecond);
    this.budgetsAt = at;
  }
}
