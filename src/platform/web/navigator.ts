import { logError } from '../../config/debug_log';
import type { Navigator, ScreenName, StackListener } from '../../services/navigator';

/** The few parts of the Navigation API used here; where it is missing, history.back() serves. */
interface NavigationLike {
  readonly currentEntry: { readonly key: string } | null;
  entries(): readonly { readonly key: string }[];
  traverseTo(key: string): { readonly committed: Promise<unknown>; readonly finished: Promise<unknown> };
}

/** What the navigator needs of the window; a test hands in a fake. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  readonly navigation?: NavigationLike | undefined;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const MARK = 'kovira2dDepth';

/** How many screens were open over the home screen at a history entry; 0 for an entry that is not ours. */
function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const d = (state as Record<string, unknown>)[MARK];
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

interface Pushed {
  readonly screen: ScreenName;
  readonly closed: () => void;
  /** The history entry under this screen, when the Navigation API names it. */
  readonly belowKey: string | undefined;
}

/**
 * Every pushed screen is one browser history entry marked with its depth. A
 * back action (the browser's, Android's through Capacitor, or pop()) moves to
 * a lower entry, and the popstate that follows closes every screen above it:
 * screens close in one place only. The home screen has no entry of its own to
 * leave, so it is never popped.
 */
export class WebNavigator implements Navigator {
  private readonly pushed: Pushed[] = [];
  private readonly listeners = new Set<StackListener>();

  constructor(private readonly win: HistoryWindow = window) {
    // A reload keeps the entries of the last page load; this one starts with the home screen only.
    win.history.replaceState({ [MARK]: 0 }, '');
    win.addEventListener('popstate', (event) => this.onPopState(event.state));
  }

  get stack(): readonly ScreenName[] {
    return this.pushed.map((p) => p.screen);
  }

  onChange(listener: StackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(screen: ScreenName): Promise<void> {
    return new Promise((closed) => {
      const belowKey = this.win.navigation?.currentEntry?.key;
      this.pushed.push({ screen, closed, belowKey });
      this.win.history.pushState({ [MARK]: this.pushed.length }, '');
      this.notify();
    });
  }

  /**
   * Closes the top screen by going back in the history. With the Navigation
   * API it goes straight to the entry under the screen, past any entries a
   * page inside the screen (the policy frame) added; going there twice is
   * harmless, so a double tap closes one screen.
   */
  pop(): void {
    const top = this.pushed[this.pushed.length - 1];
    if (!top) return;
    const nav = this.win.navigation;
    if (nav && top.belowKey !== undefined && nav.entries().some((e) => e.key === top.belowKey)) {
      const t = nav.traverseTo(top.belowKey);
      t.committed.catch(logError('navigator: back failed'));
      t.finished.catch(() => {});
      return;
    }
    this.win.history.back();
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (depth > this.pushed.length) {
      // Forward into an entry of a screen that is closed already: it now stands for what is open.
      this.win.history.replaceState({ [MARK]: this.pushed.length }, '');
      return;
    }
    while (this.pushed.length > depth) {
      const top = this.pushed.pop() as Pushed;
      this.notify();
      top.closed();
    }
  }

  private notify(): void {
    const stack = this.stack;
    for (const l of [...this.listeners]) l(stack);
  }
}
