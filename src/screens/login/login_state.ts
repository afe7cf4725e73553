/*
 * Runs both sign-in buttons along one path: ask the provider for tokens, exchange them through
 * cloudSignIn for a cloud user, then either finish in signedIn or reset the caption when the user
 * has no display name. Failures are logged and turned into undefined at the step where they
 * happen, so the click handlers only test for a user. The caption and enabled fields are what the
 * screen draws, and the handlers change them inside setState.
 */
import { debugPrint, logError } from '../../config/debug_log';
import { loginUser } from '../../data/member_profile';
import type { AuthUser } from '../../services/auth';
import type { Platform } from '../../services/platform';
import { ScreenState } from '../shared/screen_state';
import type { StateHost } from '../shared/state_host';

export const FACEBOOK_BUTTON_TEXT = 'Sign in with Facebook';
export const GOOGLE_BUTTON_TEXT = 'Sign in with Google';
export const SIGNING_TEXT = 'Signing......';

type LoginPorts = Pick<Platform, 'providerSignIn' | 'auth' | 'localStore' | 'navigator'>;

/**
 * The sign-in screen: Google or Facebook through the device's provider sign-in,
 * then the cloud sign-in with that credential. A member is stored only for a
 * user with a display name; a cancel or failure leaves the screen as it was.
 */
export class LoginPageState extends ScreenState {
  _facebookButtonText = FACEBOOK_BUTTON_TEXT;
  _googleButtonText = GOOGLE_BUTTON_TEXT;
  _facebookEnabled = true;
  _googleEnabled = true;

  constructor(
    private readonly ports: LoginPorts,
    host: StateHost,
  ) {
    super(host);
  }

  initState(): void {}

  async _googleLoginClick(): Promise<void> {
    // Changes no field: both buttons keep their captions and stay enabled while the provider's
    // sign-in is open.
    this.setState(() => {});
    const user = await this.signInWithGoogle();
    // The screen may have been closed during the await; a disposed state must neither redraw nor
    // pop, as the pop could then close another screen.
    if (!user || this.disposed) return;
    if (displayNameOf(user) === '') {
      // A Google user without a name still closes the screen, but no member is stored.
      this.close();
      this.setState(() => {
        this._googleButtonText = GOOGLE_BUTTON_TEXT;
        this._facebookEnabled = true;
        this._googleEnabled = true;
      });
      return;
    }
    this.signedIn(user, () => {
      this._googleButtonText = SIGNING_TEXT;
    });
  }

  async _facebookLoginClick(): Promise<void> {
    this.setState(() => {});
    const user = await this.signInWithFacebook();
    if (!user || this.disposed) return;
    if (displayNameOf(user) === '') {
      // Unlike the Google path, the screen stays open here, so the user can choose again.
      this.setState(() => {
        this._facebookButtonText = FACEBOOK_BUTTON_TEXT;
      });
      return;
    }
    this.signedIn(user, () => {
      this._facebookButtonText = SIGNING_TEXT;
    });
  }

  /** The cloud user of the chosen Google account; undefined when the user cancels or anything fails. */
  async signInWithGoogle(): Promise<AuthUser | undefined> {
    let tokens;
    try {
      tokens = await this.ports.providerSignIn.signInWithGoogle();
    } catch (e) {
      debugPrint('google sign error');
      logError('google sign-in')(e);
      return undefined;
    }
    if (!tokens) return undefined;
    // Google hands over two tokens and both go into the credential; the Facebook one carries an
    // access token alone.
    return this.cloudSignIn({ providerId: 'google.com', accessToken: tokens.accessToken, idToken: tokens.idToken });
  }

  async signInWithFacebook(): Promise<AuthUser | undefined> {
    let result;
    try {
      result = await this.ports.providerSignIn.signInWithFacebook();
    } catch (e) {
      logError('facebook sign-in')(e);
      return undefined;
    }
    if (!result) return undefined;
    return this.cloudSignIn({ providerId: 'facebook.com', accessToken: result.accessToken });
  }

  private async cloudSignIn(credential: Parameters<LoginPorts['auth']['signInWithCredential']>[0]): Promise<AuthUser | undefined> {
    try {
      return await this.ports.auth.signInWithCredential(credential);
    } catch (e) {
      logError(`${credential.providerId} credential sign-in`)(e);
      return undefined;
    }
  }

  /**
   * Shared ending of both paths: the caller's caption change runs in the same setState as the
   * disabling of both buttons.
   */
  private signedIn(user: AuthUser, caption: () => void): void {
    this.setState(() => {
      caption();
      this._facebookEnabled = false;
      this._googleEnabled = false;
    });
    // Not awaited: the screen closes without waiting for loginUser to finish. A missing photo is
    // passed on as "".
    void loginUser(this.ports.localStore, user.uid, user.photoURL ?? '', displayNameOf(user));
    this.close();
  }

  private close(): void {
    this.ports.navigator.pop();
  }
}

/** An absent display name counts as "". */
const displayNameOf = (user: AuthUser): string => user.displayName ?? '';
