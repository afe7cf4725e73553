import { AppLifecycleState, type AppLifecycle, type LifecycleObserver } from '../services/lifecycle';

/**
 * The observers of an app lifecycle and the one sequence both platforms report:
 * leaving the foreground gives inactive, hidden, paused; coming back gives resumed.
 * Each is reported once per change, however many events announce it.
 */
export abstract class ObservedLifecycle implements AppLifecycle {
  private readonly observers = new Set<LifecycleObserver>();

  protected constructor(private foreground: boolean) {}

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

  enterForeground(): void {
    if (this.foreground) return;
    this.foreground = true;
    this.emit(AppLifecycleState.resumed);
  }

  private emit(state: AppLifecycleState): void {
    for (const o of [...this.observers]) o(state);
  }
}
