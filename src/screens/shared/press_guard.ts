/**
 * One press, one action: while what a press started is under way (a pushed
 * screen until it closes, an open dialog until it is answered, an ad until it
 * ends), other presses on the same guard do nothing.
 */
export class PressGuard<Kind extends string = 'press'> {
  private held: Kind | undefined;

  /** What holds the guard now, if anything. */
  get holder(): Kind | undefined {
    return this.held;
  }

  get isBusy(): boolean {
    return this.held !== undefined;
  }

  /** Takes the guard for `kind`; false (and nothing changes) when it is taken. */
  take(kind: Kind): boolean {
    if (this.held !== undefined) return false;
    this.held = kind;
    return true;
  }

  /** Hands a taken guard on to what the press's action became (an ad that pushes its screen). */
  handOn(kind: Kind): void {
    this.held = kind;
  }

  /** Frees the guard, if `kind` holds it (whatever holds it, when none is given). */
  free(kind?: Kind): void {
    if (kind === undefined || this.held === kind) this.held = undefined;
  }

  /** Runs `action` unless the guard is taken, holding it until the action has settled. */
  async run<T>(kind: Kind, action: () => Promise<T>): Promise<T | undefined> {
    if (!this.take(kind)) return undefined;
    try {
      return await action();
    } finally {
      this.free(kind);
    }
  }
}
