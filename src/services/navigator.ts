export const ScreenName = {
  history: 'history',
  threeDigit: 'threeDigit',
  chat: 'chat',
  holidays: 'holidays',
  policy: 'policy',
  statistics: 'statistics',
  login: 'login',
  alerts: 'alerts',
} as const;
export type ScreenName = (typeof ScreenName)[keyof typeof ScreenName];

export type StackListener = (stack: readonly ScreenName[]) => void;

/** The navigation stack over the home screen, which itself is never popped. */
export interface Navigator {
  /** Pushes a screen; resolves when that screen has been closed (back arrow, system back, pop). */
  push(screen: ScreenName): Promise<void>;
  /** Closes the top screen, if any screen is pushed, and any layer over it. */
  pop(): void;
  /**
   * Opens a layer over the top screen or the home screen (a dialog, picker or menu):
   * the system back closes it, by calling `close`, before any screen. Call the
   * returned function when it closes by itself.
   */
  openLayer(close: () => void): () => void;
  /** The system back: closes the topmost layer or screen; false when nothing is open over the home screen. */
  back(): boolean;
  /** The pushed screens, bottom first; empty on the home screen. */
  readonly stack: readonly ScreenName[];
  /** Called with the new stack after every push and close; returns the function that stops it. */
  onChange(listener: StackListener): () => void;
}
