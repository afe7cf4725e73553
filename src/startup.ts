import { debugPrint, logError, setDebugPrint } from './config/debug_log';
import { signInAnonymouslyOnce } from './data/anonymous_user';
import type { FirebaseOptions } from './services/cloud';
import type { Platform } from './services/platform';

export type StartupPorts = Pick<Platform, 'cloud' | 'auth' | 'ads' | 'splash'>;

export interface StartupOptions {
  readonly firebaseOptions: FirebaseOptions;
  /** Starts the app shell. */
  readonly runApp: () => void;
  /**
   * Longest wait for one step. A step that never answers (no network on a first
   * start) must not leave the splash up for good; the step keeps running.
   */
  readonly stepTimeoutMs?: number;
}

class StepTimeout extends Error {}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimeout(`no answer after ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Brings the platform up in its fixed order while the splash stays. A failing
 * step is logged and start-up goes on, so the app always reaches its shell.
 */
export async function startUp(ports: StartupPorts, options: StartupOptions): Promise<void> {
  const ms = options.stepTimeoutMs ?? 8000;
  const step = async (name: string, work: () => Promise<void>): Promise<void> => {
    try {
      await withTimeout(work(), ms);
    } catch (e) {
      logError(`start-up: ${name} failed`)(e);
    }
  };

  ports.splash.keep();
  await step('cloud initialisation', () => ports.cloud.initialize(options.firebaseOptions));
  await step('anonymous sign-in', async () => {
    if ((await ports.auth.currentUser()) === null) {
      debugPrint('login anonymously');
      // Left running when the step gives up; the home screen's sign-in then joins it.
      await signInAnonymouslyOnce(ports.auth);
    }
  });
  await step('ads initialisation', async () => {
    const status = await ports.ads.initialize();
    for (const [name, adapter] of Object.entries(status.adapterStatuses)) {
      debugPrint(`Adapter status for ${name}: ${adapter.description}`);
    }
  });
  setDebugPrint(() => {});
  options.runApp();
}
