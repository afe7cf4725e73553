import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../store/database';
import { randomId } from '../store/names';
import type { Identity } from './rules';

export const Provider = { google: 'google.com', facebook: 'facebook.com' } as const;
export type Provider = (typeof Provider)[keyof typeof Provider];

export interface TestAccount {
  readonly accountId: string;
  readonly displayName: string;
  readonly photoUrl: string;
}

interface UserRow {
  uid: string;
  anonymous: number;
  name: string | null;
  photo: string | null;
}

const toIdentity = (row: UserRow): Identity => ({ uid: row.uid, anonymous: row.anonymous === 1, name: row.name, photo: row.photo });

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A refresh token not used for this long is forgotten: the device signs in again. */
export const REFRESH_TOKEN_IDLE_MS = 30 * 24 * 3600_000;

/** How often, at most, the sign-ins look for anonymous users to forget. */
const FORGET_EVERY_MS = 3600_000;

/** Users, the chooser's test accounts and refresh tokens (kept only as hashes). */
/** How many accounts the chooser lists: the newest, so a flood of new accounts cannot make its page unbounded. */
export const CHOOSER_ACCOUNTS = 100;

export class UserTable {
  private lastForget = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Forgets anonymous users nobody can sign in as any more: made over REFRESH_TOKEN_IDLE_MS
   * ago and holding no refresh token used within it (an id token lasts an hour). Anonymous
   * sign-ins cost nothing, so without this the table would only grow. Answers how many went.
   */
  forgetIdleAnonymous(): number {
    const since = this.now() - REFRESH_TOKEN_IDLE_MS;
    let forgotten = 0;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens WHERE coalesce(last_used, created) <= ?').run(since);
      forgotten = this.db
        .prepare(
          'DELETE FROM users WHERE anonymous = 1 AND created <= ? AND NOT EXISTS (SELECT 1 FROM refresh_tokens r WHERE r.uid = users.uid)',
        )
        .run(since).changes;
    })();
    this.lastForget = this.now();
    return forgotten;
  }

  exists(uid: string): boolean {
    return this.db.prepare<[string], { uid: string }>('SELECT uid FROM users WHERE uid = ?').get(uid) !== undefined;
  }

  createAnonymous(): Identity {
    if (this.now() - this.lastForget >= FORGET_EVERY_MS) this.forgetIdleAnonymous();
    const uid = randomId(28);
    this.db.prepare('INSERT INTO users (uid, anonymous, name, photo, created) VALUES (?, 1, NULL, NULL, ?)').run(uid, this.now());
    return { uid, anonymous: true, name: null, photo: null };
  }

  /** A new test account of a provider, with its own user. */
  createAccount(provider: Provider, displayName: string, photoUrl: string): { accountId: string; user: Identity } {
    const uid = randomId(28);
    const accountId = randomId(16);
    const now = this.now();
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO users (uid, anonymous, name, photo, created) VALUES (?, 0, ?, ?, ?)')
        .run(uid, displayName, photoUrl, now);
      this.db.prepare('INSERT INTO accounts (provider, account_id, uid, created) VALUES (?, ?, ?, ?)').run(provider, accountId, uid, now);
    })();
    return { accountId, user: { uid, anonymous: false, name: displayName, photo: photoUrl } };
  }

  accountUser(provider: Provider, accountId: string): Identity | undefined {
    const row = this.db
      .prepare<[string, string], UserRow>(
        'SELECT u.uid, u.anonymous, u.name, u.photo FROM accounts a JOIN users u ON u.uid = a.uid WHERE a.provider = ? AND a.account_id = ?',
      )
      .get(provider, accountId);
    return row ? toIdentity(row) : undefined;
  }

  /** The newest CHOOSER_ACCOUNTS accounts of the provider, oldest first: the chooser's page and its answer stay small. */
  listAccounts(provider: Provider): TestAccount[] {
    return this.db
      .prepare<[string, number], TestAccount>(
        `SELECT accountId, displayName, photoUrl FROM (
           SELECT a.account_id AS accountId, coalesce(u.name, '') AS displayName, coalesce(u.photo, '') AS photoUrl,
                  a.created AS created
           FROM accounts a JOIN users u ON u.uid = a.uid WHERE a.provider = ?
           ORDER BY a.created DESC, a.account_id DESC LIMIT ?
         ) ORDER BY created, accountId`,
      )
      .all(provider, CHOOSER_ACCOUNTS);
  }

  issueRefreshToken(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.transaction(() => {
      // Tokens nobody came back with are dropped here, so the table does not grow without end.
      this.db.prepare('DELETE FROM refresh_tokens WHERE coalesce(last_used, created) <= ?').run(now - REFRESH_TOKEN_IDLE_MS);
      this.db
        .prepare('INSERT INTO refresh_tokens (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)')
        .run(hashToken(token), uid, now, now);
    })();
    return token;
  }

  /**
   * The user a refresh token belongs to, which counts as a use; undefined for a token
   * this server never issued, one revoked, or one unused for REFRESH_TOKEN_IDLE_MS.
   */
  redeemRefreshToken(token: string): Identity | undefined {
    const hash = hashToken(token);
    const row = this.db
      .prepare<[string], UserRow & { lastUsed: number }>(
        `SELECT u.uid, u.anonymous, u.name, u.photo, coalesce(r.last_used, r.created) AS lastUsed
         FROM refresh_tokens r JOIN users u ON u.uid = r.uid WHERE r.token_hash = ?`,
      )
      .get(hash);
    if (!row) return undefined;
    const now = this.now();
    if (now - row.lastUsed >= REFRESH_TOKEN_IDLE_MS) {
      this.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(hash);
      return undefined;
    }
    this.db.prepare('UPDATE refresh_tokens SET last_used = ? WHERE token_hash = ?').run(now, hash);
    return toIdentity(row);
  }

  /** Forgets one refresh token (the app signed out); true when it was known. */
  revokeRefreshToken(token: string): boolean {
    return this.db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(hashToken(token)).changes > 0;
  }

  /** Forgets every refresh token of the user; answers how many there were. */
  revokeUser(uid: string): number {
    return this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid).changes;
  }
}
