/*
 * Checks the bounds that keep sign-ups, chat messages and stored users from growing without end.
 * The first block runs one server with small limits per address and calls it from several loopback
 * addresses, so one test can use up an address without touching the others. Its counts add up over
 * the block, and the accounts made in beforeAll are part of them. The last two blocks work on a
 * UserTable directly, with a clock moved by hand.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/store/database';
import { CHOOSER_ACCOUNTS, Provider, REFRESH_TOKEN_IDLE_MS, UserTable } from '../../server/auth/users';
import { type Answer, chatData, type SignedIn, signInMember, useTestServer } from './server_harness';

/** A JSON call from one of the loopback addresses (every 127.x address reaches the server). */
function callFrom(from: string, base: string, path: string, body: unknown, token?: string): Promise<Answer> {
  const url = new URL(path, base);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // node:http is used because it can bind the outgoing connection to a chosen `localAddress`,
    // which the standard fetch options don't offer.
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        let answer = '';
        res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(answer) as unknown }));
      },
    );
    // The listener is in place before the request is sent, so a failed connection rejects the
    // promise instead of being thrown as an unhandled error event.
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Status and code come as a pair, so one toEqual checks both; an answer without an error gives
 * undefined as its code.
 */
const refusal = (answer: Answer) => [answer.status, (answer.body as { error?: { code?: string } }).error?.code];

describe('limits per remote address', () => {
  let members: SignedIn[];
  // These overrides replace the harness's whole `perAddress` object, so all three limits have to
  // be given. The chat brake is set far above the few messages sent here, so that a 429 in the
  // chat test comes from the address limit.
  const test = useTestServer({
    chatBrake: { messages: 100, windowMs: 60_000 },
    perAddress: {
      anonymousSignIns: { messages: 3, windowMs: 600_000 },
      accountsCreated: { messages: 4, windowMs: 3_600_000 },
      chatAdds: { messages: 3, windowMs: 60_000 },
    },
  });
  beforeAll(async () => {
    // The four accounts this address may make; the members are used by the chat test.
    members = await Promise.all(['A', 'B', 'C', 'D'].map((name) => signInMember(test.base, name, '')));
  });

  it('bound anonymous sign-ins from one address, not from the next', async () => {
    // No other test uses this address, so its count starts at zero: three sign-ins pass and the
    // fourth is refused.
    for (let i = 0; i < 3; i++) expect((await callFrom('127.0.0.21', test.base, '/api/auth/anonymous', {})).status).toBe(200);
    const refused = await callFrom('127.0.0.21', test.base, '/api/auth/anonymous', {});
    expect(refusal(refused)).toEqual([429, 'resource-exhausted']);
    expect((refused.body as { error: { message: string } }).error.message).toContain(
      'at most 3 anonymous sign-ins from one address in 600 seconds',
    );
    expect((await callFrom('127.0.0.22', test.base, '/api/auth/anonymous', {})).status).toBe(200);
  });

  it('bound the accounts made in the chooser from one address, while picking an existing one goes on', async () => {
    const made = await callFrom('127.0.0.1', test.base, '/api/auth/accounts', { provider: 'google', displayName: 'E' });
    expect(refusal(made)).toEqual([429, 'resource-exhausted']);
    const accounts = (await (await fetch(`${test.base}/api/auth/accounts?provider=google`)).json()) as {
      accounts: Array<{ accountId: string }>;
    };
    // Still four, so the refused 'E' was not stored.
    expect(accounts.accounts).toHaveLength(4);
    // Sending an `accountId` picks an existing account instead of making one, and that passes even
    // with the allowance spent.
    expect(
      (await callFrom('127.0.0.1', test.base, '/api/auth/accounts', { provider: 'google', accountId: accounts.accounts[0]!.accountId }))
        .status,
    ).toBe(200);
    expect((await callFrom('127.0.0.23', test.base, '/api/auth/accounts', { provider: 'google', displayName: 'F' })).status).toBe(200);
  });

  it('bound chat adds from one address over all its members, and count only stored ones', async () => {
    const send = (from: string, who: SignedIn, message = 'hi') =>
      callFrom(
        from,
        test.base,
        '/api/docs/chat',
        {
          data: chatData(who.user, message),
        },
        who.idToken,
      );
    // A refused message is not counted.
    expect((await send('127.0.0.31', members[0]!, '')).status).toBe(403);
    // Three different members send one message each. Had the 403 above been counted, the third of
    // them would be refused.
    for (const who of members.slice(0, 3)) expect((await send('127.0.0.31', who)).status).toBe(200);
    // The fourth member has stored nothing yet and is still refused, so the count belongs to the
    // address and not to the user.
    const refused = await send('127.0.0.31', members[3]!);
    expect(refusal(refused)).toEqual([429, 'resource-exhausted']);
    expect((refused.body as { error: { message: string } }).error.message).toContain('messages from one address');
    // The same member gets through from a fresh address.
    expect((await send('127.0.0.32', members[3]!)).status).toBe(200);
  });
});

describe('anonymous users', () => {
  it("are forgotten once unused for the refresh tokens' idle time; members and users still in use stay", () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovira-users-'));
    const db = openDatabase(dir);
    try {
      let now = 1_800_000_000_000;
      const users = new UserTable(db, () => now);
      const idle = users.createAnonymous();
      users.issueRefreshToken(idle.uid);
      const returning = users.createAnonymous();
      const token = users.issueRefreshToken(returning.uid);
      const { user: member } = users.createAccount(Provider.google, 'Ann', '');
      // Half the idle time passes, then `returning` redeems its token, which starts its time
      // again.
      now += REFRESH_TOKEN_IDLE_MS / 2;
      expect(users.redeemRefreshToken(token)?.uid).toBe(returning.uid);
      now += REFRESH_TOKEN_IDLE_MS / 2 + 1;
      // By now `idle` has been unused for the full idle time plus 1 ms, and `returning` for only
      // half of it plus 1 ms. The member is as old as `idle` but not anonymous, so one user is
      // forgotten.
      expect(users.forgetIdleAnonymous()).toBe(1);
      expect([users.exists(idle.uid), users.exists(returning.uid), users.exists(member.uid)]).toEqual([false, true, true]);
      // An anonymous sign-in looks for them too, so the table stays bounded without an operator.
      now += REFRESH_TOKEN_IDLE_MS + 1;
      users.createAnonymous();
      // forgetIdleAnonymous was not called again; the sign-in above did the clearing.
      expect(users.exists(returning.uid)).toBe(false);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the chooser's account list", () => {
  it('holds the newest accounts only, oldest first, however many were made', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovira-chooser-'));
    const db = openDatabase(dir);
    try {
      let now = 1_800_000_000_000;
      const users = new UserTable(db, () => now);
      for (let i = 0; i < CHOOSER_ACCOUNTS + 50; i++) {
        // Each account gets a creation time of its own, one second apart, so oldest and newest are
        // never a tie.
        now += 1000;
        users.createAccount(Provider.google, `m${i}`, '');
      }
      // The newest account of all belongs to the other provider, and must neither show up in the
      // Google list nor take a place in it.
      users.createAccount(Provider.facebook, 'elsewhere', '');
      const names = users.listAccounts(Provider.google).map((a) => a.displayName);
      expect(names).toHaveLength(CHOOSER_ACCOUNTS);
      // The loop makes 50 more accounts than the list holds, so m0 to m49 drop out and the list
      // runs from m50 to the last one made.
      expect([names[0], names.at(-1)]).toEqual(['m50', `m${CHOOSER_ACCOUNTS + 49}`]);
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
