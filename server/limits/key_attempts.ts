import type { IncomingMessage } from 'node:http';
import { sameSecret } from '../auth/auth_tokens';
import { exhausted, unauthenticated } from '../errors';
import { RefusalReason } from '../ops/metrics';
import { bearerToken } from '../http/http_util';
import { remoteAddress } from '../http/client_address';
import { SlidingWindow } from './sliding_window';

export interface KeyAttemptsSetting {
  /** Wrong keys one address may send within the window before it is shut out. */
  readonly failures: number;
  readonly windowMs: number;
}

export const KEY_ATTEMPTS_DEFAULT: KeyAttemptsSetting = { failures: 10, windowMs: 10 * 60_000 };

/**
 * Guessing the operator key from one address: after `failures` wrong keys within the
 * window, every wrong key from there is refused with resource-exhausted until the oldest
 * failure leaves the window. The right key is never refused: behind a reverse proxy every
 * client shares the operator's address, and the key is long and random, so a lock-out
 * would hurt the operator far more than guessing could. A missing key is not a guess.
 */
export class KeyAttempts {
  private readonly failed: SlidingWindow;

  constructor(
    private readonly setting: KeyAttemptsSetting,
    private readonly now: () => number = Date.now,
  ) {
    this.failed = new SlidingWindow(setting.windowMs, now);
  }

  /** Refuses with resource-exhausted while the address's wrong keys are shut out. */
  check(address: string): void {
    const times = this.failed.recent(address);
    if (times.length < this.setting.failures) return;
    const wait = Math.max(1, Math.ceil((times[0]! + this.setting.windowMs - this.now()) / 60_000));
    throw exhausted(`Too many wrong operator keys from this address. Try again in ${wait} min.`, RefusalReason.operatorKeyAttempts);
  }

  /** How many addresses the failures are held for now. */
  get held(): number {
    return this.failed.size;
  }

  recordFailure(address: string): void {
    this.failed.record(address);
  }
}

/** Every operator route passes here before its handler runs, and an operator path with no route before its 404. */
export function checkOperatorKey(req: IncomingMessage, operatorKey: string, attempts: KeyAttempts): void {
  const token = bearerToken(req);
  if (token === null) throw unauthenticated('The operator API needs "Authorization: Bearer <operator key>".');
  if (sameSecret(token, operatorKey)) return;
  const address = remoteAddress(req);
  // Once shut out, a wrong key is not counted again: a flood costs the window nothing more.
  attempts.check(address);
  attempts.recordFailure(address);
  throw unauthenticated('The operator key is wrong.');
}
