import type { FrameTicker } from '../../services/frames';
import {
  HOME_PAGE_DRAWN,
  type Clock,
  type NotificationPermissionRequest,
  type Notifications,
  type Random,
  type Splash,
  type WakeLock,
} from '../../services/ui';
import { logError } from '../../config/debug_log';

/**
 * The splash is index.html's #splash, on which the home page is drawn from the
 * device's cache at the first paint. The home screen asks for its removal when it
 * is created, while it still shows its loading page: the splash stays over that
 * page until the full page is drawn, so the cached figures give way to the live
 * page directly.
 */
export class WebSplash implements Splash {
  constructor(private readonly doc: Document = document) {}
  keep(): void {}
  remove(): void {
    const splash = this.doc.getElementById('splash');
    if (splash) this.doc.addEventListener(HOME_PAGE_DRAWN, () => splash.remove(), { once: true });
  }
}

/**
 * Screen Wake Lock API, ignored where missing. The browser drops the lock when
 * the page is hidden, so it is asked for again whenever the page is visible.
 */
export class WebWakeLock implements WakeLock {
  private wanted = false;
  private held = false;

  constructor(
    private readonly doc: Document = document,
    private readonly nav: Navigator = navigator,
  ) {
    doc.addEventListener('visibilitychange', () => {
      if (this.wanted && doc.visibilityState === 'visible') void this.acquire();
    });
  }

  async enable(): Promise<void> {
    this.wanted = true;
    await this.acquire();
  }

  private async acquire(): Promise<void> {
    const api = (this.nav as Navigator & { wakeLock?: { request(type: 'screen'): Promise<EventTarget> } }).wakeLock;
    if (!api || this.held) return;
    try {
      const sentinel = await api.request('screen');
      this.held = true;
      sentinel.addEventListener('release', () => {
        this.held = false;
      });
    } catch (e) {
      logError('wake lock refused')(e);
    }
  }
}

export class WebNotifications implements Notifications {
  async requestPermission(_request: NotificationPermissionRequest): Promise<'granted' | 'denied' | 'default'> {
    if (typeof Notification === 'undefined') return 'default';
    return Notification.requestPermission();
  }
}

export const systemClock: Clock = { now: () => new Date() };

export const mathRandom: Random = {
  nextInt(max: number): number {
    return Math.floor(Math.random() * max);
  },
};

export const animationFrames: FrameTicker = {
  requestFrame(callback) {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
  requestFrameAfter(delayMs, callback) {
    let frame: number | undefined;
    const timer = setTimeout(() => {
      frame = requestAnimationFrame(callback);
    }, delayMs);
    return () => {
      clearTimeout(timer);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  },
  now: () => performance.now(),
};
