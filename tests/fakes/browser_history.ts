import type { HistoryWindow } from '../../src/platform/web/navigator';

interface Step {
  state: unknown;
  readonly key: string;
  /** A step added by a page inside a frame: the top-level entry stays the same. */
  readonly frame: boolean;
}

/**
 * A window's session history as the browser keeps it: steps, a current one,
 * traversals that happen later (on `settle`), and popstate only when the
 * top-level entry changes. With `withNavigation` it also offers the
 * Navigation API's entry keys and traverseTo.
 */
export class FakeHistoryWindow implements HistoryWindow {
  readonly steps: Step[];
  index: number;
  private readonly queued: number[] = [];
  private readonly popListeners: Array<(e: PopStateEvent) => void> = [];
  private keySeq = 0;
  readonly navigation: HistoryWindow['navigation'];

  constructor(options: { readonly withNavigation?: boolean; readonly states?: readonly unknown[] } = {}) {
    const states = options.states ?? [null];
    this.steps = states.map((state) => ({ state, key: this.newKey(), frame: false }));
    this.index = this.steps.length - 1;
    this.navigation = options.withNavigation
      ? {
          currentEntry: null,
          entries: () => this.steps.filter((s) => !s.frame).map((s) => ({ key: s.key })),
          traverseTo: (key: string) => {
            const target = this.steps.findIndex((s) => !s.frame && s.key === key);
            if (target >= 0) this.queued.push(target);
            return { committed: Promise.resolve(), finished: Promise.resolve() };
          },
        }
      : undefined;
    Object.defineProperty(this.history, 'state', { get: () => this.current.state });
    if (this.navigation) {
      Object.defineProperty(this.navigation, 'currentEntry', { get: () => ({ key: this.current.key }) });
    }
  }

  get current(): Step {
    return this.steps[this.index] as Step;
  }

  readonly history = {
    state: undefined as unknown,
    pushState: (state: unknown) => {
      this.steps.splice(this.index + 1);
      this.steps.push({ state, key: this.newKey(), frame: false });
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.current.state = state;
    },
    back: () => this.go(-1),
  } as HistoryWindow['history'];

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.popListeners.push(listener);
  }

  /** The browser's own back (-1) and forward (+1) buttons, or a jump over several entries. */
  go(delta: number): void {
    const target = this.index + delta;
    if (target >= 0 && target < this.steps.length) this.queued.push(target);
  }

  /** A link followed inside a frame: one more step on the same top-level entry. */
  frameNavigate(): void {
    const top = this.current;
    this.steps.splice(this.index + 1);
    this.steps.push({ state: top.state, key: top.key, frame: true });
    this.index++;
  }

  /** Runs the traversals asked for so far, as the browser does after the calling task. */
  settle(): void {
    while (this.queued.length > 0) {
      const from = this.current.key;
      this.index = this.queued.shift() as number;
      if (this.current.key !== from) for (const l of [...this.popListeners]) l({ state: this.current.state } as PopStateEvent);
    }
  }

  private newKey(): string {
    return `entry-${++this.keySeq}`;
  }
}
