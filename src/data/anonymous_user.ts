import type { Auth, AuthUser } from '../services/auth';

export type AnonymousAuth = Pick<Auth, 'currentUser' | 'signInAnonymously'>;

// Keyed by the auth port itself, so each platform (and each test's fake) has its own.
const inFlight = new WeakMap<AnonymousAuth, Promise<AuthUser>>();

/**
 * An anonymous sign-in: the one already on its way, or a new one. Start-up stops
 * waiting for its sign-in after a while on a slow network and the home screen then
 * asks again; joining keeps that from starting a second sign-in beside the first.
 * Every caller that joined sees the same user, or the same failure.
 */
export function signInAnonymouslyOnce(auth: AnonymousAuth): Promise<AuthUser> {
  const pending = inFlight.get(auth);
  if (pending) return pending;
  const started = auth.signInAnonymously();
  inFlight.set(auth, started);
  const forget = () => {
    if (inFlight.get(auth) === started) inFlight.delete(auth);
  };
  started.then(forget, forget);
  return started;
}
