import { debugPrint, logError } from '../../config/debug_log';
import type { Auth, AuthCredential, AuthUser } from '../../services/auth';
import type { Session, SessionStore } from './auth_session';
import { readUser, tokenExpiry } from './auth_session';
import type { ApiClient } from './http';
import { LocalBackendError } from './http';
import type { TokenSource } from './token_source';
import { isRecord } from './wire';

/** Refresh this long before the token's expiry, so a token sent is not stale on arrival. */
const REFRESH_MARGIN_MS = 5 * 60_000;

/**
 * Sign-in against the embedded backend. The session (id token, refresh token, user)
 * is kept in storage, so a returning device has its user without a network call.
 */
export class LocalAuth implements Auth, TokenSource {
  private session: Session | null;
  /** Bumped by every sign-in and sign-out, so a refresh answering late cannot undo them. */
  private generation = 0;
  private refreshing: Promise<string | null> | undefined;
  private readonly tokenListeners = new Set<(token: string | null) => void>();

  /** `api` must be one without a token source: the sign-in calls carry no token. */
  constructor(
    private readonly api: ApiClient,
    private readonly store: SessionStore,
    private readonly now: () => number = Date.now,
  ) {
    this.session = store.load();
  }

  async currentUser(): Promise<AuthUser | null> {
    return this.session?.user ?? null;
  }

  async signInAnonymously(): Promise<AuthUser> {
    return this.signIn('/api/auth/anonymous', {});
  }

  async signInWithCredential(credential: AuthCredential): Promise<AuthUser> {
    return this.signIn('/api/auth/credential', credential);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && this.now() < session.expiresAt - REFRESH_MARGIN_MS) return session.idToken;
    this.refreshing ??= this.refresh(session).finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  onIdTokenChanged(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => void this.tokenListeners.delete(listener);
  }

  private async signIn(path: string, body: unknown): Promise<AuthUser> {
    const answer = await this.api.call('POST', path, { body, auth: 'none' });
    const user = isRecord(answer) ? readUser(answer.user) : undefined;
    if (!user || !isRecord(answer) || typeof answer.idToken !== 'string' || typeof answer.refreshToken !== 'string') {
      throw new LocalBackendError('internal', 'The backend sent a malformed sign-in answer');
    }
    this.generation++;
    const replaced = this.session;
    this.setSession({
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      user,
      expiresAt: tokenExpiry(answer.idToken, this.now()),
    });
    // The app signs a member out by signing in anew: the session left behind is ended on the
    // backend too, so its refresh token is of no use to whoever finds it later.
    if (replaced && replaced.refreshToken !== answer.refreshToken) void this.endSession(replaced);
    return user;
  }

  private async endSession(session: Session): Promise<void> {
    try {
      await this.api.call('POST', '/api/auth/signout', { body: { refreshToken: session.refreshToken }, auth: 'none' });
    } catch (error) {
      logError('local auth: the old session could not be ended')(error);
    }
  }

  private async refresh(session: Session): Promise<string | null> {
    const generation = this.generation;
    let answer: unknown;
    try {
      answer = await this.api.call('POST', '/api/auth/refresh', { body: { refreshToken: session.refreshToken }, auth: 'none' });
    } catch (error) {
      if (generation !== this.generation) return this.session?.idToken ?? null;
      if (error instanceof LocalBackendError && error.status === 401) {
        // The backend no longer knows this session: the device is signed out, as Firebase does.
        debugPrint('local auth: refresh token refused; signed out');
        this.generation++;
        this.setSession(null);
        return null;
      }
      throw error;
    }
    if (generation !== this.generation) return this.session?.idToken ?? null;
    const user = isRecord(answer) ? readUser(answer.user) : undefined;
    if (!isRecord(answer) || typeof answer.idToken !== 'string' || !user) {
      throw new LocalBackendError('internal', 'The backend sent a malformed refresh answer');
    }
    this.setSession({ ...session, idToken: answer.idToken, user, expiresAt: tokenExpiry(answer.idToken, this.now()) });
    return answer.idToken;
  }

  private setSession(session: Session | null): void {
    this.session = session;
    this.store.save(session);
    const token = session?.idToken ?? null;
    for (const listener of [...this.tokenListeners]) listener(token);
  }
}
