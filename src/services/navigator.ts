export const ScreenName = {
  history: 'history',
  threeDigit: 'threeDigit',
  chat: 'chat',
  holidays: 'holidays',
  policy: 'policy',
  login: 'login',
} as const;
export type ScreenName = (typeof ScreenName)[keyof typeof ScreenName];

/** The navigation stack over the home screen, which itself is never popped. */
export interface Navigator {
  /** Pushes a screen; resolves when that screen has been closed (back arrow, system back, pop). */
  push(screen: ScreenName): Promise<void>;
  /** Closes the top screen, if any screen is pushed. */
  pop(): void;
}
