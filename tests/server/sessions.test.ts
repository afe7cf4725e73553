/*
 * Follows refresh tokens from issue to their end, at two levels. The first block drives a
 * UserTable on a database in a temporary directory, with a clock the tests move by hand, so weeks
 * pass without waiting. The second sends the same kind of token over HTTP to a running server and
 * signs it out there.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../../server/store/database';
import { REFRESH_TOKEN_IDLE_MS, UserTable } from '../../server/auth/users';
import { call, errorCode, signInMember, useTestServer } from './server_harness';

const DAY = 24 * 3600_000;

describe('refresh tokens', () => {
  let dir: string;
  let db: Db;
  let now: number;
  let users: UserTable;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kovira-sessions-'));
    db = openDatabase(dir);
    now = Date.UTC(2026, 0, 1);
    // The table gets a function, not a value, so a later change to `now` moves its clock without
    // building it again.
    users = new UserTable(db, () => now);
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('end after 30 days unused, and each use starts the 30 days again', () => {
    expect(REFRESH_TOKEN_IDLE_MS).toBe(30 * DAY);
    const uid = users.createAnonymous().uid;
    const kept = users.issueRefreshToken(uid);
    const idle = users.issueRefreshToken(uid);
    // `kept` is used on day 29 and day 58, never more than 29 days apart, while `idle` has gone 58
    // days unused by then.
    now += 29 * DAY;
    expect(users.redeemRefreshToken(kept)?.uid).toBe(uid);
    now += 29 * DAY;
    expect(users.redeemRefreshToken(kept)?.uid).toBe(uid);
    expect(users.redeemRefreshToken(idle)).toBeUndefined();
    // Day 88 is exactly 30 days after the last use, and that already counts as ended.
    now += 30 * DAY;
    expect(users.redeemRefreshToken(kept)).toBeUndefined();
    // An ended token stays ended.
    now -= 30 * DAY;
    expect(users.redeemRefreshToken(kept)).toBeUndefined();
  });

  it('are dropped from the table once nobody can use them any more', () => {
    const uid = users.createAnonymous().uid;
    users.issueRefreshToken(uid);
    // Nobody redeems the first token. Issuing the second one on day 31 has to clear it out, which
    // leaves one row.
    now += 31 * DAY;
    users.issueRefreshToken(uid);
    expect(db.prepare('SELECT count(*) AS n FROM refresh_tokens').get()).toEqual({ n: 1 });
  });

  it('end one by one at sign-out and all together when the user is revoked', () => {
    const uid = users.createAnonymous().uid;
    const other = users.createAnonymous().uid;
    const [a, b, c] = [users.issueRefreshToken(uid), users.issueRefreshToken(uid), users.issueRefreshToken(other)];
    expect(users.revokeRefreshToken(a)).toBe(true);
    expect(users.revokeRefreshToken(a)).toBe(false);
    expect(users.redeemRefreshToken(a)).toBeUndefined();
    expect(users.redeemRefreshToken(b)?.uid).toBe(uid);
    // The count is 1, not 2, because `a` was revoked before and only `b` is left for this user.
    expect(users.revokeUser(uid)).toBe(1);
    expect(users.redeemRefreshToken(b)).toBeUndefined();
    expect(users.redeemRefreshToken(c)?.uid).toBe(other);
  });

  it('made before tokens had a last use keep working, counted from when they were made', () => {
    // The database from beforeEach is replaced by one with the older tables, made before
    // openDatabase sees the directory. `db` and `dir` are assigned again so that afterEach cleans
    // up the new ones.
    db.close();
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), 'kovira-sessions-'));
    const old = new Database(join(dir, 'kovira.sqlite3'));
    old.exec(`CREATE TABLE users (uid TEXT PRIMARY KEY, anonymous INTEGER NOT NULL, name TEXT, photo TEXT, created INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES users(uid), created INTEGER NOT NULL) WITHOUT ROWID;`);
    old.close();
    db = openDatabase(dir);
    users = new UserTable(db, () => now);
    const uid = users.createAnonymous().uid;
    const token = users.issueRefreshToken(uid);
    // With no last use the age runs from `created`, here 31 days back and so past the limit.
    db.prepare('UPDATE refresh_tokens SET last_used = NULL, created = ?').run(now - 31 * DAY);
    expect(users.redeemRefreshToken(token)).toBeUndefined();
  });
});

describe('sign-out on the server', () => {
  const test = useTestServer();

  it("ends the session's refresh token, and signing out twice is harmless", async () => {
    const member = await signInMember(test.base, 'Ann');
    const body = { refreshToken: member.refreshToken };
    // Shows that the token works at first, so the 401 after sign-out means something.
    expect((await call(test.base, 'POST', '/api/auth/refresh', { body })).status).toBe(200);
    expect(await call(test.base, 'POST', '/api/auth/signout', { body })).toEqual({ status: 200, body: { ok: true } });
    const refused = await call(test.base, 'POST', '/api/auth/refresh', { body });
    expect(refused.status).toBe(401);
    expect(errorCode(refused)).toBe('unauthenticated');
    expect((await call(test.base, 'POST', '/api/auth/signout', { body })).status).toBe(200);
    // The extra `uid` field alone turns the 200 of the line above into a 400.
    expect((await call(test.base, 'POST', '/api/auth/signout', { body: { refreshToken: member.refreshToken, uid: 'x' } })).status).toBe(
      400,
    );
  });
});
