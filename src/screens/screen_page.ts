/*
 * Ties a state object's life to its element's time in the document. Both connectedCallback and
 * willUpdate call start, because the platform and settings may arrive before or after insertion;
 * whichever call finds everything in place creates the state. From then on window changes reach
 * the state through didChangeDependencies, until removal aborts the listeners.
 */
import { LitElement, type PropertyValues } from 'lit';
import { property } from 'lit/decorators.js';
import type { BuildSettings } from '../config/build_settings';
import type { Platform } from '../services/platform';
import type { ScreenState } from './screen_state';
import type { ScreenEnvironment, StateHost } from './state_host';

export function currentEnvironment(win: Window = window): ScreenEnvironment {
  // A square window counts as portrait, as the media query asks for a height at least equal to the
  // width.
  const portrait = win.matchMedia('(orientation: portrait)').matches;
  return { width: win.innerWidth, orientation: portrait ? 'portrait' : 'landscape' };
}

/**
 * A pushed screen's element: it makes its state object when it enters the
 * document, tells it about the screen's size, and disposes it when it leaves.
 * Subclasses only draw.
 */
export abstract class ScreenPage<S extends ScreenState> extends LitElement implements StateHost {
  @property({ attribute: false }) platform: Platform | undefined;
  @property({ attribute: false }) settings: BuildSettings | undefined;

  protected screenState: S | undefined;
  protected environment: ScreenEnvironment = { width: 0, orientation: 'portrait' };
  private watchers: AbortController | undefined;

  protected abstract createState(platform: Platform, settings: BuildSettings): S;

  override connectedCallback(): void {
    super.connectedCallback();
    this.start();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.watchers?.abort();
    this.watchers = undefined;
    this.screenState?.dispose();
    // Clearing the field lets a later reinsertion build a new state instead of keeping the
    // disposed one.
    this.screenState = undefined;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('platform') || changed.has('settings')) this.start();
  }

  /** The back arrow closes this screen through the navigator, so the browser history stays in step. */
  protected back(): void {
    this.platform?.navigator.pop();
  }

  private start(): void {
    // An existing state is kept even when platform or settings change later.
    if (this.screenState || !this.isConnected || !this.platform || !this.settings) return;
    const s = this.createState(this.platform, this.settings);
    this.screenState = s;
    s.initState();
    this.environment = currentEnvironment();
    s.didChangeDependencies(this.environment);

    this.watchers = new AbortController();
    const onChange = () => {
      const next = currentEnvironment();
      // A change of height alone is skipped if the orientation holds: 400 by 800 shrinking to 400
      // by 500 stays portrait at width 400, while 400 by 300 turns landscape and is passed on.
      if (next.width === this.environment.width && next.orientation === this.environment.orientation) return;
      this.environment = next;
      s.didChangeDependencies(next);
      this.requestUpdate();
    };
    // One signal serves both listeners, so a single abort removes them.
    const signal = this.watchers.signal;
    window.addEventListener('resize', onChange, { signal });
    window.matchMedia('(orientation: portrait)').addEventListener('change', onChange, { signal });
    this.requestUpdate();
  }
}
