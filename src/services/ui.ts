import type { CalendarDate } from '../core/dates';

/** Platform-styled alert dialog. Resolves with the chosen action's label, or null when dismissed. */
export interface Dialogs {
  alert(options: { readonly title: string; readonly content: string; readonly actions: readonly string[] }): Promise<string | null>;
}

export interface ToastOptions {
  readonly long?: boolean;
  readonly centred?: boolean;
  readonly textColor?: string;
  readonly backgroundColor?: string;
}

export interface Toast {
  show(text: string, options?: ToastOptions): void;
}

/** The date picker speaks the core's calendar day. */
export type { CalendarDate };

export interface DatePicker {
  /** Resolves with the picked day, or null when the picker was closed without a choice. */
  pick(options: {
    readonly initial: CalendarDate;
    readonly first: CalendarDate;
    readonly last: CalendarDate;
  }): Promise<CalendarDate | null>;
}

/** Opens other apps and store pages. */
export interface AppLauncher {
  isAppInstalled(androidAppId: string): Promise<boolean>;
  /** Opens the app, or its store page when it is not installed. */
  openApp(androidAppId: string): Promise<void>;
  /** Opens the store page of an app. */
  openStorePage(androidAppId: string): Promise<void>;
}

/** Keeps the screen on. Once enabled it stays enabled. */
export interface WakeLock {
  enable(): Promise<void>;
}

/** Raised (bubbling out of the home screen) once the home screen has drawn its full page. */
export const HOME_PAGE_DRAWN = 'kovira-home-drawn';

/** The native splash, kept at start and removed by the home screen. */
export interface Splash {
  keep(): void;
  remove(): void;
}

export interface NotificationPermissionRequest {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

export interface Notifications {
  requestPermission(request: NotificationPermissionRequest): Promise<'granted' | 'denied' | 'default'>;
}

/** The device's local clock. */
export interface Clock {
  now(): Date;
}

/** A uniform random integer source. */
export interface Random {
  /** A whole number from 0 to max - 1; max must be at least 1. */
  nextInt(max: number): number;
}
