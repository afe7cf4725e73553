import { OperatorError, type OperatorApi } from '../../client';
import type { PageHost } from './page_state';
import { FIRST_LIVE_KEY, LIVE_COLLECTION } from '../../../src/core/schema/collections';
import { errorMessage } from '../../../src/core/error_message';

export const KEY_ITEM = 'kovira-operator-key';

/** The tab's session storage: the key is forgotten when the tab closes, and never sent as a cookie. */
export type KeyStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The operator key: checked against the backend before it is kept, dropped when it stops working. */
export class SessionState {
  api: OperatorApi | null = null;
  error = '';
  checking = false;

  constructor(
    private readonly host: PageHost,
    private readonly store: KeyStore,
    private readonly connect: (key: string) => OperatorApi,
  ) {
    const kept = store.getItem(KEY_ITEM);
    if (kept) this.api = connect(kept);
  }

  async signIn(typed: string): Promise<void> {
    const key = typed.trim();
    if (key === '') return this.show('Type the operator key.');
    if (/\s/.test(key)) return this.show('An operator key has no spaces in it.');
    this.checking = true;
    this.error = '';
    this.host.requestUpdate();
    const api = this.connect(key);
    try {
      // A read every target can answer (Remote Config, for one, has no emulator).
      await api.getDoc(LIVE_COLLECTION, FIRST_LIVE_KEY);
    } catch (error) {
      this.checking = false;
      if (error instanceof OperatorError && error.status === 401) return this.show('That operator key is wrong.');
      if (error instanceof OperatorError && error.status === 429) return this.show(error.message);
      return this.show(`Cannot check the key: ${errorMessage(error)}`);
    }
    this.store.setItem(KEY_ITEM, key);
    this.checking = false;
    this.api = api;
    this.host.requestUpdate();
  }

  signOut(reason = ''): void {
    this.store.removeItem(KEY_ITEM);
    this.api = null;
    this.show(reason);
  }

  private show(error: string): void {
    this.error = error;
    this.host.requestUpdate();
  }
}
