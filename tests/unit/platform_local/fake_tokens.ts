import type { TokenSource } from '../../../src/platform/local/token_source';

/** A token source whose token the test sets; a forced refresh gives `refreshed` when set. */
export class FakeTokens implements TokenSource {
  readonly calls: Array<'get' | 'force'> = [];
  refreshed: string | undefined;
  private readonly listeners = new Set<(token: string | null) => void>();

  constructor(public token: string | null) {}

  async getIdToken(forceRefresh = false): Promise<string | null> {
    this.calls.push(forceRefresh ? 'force' : 'get');
    if (forceRefresh && this.refreshed !== undefined) this.token = this.refreshed;
    return this.token;
  }

  onIdTokenChanged(listener: (token: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** A sign-in or a refresh elsewhere. */
  emit(token: string | null): void {
    this.token = token;
    for (const listener of this.listeners) listener(token);
  }
}
