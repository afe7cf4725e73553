/*
 * Runs a sign-in in a popup and turns its outcome into a promise. Both public methods go through
 * one shared routine and differ in the tokens they demand. A message listener and a timer that
 * polls for the closed window run side by side, and whichever settles first tears down both. Null
 * means the user cancelled, while an answer lacking the needed tokens is an error.
 */
import type { GoogleTokens, ProviderSignIn } from '../../services/auth';
import type { Timers } from './timers';
import { globalTimers } from './timers';
import { isRecord } from './wire';

export interface PopupWindow {
  readonly closed: boolean;
}

export interface PopupMessage {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
}

/** The part of `window` the sign-in popup needs. */
export interface PopupHost {
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: PopupMessage) => void): void;
  removeEventListener(type: 'message', listener: (event: PopupMessage) => void): void;
}

const MESSAGE_TYPE = 'kovira-provider-sign-in';
const POLL_MS = 500;

type Provider = 'google' | 'facebook';
type ChooserAnswer = { readonly accessToken: string | null; readonly idToken: string | null } | null;

/**
 * Empty strings become null, so callers need only one test for a missing token.
 */
const optionalText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Google and Facebook sign-in through the backend's account chooser, opened in a
 * popup that posts the chosen account's tokens back. Closing the popup is a cancel.
 */
export class LocalProviderSignIn implements ProviderSignIn {
  constructor(
    private readonly origin: string,
    private readonly host: PopupHost,
    private readonly timers: Timers = globalTimers,
  ) {}

  async signInWithGoogle(): Promise<GoogleTokens | null> {
    const answer = await this.choose('google');
    // One token of the two is enough here.
    if (answer && answer.accessToken === null && answer.idToken === null) {
      throw new Error('The account chooser answered without tokens');
    }
    return answer;
  }

  async signInWithFacebook(): Promise<{ readonly accessToken: string } | null> {
    const answer = await this.choose('facebook');
    if (!answer) return null;
    if (answer.accessToken === null) throw new Error('The account chooser answered without an access token');
    return { accessToken: answer.accessToken };
  }

  private choose(provider: Provider): Promise<ChooserAnswer> {
    const url = `${this.origin}/auth/chooser?provider=${provider}`;
    // No await precedes this call, since browsers may block a popup opened after the click's
    // activation has lapsed.
    const popup = this.host.open(url, 'kovira-sign-in', 'popup=yes,width=440,height=640');
    if (!popup) return Promise.reject(new Error('The sign-in window was blocked by the browser'));
    return new Promise((resolve) => {
      let timer: unknown;
      let closedSeen = false;
      const finish = (answer: ChooserAnswer) => {
        this.host.removeEventListener('message', onMessage);
        this.timers.clearTimeout(timer);
        resolve(answer);
      };
      const onMessage = (event: PopupMessage) => {
        // Only our own popup, showing the backend's page, may answer.
        if (event.origin !== this.origin || event.source !== popup) return;
        const data = event.data;
        // The fixed window name lets a second sign-in reuse the same popup, so the source alone
        // cannot tell whose answer this is; the provider must match too.
        if (!isRecord(data) || data.type !== MESSAGE_TYPE || data.provider !== provider) return;
        if (data.cancelled === true) finish(null);
        else finish({ accessToken: optionalText(data.accessToken), idToken: optionalText(data.idToken) });
      };
      const poll = () => {
        // The chooser posts its answer and then closes; give that message one more poll to arrive.
        if (popup.closed) {
          // A window closed at 700 ms is first seen at the 1000 ms poll and counts as a cancel at
          // 1500 ms, unless its message arrives in between.
          if (closedSeen) return finish(null);
          closedSeen = true;
        }
        timer = this.timers.setTimeout(poll, POLL_MS);
      };
      this.host.addEventListener('message', onMessage);
      timer = this.timers.setTimeout(poll, POLL_MS);
    });
  }
}
