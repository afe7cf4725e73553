export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  paused: 'paused',
  detached: 'detached',
  hidden: 'hidden',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

export type LifecycleObserver = (state: AppLifecycleState) => void;

/** App foreground/background notifications. */
export interface AppLifecycle {
  /** Returns the function that unregisters the observer. */
  addObserver(observer: LifecycleObserver): () => void;
}
