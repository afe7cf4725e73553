import { ObservedLifecycle } from '../observed_lifecycle';

/**
 * App lifecycle from page visibility, never from focus: a page that goes hidden
 * reports inactive, hidden, then paused; one that comes back (also from the
 * back-forward cache) reports resumed. A full-screen ad reports the same
 * sequence through `cover` / `uncover`; while it covers the app, a page that
 * becomes visible again is still in the background.
 */
export class WebLifecycle extends ObservedLifecycle {
  private covered = false;

  constructor(
    private readonly doc: Document = document,
    win: Window = window,
  ) {
    super(doc.visibilityState !== 'hidden');
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.enterBackground();
      else if (!this.covered) this.enterForeground();
    });
    win.addEventListener('pagehide', () => this.enterBackground());
    win.addEventListener('pageshow', (e) => {
      if (e.persisted && doc.visibilityState !== 'hidden' && !this.covered) this.enterForeground();
    });
  }

  cover(): void {
    this.covered = true;
    this.enterBackground();
  }

  uncover(): void {
    this.covered = false;
    this.enterForeground();
  }

  /** A page still hidden stays in the background. */
  override enterForeground(): void {
    if (this.doc.visibilityState !== 'hidden') super.enterForeground();
  }
}
