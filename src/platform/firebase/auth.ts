import type { FirebaseApp } from 'firebase/app';
import type { Auth as SdkAuth, User } from 'firebase/auth';
import type { Auth, AuthCredential, AuthUser } from '../../services/auth';
import type { AppSource } from './cloud';

export type AuthSdk = Pick<
  typeof import('firebase/auth'),
  | 'getAuth'
  | 'connectAuthEmulator'
  | 'initializeAuth'
  | 'indexedDBLocalPersistence'
  | 'signInAnonymously'
  | 'signInWithCredential'
  | 'signInWithPopup'
  | 'GoogleAuthProvider'
  | 'FacebookAuthProvider'
>;

/**
 * Makes the Auth instance. The browser's default brings the popup sign-in with it; a
 * shell that signs in natively (Capacitor) makes its own, e.g. with initializeAuth and
 * IndexedDB persistence only.
 */
export type MakeAuth = (sdk: AuthSdk, app: FirebaseApp) => SdkAuth;

export const defaultAuth: MakeAuth = (sdk, app) => sdk.getAuth(app);

export const loadAuthSdk = (): Promise<AuthSdk> => import('firebase/auth');

export function authUser(user: User): AuthUser {
  return { uid: user.uid, isAnonymous: user.isAnonymous, displayName: user.displayName, photoURL: user.photoURL };
}

/** Gets the app's one Auth instance, made when first asked for; shared by sign-in and the popup flows. */
export class AuthInstance {
  private made: Promise<{ sdk: AuthSdk; auth: SdkAuth }> | undefined;

  constructor(
    private readonly apps: AppSource,
    private readonly loadSdk: () => Promise<AuthSdk> = loadAuthSdk,
    private readonly make: MakeAuth = defaultAuth,
  ) {}

  get(): Promise<{ sdk: AuthSdk; auth: SdkAuth }> {
    this.made ??= Promise.all([this.loadSdk(), this.apps.app()]).then(
      ([sdk, app]) => {
        return { sdk, auth: this.make(sdk, app) };
      },
      (error: unknown) => {
        this.made = undefined;
        throw error;
      },
    );
    return this.made;
  }
}

/** Firebase Authentication behind the auth port. */
export class FirebaseAuthAdapter implements Auth {
  constructor(private readonly instance: AuthInstance) {}

  async currentUser(): Promise<AuthUser | null> {
    const { auth } = await this.instance.get();
    // The stored user is restored asynchronously; before this it reads as signed out.
    await auth.authStateReady();
    return auth.currentUser ? authUser(auth.currentUser) : null;
  }

  async signInAnonymously(): Promise<AuthUser> {
    const { sdk, auth } = await this.instance.get();
    return authUser((await sdk.signInAnonymously(auth)).user);
  }

  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    const { sdk, auth } = await this.instance.get();
    const made =
      credential.providerId === 'google.com'
        ? sdk.GoogleAuthProvider.credential(credential.idToken, credential.accessToken)
        : sdk.FacebookAuthProvider.credential(credential.accessToken);
    return authUser((await sdk.signInWithCredential(auth, made)).user);
  }
}
