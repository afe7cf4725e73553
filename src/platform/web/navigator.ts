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

interface Screen {
  readonly kind: 'screen';
  readonly screen: ScreenName;
  readonly closed: () => void;
  /** The history entry under this screen, when the Navigation API names it. */
  readonly belowKey: string | undefined;
}

/** A dialog, picker or menu over the top screen, with an entry of its own so that back closes it first. */
interface Layer {
  readonly kind: 'layer';
  /** Closes it; cleared once it has closed by itself and its entry only waits to be gone. */
  close: (() => void) | undefined;
}

type Entry = Screen | Layer;

/**
 * Every pushed screen, and every layer over one (an open dialog, picker or menu),
 * is one browser history entry marked with its depth. A back action (the browser's,
 * Android's through Capacitor, or pop()) moves to a lower entry, and the popstate
 * that follows closes everything above it, top first: layers before the screen
 * under them. Screens close in one place only. The home screen has no entry of
 * its own to leave, so it is never popped.
 */
export class WebNavigator implements Navigator {
  private readonly entries: Entry[] = [];
  private readonly listeners = new Set<StackListener>();
  /** A back asked for by a layer that closed by itself; a push waits for it, or it would take the new screen's entry. */
  private settling: { readonly done: Promise<void>; readonly resolve: () => void } | undefined;

  constructor(private readonly win: HistoryWindow = window) {
    // A reload keeps the entries of the last page load; this one starts with the home screen only.
    win.history.replaceState({ [MARK]: 0 }, '');
    win.addEventListener('popstate', (event) => this.onPopState(event.state));
  }

  get stack(): readonly ScreenName[] {
    return this.entries.filter((e): e is Screen => e.kind === 'screen').map((e) => e.screen);
  }

  onChange(listener: StackListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(screen: ScreenName): Promise<void> {
    return new Promise((closed) => {
      const go = () => {
        const belowKey = this.win.navigation?.currentEntry?.key;
        this.entries.push({ kind: 'screen', screen, closed, belowKey });
        this.win.history.pushState({ [MARK]: this.entries.length }, '');
        this.notify();
      };
      if (this.settling) void this.settling.done.then(go);
      else go();
    });
  }

  openLayer(close: () => void): () => void {
    const layer: Layer = { kind: 'layer', close };
    this.entries.push(layer);
    this.win.history.pushState({ [MARK]: this.entries.length }, '');
    return () => {
      if (layer.close === undefined) return;
      layer.close = undefined;
      this.dropSpentLayers();
    };
  }

  back(): boolean {
    if (this.entries.length === 0) return false;
    this.win.history.back();
    return true;
  }

  /**
   * Closes the top screen by going back in the history. With the Navigation
   * API it goes straight to the entry under the screen, past any entries a
   * page inside the screen (the policy frame) added; going there twice is
   * harmless, so a double tap closes one screen. Layers over it close with it.
   */
  pop(): void {
    const top = [...this.entries].reverse().find((e): e is Screen => e.kind === 'screen');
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
    if (depth > this.entries.length) {
      // Forward into an entry that is closed already: it now stands for what is open.
      this.win.history.replaceState({ [MARK]: this.entries.length }, '');
      return;
    }
    while (this.entries.length > depth) {
      const top = this.entries.pop() as Entry;
      if (top.kind === 'layer') {
        const close = top.close;
        top.close = undefined;
        close?.();
        continue;
      }
      this.notify();
      top.closed();
    }
    if (!this.dropSpentLayers() && this.settling) {
      const { resolve } = this.settling;
      this.settling = undefined;
      resolve();
    }
  }

  /**
   * A layer that closed by itself leaves its entry; once it is on top, going back
   * takes it away, so that the next back closes what is really there.
   * True when such a back was asked for.
   */
  private dropSpentLayers(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (top?.kind !== 'layer' || top.close !== undefined) return false;
    this.entries.pop();
    if (!this.settling) {
      let resolve = () => {};
      const done = new Promise<void>((r) => (resolve = r));
      this.settling = { done, resolve };
    }
    this.win.history.back();
    return true;
  }

  private notify(): void {
    const stack = this.stack;
    for (const l of [...this.listeners]) l(stack);
  }
}
