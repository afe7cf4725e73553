/*
 * Checks which tokens the server takes and which it refuses, calling the verifier directly and the
 * HTTP API of a running test server. Sign-in goes in two steps: the chooser endpoint hands out
 * provider tokens for an account, and the credential endpoint turns those into a user with an id
 * token and a refresh token. The tables of refused cases hold functions wherever a token depends
 * on the clock or on an account, so that it is made while its own test runs. Several tests read
 * the account list afterwards, because a status alone does not show what was stored.
 */
import { describe, expect, it } from 'vitest';
import { nowSeconds, signIdToken, signToken, verifyIdToken } from '../../server/auth/auth_tokens';
import { AUTH_SECRET, call, errorCode, FrameClient, type SignedIn, signInAnonymously, signInMember, useTestServer } from './server_harness';

const test = useTestServer();

/**
 * A read that needs a valid token, used as a probe: 200 means the API took the token, 401 that it
 * did not. The base address is looked up at each call, not when the module loads.
 */
const readHoliday = (token: string) => call(test.base, 'GET', '/api/docs/holidays/x', { token });

/**
 * Swaps the uid inside the readable half of the token and puts the old signature back, so the
 * claims still parse and only the signature check can tell the difference.
 */
function tamper(token: string): string {
  const [body, sig] = token.split('.') as [string, string];
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown>;
  claims.uid = 'someone-else';
  return `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${sig}`;
}

describe('id tokens', () => {
  // This is the shape the verifier returns. Inside the token the flag is called anon, as the
  // hand-signed cases below show, so a round trip also covers that renaming.
  const ann = { uid: 'u-ann', anonymous: false, name: 'Ann', photo: null };

  it('verify when signed with the secret and unexpired', () => {
    // No expiry is passed here, so this covers the default lifetime too: it has to stay within the
    // maximum that the table below tests from the other side.
    expect(verifyIdToken(AUTH_SECRET, signIdToken(AUTH_SECRET, ann))).toEqual(ann);
  });

  // Each row breaks one thing. An expiry equal to the current second already counts as expired.
  // The two far expiries are properly signed and lie in the future, so only a limit on the
  // lifetime refuses them. The provider token has the right secret and all the claims, and fails
  // because it was signed for another purpose than id.
  it.each<[string, () => string]>([
    ['signed with another secret', () => signIdToken('another-secret', ann)],
    ['with changed claims', () => tamper(signIdToken(AUTH_SECRET, ann))],
    [
      'with a signature one character off',
      () => {
        const token = signIdToken(AUTH_SECRET, ann);
        // Changes the next to last character, not the last: the final base64url character may
        // carry unused bits, so another letter there could decode to the same bytes. Choosing B
        // when the character is already A makes sure that the token really differs.
        return token.slice(0, -2) + (token.at(-2) === 'A' ? 'B' : 'A') + token.at(-1);
      },
    ],
    ['expired a second ago', () => signIdToken(AUTH_SECRET, ann, nowSeconds() - 1)],
    ['expiring now', () => signIdToken(AUTH_SECRET, ann, nowSeconds())],
    ['signed, but expiring in 1e308 seconds', () => signIdToken(AUTH_SECRET, ann, 1e308)],
    ['signed, but living a day, longer than any token the server signs', () => signIdToken(AUTH_SECRET, ann, nowSeconds() + 86_400)],
    [
      'a provider token passed as an id token',
      () => signToken(AUTH_SECRET, 'google.com', { uid: 'u-ann', anon: false, name: 'Ann', photo: null, exp: nowSeconds() + 60 }),
    ],
    ['signed but without a uid', () => signToken(AUTH_SECRET, 'id', { anon: true, name: null, photo: null, exp: nowSeconds() + 60 })],
    ['unsigned', () => Buffer.from(JSON.stringify({ uid: 'u', exp: nowSeconds() + 60 })).toString('base64url')],
    ['empty', () => ''],
  ])('are refused %s, by the verifier and by the API', async (_name, make) => {
    const token = make();
    // The verifier answers null for a bad token, even an empty or unsigned one, and does not
    // throw. The API has to turn the same token into a 401.
    expect(verifyIdToken(AUTH_SECRET, token)).toBeNull();
    const answer = await readHoliday(token);
    expect(answer.status).toBe(401);
    expect(errorCode(answer)).toBe('unauthenticated');
  });
});

describe('anonymous sign-in and refresh', () => {
  it('gives a new anonymous user whose token reads, and a refresh token for a new id token', async () => {
    const first = await signInAnonymously(test.base);
    const second = await signInAnonymously(test.base);
    // The uid is random, so it is compared with itself; the line is there to pin the other fields.
    // That uids differ between guests is checked on the next line.
    expect(first.user).toEqual({ uid: first.user.uid, isAnonymous: true, displayName: null, photoURL: null });
    expect(second.user.uid).not.toBe(first.user.uid);
    expect((await readHoliday(first.idToken)).status).toBe(200);

    const refreshed = await call(test.base, 'POST', '/api/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(refreshed.status).toBe(200);
    const { idToken, user } = refreshed.body as SignedIn;
    // A refresh must carry on the same user. If it made a new guest, the person would lose
    // whatever belongs to the old uid.
    expect(user).toEqual(first.user);
    expect(verifyIdToken(AUTH_SECRET, idToken)?.uid).toBe(first.user.uid);
  });

  it.each<[string, unknown, number]>([
    ['an unknown refresh token', { refreshToken: 'not-issued-here' }, 401],
    ['an id token as refresh token', 'id', 401],
    ['no refresh token', {}, 400],
  ])('refuses %s', async (_name, body, status) => {
    const guest = await signInAnonymously(test.base);
    // The word id in the table marks the case that needs a real id token, which exists only after
    // the guest has signed in. A token that is present but wrong gives 401, a missing one 400.
    const sent = body === 'id' ? { refreshToken: guest.idToken } : body;
    expect((await call(test.base, 'POST', '/api/auth/refresh', { body: sent })).status).toBe(status);
  });
});

describe('the largest profile the chooser takes', () => {
  // The address is 7 + 2041 = 2048 characters long. In JSON each backslash takes two characters,
  // so it grows to 7 + 4082 = 4089, and each of the 100 control characters in the name takes six,
  // 600 in all. Base64url then adds another third. Any size limit on headers, bodies or socket
  // frames has to leave room for that.
  it('gets an id token the server takes back, over HTTP, after a refresh and on the WebSocket', async () => {
    // Every character of the picture address escaped by JSON, every one of the name too.
    const member = await signInMember(test.base, '\u0001'.repeat(100), `http://${'\\'.repeat(2041)}`);
    expect((await readHoliday(member.idToken)).status).toBe(200);
    const refreshed = await call(test.base, 'POST', '/api/auth/refresh', { body: { refreshToken: member.refreshToken } });
    expect(refreshed.status).toBe(200);
    const idToken = (refreshed.body as SignedIn).idToken;
    // The full length shows that the picture address was not cut to make the token fit.
    expect(verifyIdToken(AUTH_SECRET, idToken)?.photo).toHaveLength(2048);
    const socket = await FrameClient.open(test.base);
    try {
      socket.send({ type: 'auth', token: idToken });
      // Waiting for an error frame as well lets a refused token fail the comparison at once, where
      // waiting for ready alone would go on until the wait gives up.
      expect(await socket.next((f) => f.type === 'ready' || f.type === 'error')).toMatchObject({ type: 'ready', uid: member.user.uid });
    } finally {
      socket.close();
    }
  });

  // JSON can carry half of a surrogate pair as an escape, but UTF-8 has no form for it, so such a
  // name could not be stored and read back unchanged.
  it.each([
    ['a lone high surrogate', 'Ann\ud800'],
    ['a lone low surrogate', '\udc00Bo'],
  ])('refuses a display name with %s and makes no account', async (_name, displayName) => {
    const made = await call(test.base, 'POST', '/api/auth/accounts', { body: { provider: 'google', displayName } });
    expect(made.status).toBe(400);
    expect(JSON.stringify(made.body)).toContain('lone surrogate');
    const listed = (await call(test.base, 'GET', '/api/auth/accounts?provider=google')).body as {
      accounts: Array<{ displayName: string }>;
    };
    expect(listed.accounts.map((a) => a.displayName)).not.toContain(displayName);
  });
});

describe('provider sign-in through the account chooser', () => {
  it('creates an account, lists it, and signs the same user in again when it is picked', async () => {
    const member = await signInMember(test.base, 'Bo', 'https://example.com/bo.png');
    expect(member.user).toEqual({ uid: member.user.uid, isAnonymous: false, displayName: 'Bo', photoURL: 'https://example.com/bo.png' });

    const listed = await call(test.base, 'GET', '/api/auth/accounts?provider=google');
    const account = (listed.body as { accounts: Array<{ accountId: string; displayName: string }> }).accounts.find(
      (a) => a.displayName === 'Bo',
    );
    expect(account).toBeDefined();
    // Sending an accountId where the first call sent a displayName picks the existing account. The
    // same uid at the end shows that the account, not the single sign-in, decides who the user is.
    const picked = await call(test.base, 'POST', '/api/auth/accounts', { body: { provider: 'google', accountId: account!.accountId } });
    const { idToken } = picked.body as { idToken: string };
    const again = await call(test.base, 'POST', '/api/auth/credential', { body: { providerId: 'google.com', idToken, accessToken: null } });
    expect((again.body as SignedIn).user.uid).toBe(member.user.uid);
  });

  it('signs in with a Facebook access token; Facebook accounts are apart from Google ones', async () => {
    const made = await call(test.base, 'POST', '/api/auth/accounts', { body: { provider: 'facebook', displayName: 'Cy' } });
    const { accessToken, idToken } = made.body as { accessToken: string; idToken: null };
    // For Facebook the chooser gives an access token only, so the credential call below has to
    // work with no idToken field at all.
    expect(idToken).toBeNull();
    const signedIn = await call(test.base, 'POST', '/api/auth/credential', { body: { providerId: 'facebook.com', accessToken } });
    expect((signedIn.body as SignedIn).user).toMatchObject({ isAnonymous: false, displayName: 'Cy', photoURL: '' });
    const google = (await call(test.base, 'GET', '/api/auth/accounts?provider=google')).body as {
      accounts: Array<{ displayName: string }>;
    };
    expect(google.accounts.map((a) => a.displayName)).not.toContain('Cy');
  });

  // The statuses follow one rule: 401 when a token was offered but does not prove the account, 400
  // when the request names no known provider or brings no token.
  it.each<[string, () => Promise<unknown>, number]>([
    [
      'a Facebook token offered as Google',
      async () => {
        const made = await call(test.base, 'POST', '/api/auth/accounts', { body: { provider: 'facebook', displayName: 'Di' } });
        return { providerId: 'google.com', accessToken: (made.body as { accessToken: string }).accessToken, idToken: null };
      },
      401,
    ],
    [
      'a Google access token offered as its id token',
      async () => {
        const made = await call(test.base, 'POST', '/api/auth/accounts', { body: { provider: 'google', displayName: 'Ed' } });
        return { providerId: 'google.com', idToken: (made.body as { accessToken: string }).accessToken, accessToken: null };
      },
      401,
    ],
    [
      'tokens of two different accounts',
      async () => {
        const a = (await call(test.base, 'POST', '/api/auth/accounts', { body: { provider: 'google', displayName: 'Fa' } })).body as {
          idToken: string;
        };
        const b = (await call(test.base, 'POST', '/api/auth/accounts', { body: { provider: 'google', displayName: 'Gu' } })).body as {
          accessToken: string;
        };
        // Each token is good by itself. They are refused together because they name different
        // accounts, so checking only one of the two would let this through.
        return { providerId: 'google.com', idToken: a.idToken, accessToken: b.accessToken };
      },
      401,
    ],
    [
      'a forged token',
      async () => ({
        providerId: 'facebook.com',
        accessToken: signToken('guess', 'facebook.com', { kind: 'access', account: 'x', exp: nowSeconds() + 60 }),
      }),
      401,
    ],
    [
      'an expired token',
      async () => ({
        providerId: 'facebook.com',
        accessToken: signToken(AUTH_SECRET, 'facebook.com', { kind: 'access', account: 'x', exp: nowSeconds() - 5 }),
      }),
      401,
    ],
    ['an unknown provider', async () => ({ providerId: 'twitter.com', accessToken: 'x' }), 400],
    ['no tokens at all', async () => ({ providerId: 'google.com', idToken: null, accessToken: null }), 400],
  ])('refuses %s', async (_name, body, status) => {
    const answer = await call(test.base, 'POST', '/api/auth/credential', { body: await body() });
    expect(answer.status).toBe(status);
  });

  // The sizes sit one past the limit. An emoji is two UTF-16 units, so 50 of them and an x make
  // 101. The address prefix has 14 characters, and 14 + 2035 = 2049, one more than the longest
  // address accepted above.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown provider', { provider: 'apple', displayName: 'x' }],
    ['a picture address that is a script', { provider: 'google', displayName: 'x', photoUrl: 'javascript:alert(1)' }],
    ['a display name that is not text', { provider: 'google', displayName: 7 }],
    ['a display name of 101 UTF-16 units', { provider: 'google', displayName: '😀'.repeat(50) + 'x' }],
    ['a picture address of 2,049 characters', { provider: 'google', displayName: 'x', photoUrl: `https://e.com/${'a'.repeat(2049 - 14)}` }],
    ['a picture address with a space', { provider: 'google', displayName: 'x', photoUrl: 'https://e.com/a b.png' }],
    ['an account that does not exist', { provider: 'google', accountId: 'nope' }],
  ])('the chooser API refuses %s', async (_name, body) => {
    expect((await call(test.base, 'POST', '/api/auth/accounts', { body })).status).toBe(400);
  });

  it('counts a display name in UTF-16 units, as Firestore does, so 50 emoji fit', async () => {
    // 50 emoji are exactly 100 units, the most allowed. Counted in UTF-8 they would be 200 bytes
    // and be refused.
    const made = await call(test.base, 'POST', '/api/auth/accounts', { body: { provider: 'google', displayName: '😀'.repeat(50) } });
    expect(made.status).toBe(200);
  });

  it('escapes account names and pictures in the chooser page', async () => {
    // Holds the five characters that matter in HTML text and attributes, so the expected string
    // below covers the escape of each one.
    const hostile = '<img src=x onerror=alert(1)>"\'&';
    // The status is not read, but the account must have been stored: its escaped name could not
    // appear in the page otherwise.
    await call(test.base, 'POST', '/api/auth/accounts', {
      body: { provider: 'facebook', displayName: hostile, photoUrl: 'https://e.com/a.png?"><script>x</script>' },
    });
    const page = await fetch(`${test.base}/auth/chooser?provider=facebook`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'nonce-");
    const html = await page.text();
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<script>x</script>');
    // The page has one script of its own. Counting the opening tags also catches an injected
    // script whose text differs from the one looked for above.
    expect(html.match(/<script/g)).toHaveLength(1);
  });

  it('refuses a chooser for an unknown provider', async () => {
    // The provider decodes to a b tag in angle brackets, so an unknown name that contains markup
    // gets a plain 400.
    expect((await fetch(`${test.base}/auth/chooser?provider=%3Cb%3E`)).status).toBe(400);
  });
});
