import { AppLifecycleState, type AppLifecycle, type LifecycleObserver } from '../../services/lifecycle';

/**
 * App lifecycle from page visibility, never from focus: a page that goes hidden
 * reports inactive, hidden, then paused; one that comes back (also from the
 * back-forward cache) reports resumed. A full-screen ad reports the same
 * sequence through `cover` / `uncover`; while it covers the app, a page that
 * becomes visible again is still in the background.
 */
export class WebLifecycle implements AppLifecycle {
  private readonly observers = new Set<LifecycleObserver>();
  private foreground: boolean;
  private covered = false;

  constructor(
    private readonly doc: Document = document,
    win: Window = window,
  ) {
    this.foreground = doc.visibilityState !== 'hidden';
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.enterBackground();
      else if (!this.covered) this.enterForeground();
    });
    win.addEventListener('pagehide', () => this.enterBackground());
    win.addEventListener('pageshow', (e) => {
      if (e.persisted && doc.visibilityState !== 'hidden' && !this.covered) this.enterForeground();
    });
  }

  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  enterBackground(): void {
    if (!this.foreground) return;
    this.foreground = false;
    this.emit(AppLifecycleState.inactive);
    this.emit(AppLifecycleState.hidden);
    this.emit(AppLifecycleState.paused);
  }

  cover(): void {
    this.covered = true;
    this.enterBackground();
  }

  uncover(): void {
    this.covered = false;
    this.enterForeground();
  }

  enterForeground(): void {
    if (this.foreground || this.doc.visibilityState === 'hidden') return;
    this.foreground = true;
    this.emit(AppLifecycleState.resumed);
  }

  private emit(state: AppLifecycleState): void {
    for (const o of [...this.observers]) o(state);
  }
}
