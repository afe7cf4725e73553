import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import type { BuildSettings } from '../../config/build_settings';
import type { Platform } from '../../services/platform';
import type { ScreenState } from './screen_state';
import { StateConnection } from './state_connection';
import type { ScreenEnvironment, StateHost } from './state_host';

/**
 * A pushed screen's element: it makes its state object when it enters the
 * document, tells it about the screen's size, and disposes it when it leaves.
 * Subclasses only draw.
 */
export abstract class ScreenPage<S extends ScreenState> extends LitElement implements StateHost {
  @property({ attribute: false }) platform: Platform | undefined;
  @property({ attribute: false }) settings: BuildSettings | undefined;

  private readonly connection = new StateConnection<S>(this, () =>
    this.platform && this.settings ? this.createState(this.platform, this.settings) : undefined,
  );

  protected abstract createState(platform: Platform, settings: BuildSettings): S;

  protected get screenState(): S | undefined {
    return this.connection.state;
  }

  protected get environment(): ScreenEnvironment {
    return this.connection.environment;
  }

  /** The back arrow closes this screen through the navigator, so the browser history stays in step. */
  protected back(): void {
    this.platform?.navigator.pop();
  }
}
