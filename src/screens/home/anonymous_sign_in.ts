import { debugPrint } from '../../config/debug_log';
import { errorMessage } from '../../core/error_message';
import { type AnonymousAuth, signInAnonymouslyOnce } from '../../data/anonymous_user';
import type { Jitter } from '../shared/resubscribing_stream';

const SIGN_IN_RETRY_FIRST_MS = 2_000;
const SIGN_IN_RETRY_MAX_MS = 5 * 60_000;

/** The wait before sign-in retry `attempt` (0 for the first): 2 s doubling up to 5 min, plus up to half of it again at random. */
export function signInRetryDelay(attempt: number, jitter: number): number {
  const nominal = Math.min(SIGN_IN_RETRY_MAX_MS, SIGN_IN_RETRY_FIRST_MS * 2 ** Math.min(attempt, 16));
  return Math.round(nominal * (1 + jitter / 2));
}

/**
 * Keeps the device signed in: when it has no user, signs in anonymously, and
 * after a failure tries again with backoff and jitter until it succeeds. The
 * owner also asks at once when the connection comes back and on each return to
 * the foreground. One attempt at a time; the timer goes with `dispose`.
 */
export class AnonymousSignIn {
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private trying = false;
  private done = false;
  private disposed = false;

  constructor(
    private readonly auth: AnonymousAuth,
    private readonly jitter: Jitter,
    /** Told once, when a sign-in made (or joined) here succeeds. */
    private readonly onSignedIn: () => void,
  ) {}

  get signedIn(): boolean {
    return this.done;
  }
  get retryPending(): boolean {
    return this.timer !== undefined;
  }

  ensure(): void {
    if (this.disposed || this.done || this.trying) return;
    this.clearTimer();
    this.trying = true;
    void this.tryOnce().finally(() => {
      this.trying = false;
    });
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimer();
  }

  private async tryOnce(): Promise<void> {
    let signedInHere = false;
    try {
      if ((await this.auth.currentUser()) === null) {
        debugPrint('login anonymously');
        // Joins start-up's sign-in when that one is still on its way.
        await signInAnonymouslyOnce(this.auth);
        signedInHere = true;
      }
    } catch (e) {
      if (this.disposed) return;
      const delay = signInRetryDelay(this.attempt++, this.jitter());
      debugPrint(`anonymous sign-in failed (${errorMessage(e)}); next try in ${delay} ms`);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.ensure();
      }, delay);
      return;
    }
    if (this.disposed) return;
    this.done = true;
    this.attempt = 0;
    if (signedInHere) this.onSignedIn();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
