import type { Auth as SdkAuth, User } from 'firebase/auth';
import type { Auth, AuthCredential, AuthUser } from '../../services/auth';
import type { AppSource } from './cloud';

export type AuthSdk = Pick<
  typeof import('firebase/auth'),
  'getAuth' | 'signInAnonymously' | 'signInWithCredential' | 'signInWithPopup' | 'GoogleAuthProvider' | 'FacebookAuthProvider'
>;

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
    /** Called once with the new instance (the tests point it at an emulator). */
    private readonly prepare: (auth: SdkAuth) => void = () => {},
  ) {}

  get(): Promise<{ sdk: AuthSdk; auth: SdkAuth }> {
    this.made ??= Promise.all([this.loadSdk(), this.apps.app()]).then(
      ([sdk, app]) => {
        const auth = sdk.getAuth(app);
        this.prepare(auth);
        return { sdk, auth };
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
