import { OperatorError } from '../../client';
import { confirmationsFor, type Confirmations, type Finding } from '../../guard';
import { errorMessage } from '../../../src/core/error_message';

/** What a page's state needs from its view. */
export interface PageHost {
  requestUpdate(): void;
}

/** A message shown under a form: what was written, or why nothing was. */
interface Notice {
  readonly kind: 'done' | 'refused';
  readonly text: string;
}

/** What a confirmation shows before anything is written. */
export interface Pending {
  readonly title: string;
  /** Each document as it will be written; null for a delete. */
  readonly writes: ReadonlyArray<{ readonly path: string; readonly data: unknown }>;
  /** What the guard asks the operator to confirm knowingly, in so many words. */
  readonly warnings?: readonly string[];
  readonly run: () => Promise<void>;
}

/** Called when the key stops working mid-session, so the console asks for it again. */
export type OnSignedOut = (reason: string) => void;

/** Base of every page's state: one redraw per change, one place that turns failures into notices. */
export abstract class PageState {
  notice: Notice | null = null;
  busy = false;
  pending: Pending | null = null;
  protected disposed = false;

  constructor(
    protected readonly host: PageHost,
    protected readonly onSignedOut: OnSignedOut,
  ) {}

  protected setState(change: () => void): void {
    change();
    if (!this.disposed) this.host.requestUpdate();
  }

  /** Runs one operator call; its failure becomes the page's notice, a dead key signs the console out. */
  protected async run<T>(call: () => Promise<T>, done?: (result: T) => string): Promise<T | undefined> {
    this.setState(() => {
      this.busy = true;
      this.notice = null;
    });
    try {
      const result = await call();
      this.setState(() => {
        this.busy = false;
        if (done) this.notice = { kind: 'done', text: done(result) };
      });
      return result;
    } catch (error) {
      if (error instanceof OperatorError && error.status === 401) this.onSignedOut('The operator key no longer works; sign in again.');
      this.setState(() => {
        this.busy = false;
        this.notice = { kind: 'refused', text: errorMessage(error) };
      });
      return undefined;
    }
  }

  protected refuse(text: string): void {
    this.setState(() => (this.notice = { kind: 'refused', text }));
  }

  protected ask(pending: Pending): void {
    this.setState(() => (this.pending = pending));
  }

  /**
   * The guard's findings decide: one that cannot be confirmed refuses the write
   * with every reason; the others are shown in the confirmation, and confirming
   * it is the operator's say-so for exactly those.
   */
  protected askGuarded(
    findings: readonly Finding[],
    refusal: string,
    pending: Omit<Pending, 'run' | 'warnings'>,
    run: (confirmed: Confirmations) => Promise<void>,
  ): void {
    const confirmed = confirmationsFor(findings);
    if (confirmed === undefined) {
      const hard = findings.filter((f) => f.confirm === undefined);
      return this.refuse(`${refusal}: ${hard.map((f) => f.text).join('; ')}.`);
    }
    this.ask({ ...pending, warnings: findings.map((f) => f.text), run: () => run(confirmed) });
  }

  async confirm(): Promise<void> {
    const pending = this.pending;
    this.setState(() => (this.pending = null));
    await pending?.run();
  }

  cancel(): void {
    this.setState(() => (this.pending = null));
  }

  dispose(): void {
    this.disposed = true;
  }
}
