/*
 * Replaces the app's user-interface services, clock and random source with versions a test can
 * steer and inspect. Questions to the user become promises that the test settles: a dialog through
 * the `answer` kept in its entry, a picker told to stay open through `close`. The navigator has
 * the most rules: layers lie over a stack of screens, going back closes the top layer before any
 * screen, and its listeners hear of each push and pop.
 */
import type { AppLifecycle, AppLifecycleState, LifecycleObserver } from '../../src/services/lifecycle';
import type { Navigator, ScreenName, StackListener } from '../../src/services/navigator';
import type {
  AppLauncher,
  CalendarDate,
  Clock,
  DatePicker,
  Dialogs,
  NotificationPermissionRequest,
  Notifications,
  Random,
  Splash,
  Toast,
  ToastOptions,
  WakeLock,
} from '../../src/services/ui';

export class FakeLifecycle implements AppLifecycle {
  readonly observers = new Set<LifecycleObserver>();
  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  emit(state: AppLifecycleState): void {
    // Runs over a copy, so an observer added during the event first hears the next one, and one
    // removed during it still hears this one.
    for (const o of [...this.observers]) o(state);
  }
}

/** Pushed screens stay open until the test closes them. */
export class FakeNavigator implements Navigator {
  private readonly open: Array<{ screen: ScreenName; close: () => void }> = [];
  private readonly listeners = new Set<StackListener>();
  readonly pushed: ScreenName[] = [];
  push(screen: ScreenName): Promise<void> {
    this.pushed.push(screen);
    // The promise callback runs at once, so the screen is already on the stack when `notify`
    // reports it. The promise itself resolves only when the screen is popped.
    const closed = new Promise<void>((resolve) => this.open.push({ screen, close: resolve }));
    this.notify();
    return closed;
  }
  /** Layers open now, bottom first, each with the close the system back calls. */
  readonly layers: Array<() => void> = [];
  pop(): void {
    const top = this.open.pop();
    if (!top) return;
    // The closing screen's layers are dropped without calling their close functions. Listeners
    // then see the shorter stack before the code awaiting the push goes on.
    this.layers.splice(0);
    this.notify();
    top.close();
  }
  openLayer(close: () => void): () => void {
    this.layers.push(close);
    return () => {
      const i = this.layers.indexOf(close);
      // After `back` has taken the layer off, the index is -1; without the check, `splice` would
      // remove the topmost of the remaining layers.
      if (i >= 0) this.layers.splice(i, 1);
    };
  }
  back(): boolean {
    // Taken off before its close function runs, so that function may call the layer's remover
    // without harm. With one screen and one layer open, the first back closes the layer, the
    // second pops the screen and the third returns false.
    const layer = this.layers.pop();
    if (layer) {
      layer();
      return true;
    }
    if (this.open.length === 0) return false;
    this.pop();
    return true;
  }
  get stack(): readonly ScreenName[] {
    return this.open.map((o) => o.screen);
  }
  get top(): ScreenName | undefined {
    return this.open[this.open.length - 1]?.screen;
  }
  onChange(listener: StackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private notify(): void {
    for (const l of [...this.listeners]) l(this.stack);
  }
}

export class FakeDialogs implements Dialogs {
  readonly shown: Array<{ title: string; content: string; actions: readonly string[]; answer: (a: string | null) => void }> = [];
  alert(options: { title: string; content: string; actions: readonly string[] }): Promise<string | null> {
    // `answer` is the promise's own resolve function, so only the first answer to a dialog counts.
    return new Promise((answer) => this.shown.push({ ...options, answer }));
  }
}

export class FakeToast implements Toast {
  readonly shown: Array<{ text: string; options: ToastOptions | undefined }> = [];
  show(text: string, options?: ToastOptions): void {
    this.shown.push({ text, options });
  }
}

export class FakeDatePicker implements DatePicker {
  readonly opened: Array<{ initial: CalendarDate; first: CalendarDate; last: CalendarDate }> = [];
  answer: CalendarDate | null = null;
  /** When set, a picker stays open until `close` answers it. */
  stayOpen = false;
  private readonly open: Array<(d: CalendarDate | null) => void> = [];
  async pick(options: { initial: CalendarDate; first: CalendarDate; last: CalendarDate }): Promise<CalendarDate | null> {
    this.opened.push(options);
    // The flag is read when the picker opens; changing it later does not affect a picker that is
    // already waiting.
    if (this.stayOpen) return new Promise((answer) => this.open.push(answer));
    return this.answer;
  }
  /** Answers the pickers still open. */
  close(answer: CalendarDate | null): void {
    // The list is emptied first, so a picker opened afterwards waits for its own `close`. With
    // none open, nothing happens.
    for (const a of this.open.splice(0)) a(answer);
  }
}

export class FakeLauncher implements AppLauncher {
  installed = new Set<string>();
  readonly opened: string[] = [];
  readonly storePages: string[] = [];
  async isAppInstalled(id: string): Promise<boolean> {
    return this.installed.has(id);
  }
  async openApp(id: string): Promise<void> {
    this.opened.push(id);
  }
  async openStorePage(id: string): Promise<void> {
    this.storePages.push(id);
  }
}

export class FakeWakeLock implements WakeLock {
  enabled = 0;
  async enable(): Promise<void> {
    this.enabled++;
  }
}

export class FakeSplash implements Splash {
  state: 'none' | 'kept' | 'removed' = 'none';
  keep(): void {
    this.state = 'kept';
  }
  remove(): void {
    this.state = 'removed';
  }
}

export class FakeNotifications implements Notifications {
  readonly requests: NotificationPermissionRequest[] = [];
  async requestPermission(request: NotificationPermissionRequest): Promise<'granted'> {
    this.requests.push(request);
    return 'granted';
  }
}

/** Follows Date.now(), so Vitest's fake timers drive it. */
export class FakeClock implements Clock {
  now(): Date {
    return new Date(Date.now());
  }
}

/** Gives the queued values (modulo max), then 0. */
export class FakeRandom implements Random {
  /**
   * Holds the limits asked for, not the values given: with 7 queued, `nextInt(5)` returns 2 and
   * adds 5 here.
   */
  readonly draws: number[] = [];
  constructor(private readonly queue: number[] = []) {}
  push(...values: number[]): void {
    this.queue.push(...values);
  }
  nextInt(max: number): number {
    const v = (this.queue.shift() ?? 0) % max;
    this.draws.push(max);
    return v;
  }
}
