import type { FirebaseApp } from 'firebase/app';
import type { CloudServices, FirebaseOptions } from '../../services/cloud';

export type AppSdk = Pick<typeof import('firebase/app'), 'initializeApp' | 'getApps'>;

/** Where the other Firebase adapters get the default app once start-up has made it. */
export interface AppSource {
  app(): Promise<FirebaseApp>;
}

/**
 * The default Firebase app. Its SDK is loaded on the first `initialize`, so the
 * page's first script carries none of it. Later calls (every return to the
 * foreground) keep the app already made.
 */
export class FirebaseCloudServices implements CloudServices, AppSource {
  private made: FirebaseApp | undefined;
  private options: FirebaseOptions | undefined;
  private readonly waiters: Array<(app: FirebaseApp) => void> = [];

  constructor(
    /** The web's sign-in popup runs on this host; empty takes the project's default one. */
    private readonly authDomain = '',
    private readonly loadSdk: () => Promise<AppSdk> = () => import('firebase/app'),
  ) {}

  async initialize(options: FirebaseOptions): Promise<void> {
    this.options = options;
    if (this.made) return;
    const sdk = await this.loadSdk();
    const authDomain = this.authDomain || `${options.projectId}.firebaseapp.com`;
    this.made ??= sdk.getApps()[0] ?? sdk.initializeApp({ ...options, authDomain });
    for (const resolve of this.waiters.splice(0)) resolve(this.made);
  }

  /**
   * Start-up makes the app before any other cloud call, so an early caller waits for
   * it. When start-up's attempt failed (the SDK could not be loaded), a caller tries
   * again with the same options rather than waiting for good.
   */
  async app(): Promise<FirebaseApp> {
    if (this.made) return this.made;
    if (this.options) {
      await this.initialize(this.options);
      return this.made!;
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** An app made elsewhere (the Node tests, or a shell that brings its own). */
export const givenApp = (app: FirebaseApp): AppSource => ({ app: async () => app });
