/** What a screen's state object needs from its view: a way to ask for a redraw. */
export interface StateHost {
  requestUpdate(): void;
}

/** Screen metrics a state object reacts to (the environment). */
export interface ScreenEnvironment {
  readonly width: number;
  readonly orientation: 'portrait' | 'landscape';
}

/** Changes fields and asks for one redraw. */
export type SetState = (change: () => void) => void;
