import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { ScreenEnvironment } from './state_host';

/** The hooks a screen's state object offers its view. */
interface ConnectedState {
  initState(): void;
  didChangeDependencies(env: ScreenEnvironment): void;
  dispose(): void;
}

function currentEnvironment(win: Window = window): ScreenEnvironment {
  const portrait = win.matchMedia('(orientation: portrait)').matches;
  return { width: win.innerWidth, orientation: portrait ? 'portrait' : 'landscape' };
}

/**
 * Ties a state object to its element: made once the element is in the document
 * and has its ports (the shell may hand them over later), told about the
 * screen's width and orientation when either changes (a height-only change, such
 * as an address bar hiding, is not a new environment), disposed when the element
 * leaves the document.
 */
export class StateConnection<S extends ConnectedState> implements ReactiveController {
  state: S | undefined;
  environment: ScreenEnvironment = { width: 0, orientation: 'portrait' };
  private watchers: AbortController | undefined;

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    /** Makes the state object, or gives undefined while the ports are not there yet. */
    private readonly create: () => S | undefined,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.start();
  }

  hostUpdate(): void {
    this.start();
  }

  hostDisconnected(): void {
    this.watchers?.abort();
    this.watchers = undefined;
    this.state?.dispose();
    this.state = undefined;
  }

  private start(): void {
    if (this.state || !this.host.isConnected) return;
    const s = this.create();
    if (!s) return;
    this.state = s;
    s.initState();
    this.environment = currentEnvironment();
    s.didChangeDependencies(this.environment);

    this.watchers = new AbortController();
    const onChange = () => {
      const next = currentEnvironment();
      if (next.width === this.environment.width && next.orientation === this.environment.orientation) return;
      this.environment = next;
      s.didChangeDependencies(next);
      this.host.requestUpdate();
    };
    const signal = this.watchers.signal;
    window.addEventListener('resize', onChange, { signal });
    window.matchMedia('(orientation: portrait)').addEventListener('change', onChange, { signal });
    this.host.requestUpdate();
  }
}
