import { debugPrint, logError } from '../../config/debug_log';
import type { AuthUser } from '../../services/auth';
import { isRecord } from './wire';

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** What a sign-in gives: kept across starts, like a persisted Firebase user. */
export interface Session {
  readonly idToken: string;
  readonly refreshToken: string;
  readonly user: AuthUser;
  /** Epoch milliseconds after which the id token is refreshed before use. */
  readonly expiresAt: number;
}

/** Tokens live one hour; when the payload cannot be read, assume a little less from receipt. */
const ASSUMED_LIFETIME_MS = 55 * 60_000;

export function readUser(value: unknown): AuthUser | undefined {
  if (!isRecord(value) || typeof value.uid !== 'string' || value.uid === '' || typeof value.isAnonymous !== 'boolean') {
    return undefined;
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return { uid: value.uid, isAnonymous: value.isAnonymous, displayName: text(value.displayName), photoURL: text(value.photoURL) };
}

function decodeBase64Url(part: string): string | undefined {
  try {
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
    return new TextDecoder().decode(bytes);
  } catch {
    return undefined;
  }
}

/** The `exp` of the token's payload (seconds, or milliseconds when that large), else the assumed lifetime. */
export function tokenExpiry(token: string, now: number): number {
  for (const part of token.split('.')) {
    const text = decodeBase64Url(part);
    let payload: unknown;
    try {
      payload = text === undefined ? undefined : JSON.parse(text);
    } catch {
      continue;
    }
    if (isRecord(payload) && typeof payload.exp === 'number' && Number.isFinite(payload.exp)) {
      return payload.exp < 1e12 ? payload.exp * 1000 : payload.exp;
    }
  }
  return now + ASSUMED_LIFETIME_MS;
}

function readSession(value: unknown): Session | undefined {
  if (!isRecord(value)) return undefined;
  const user = readUser(value.user);
  const { idToken, refreshToken, expiresAt } = value;
  if (!user || typeof idToken !== 'string' || typeof refreshToken !== 'string' || typeof expiresAt !== 'number') return undefined;
  return { idToken, refreshToken, user, expiresAt };
}

/** The session under one storage key; a damaged entry counts as signed out. */
export class SessionStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
  ) {}

  load(): Session | null {
    let text: string | null;
    try {
      text = this.storage.getItem(this.key);
    } catch (error) {
      logError('local auth: session cannot be read')(error);
      return null;
    }
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const session = readSession(parsed);
    if (!session) debugPrint('local auth: stored session is damaged; signed out');
    return session ?? null;
  }

  save(session: Session | null): void {
    try {
      if (session) this.storage.setItem(this.key, JSON.stringify(session));
      else this.storage.removeItem(this.key);
    } catch (error) {
      // Private mode or a full quota: the session still holds for this page's life.
      logError('local auth: session cannot be stored')(error);
    }
  }
}

/** Storage for places without localStorage (Node tests, some embedded views). */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}
