/*
 * Signs users in, anonymously or with a test account, and hands out their tokens. The account way
 * has two steps: a pick or a new account on the chooser page yields provider tokens signed with
 * this server's own secret, and the credential route exchanges those for an id token and a refresh
 * token. Accounts and refresh tokens are kept by ctx.users; the provider tokens are recognised by
 * their signature and claims.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { ID_TOKEN_SECONDS, nowSeconds, signIdToken, signToken, verifyToken } from '../auth/auth_tokens';
import { type ChooserProvider, chooserPage } from './chooser_page';
import type { ServerContext } from '../context';
import { invalid, unauthenticated } from '../errors';
import { onlyFields, readJsonObject, sendJson } from './http_util';
import { remoteAddress } from './client_address';
import type { Router } from './router';
import { type Identity, isPhotoUrl } from '../auth/rules';
import { Provider } from '../auth/users';
import { MAX_DISPLAY_NAME, MAX_PHOTO_URL } from '../../src/core/schema/chat_message';
import { isWellFormed, textLength } from '../../src/core/schema/text';

const PROVIDER_TOKEN_SECONDS = ID_TOKEN_SECONDS;

const publicUser = (who: Identity) => ({ uid: who.uid, isAnonymous: who.anonymous, displayName: who.name, photoURL: who.photo });

function chooserProvider(value: unknown): ChooserProvider {
  if (value !== 'google' && value !== 'facebook') throw invalid('provider must be "google" or "facebook".');
  return value;
}

const providerOf = (name: ChooserProvider): Provider => (name === 'google' ? Provider.google : Provider.facebook);

/**
 * Used for a new sign-in only, as it issues a refresh token every time; the refresh route builds
 * its own answer without one.
 */
function signedIn(ctx: ServerContext, who: Identity) {
  return { idToken: signIdToken(ctx.authSecret, who), refreshToken: ctx.users.issueRefreshToken(who.uid), user: publicUser(who) };
}

/** The account a provider token names; null when the token is not one this server issued, or has expired. */
function tokenAccount(ctx: ServerContext, provider: Provider, token: unknown, kind: 'access' | 'id'): string | null {
  const claims = verifyToken(ctx.authSecret, provider, token);
  // Both kinds are signed with the same secret and provider, so only the kind claim keeps an
  // access token from passing as an id token.
  return claims && claims.kind === kind && typeof claims.account === 'string' ? claims.account : null;
}

function credentialAccount(ctx: ServerContext, body: Record<string, unknown>): { provider: Provider; account: string } {
  const { providerId, idToken, accessToken } = body;
  if (providerId === Provider.google) {
    if (idToken == null && accessToken == null) throw invalid('A Google credential needs an idToken or an accessToken.');
    // Three outcomes are kept apart here: undefined for a token not sent, null for one sent but
    // refused, and a text for the account it names.
    const fromId = idToken == null ? undefined : tokenAccount(ctx, Provider.google, idToken, 'id');
    const fromAccess = accessToken == null ? undefined : tokenAccount(ctx, Provider.google, accessToken, 'access');
    const account = fromId ?? fromAccess;
    // One bad token refuses the credential even if the other is good. The null tests are needed
    // because ?? would skip a refused id token and take the access token's account. Two good
    // tokens must also agree: an id token for "a" with an access token for "b" is refused.
    if (fromId === null || fromAccess === null || !account || (fromId && fromAccess && fromId !== fromAccess)) {
      throw unauthenticated('The Google tokens are invalid or expired.');
    }
    return { provider: Provider.google, account };
  }
  if (providerId === Provider.facebook) {
    // Only the access token counts for Facebook, in line with providerTokens, which issues no id
    // token for it; an idToken sent along is ignored.
    const account = tokenAccount(ctx, Provider.facebook, accessToken, 'access');
    if (!account) throw unauthenticated('The Facebook access token is invalid or expired.');
    return { provider: Provider.facebook, account };
  }
  throw invalid('providerId must be "google.com" or "facebook.com".');
}

function providerTokens(ctx: ServerContext, provider: Provider, account: string) {
  // One expiry serves both tokens, so neither outlives the other.
  const exp = nowSeconds() + PROVIDER_TOKEN_SECONDS;
  const accessToken = signToken(ctx.authSecret, provider, { kind: 'access', account, exp });
  const idToken = provider === Provider.google ? signToken(ctx.authSecret, provider, { kind: 'id', account, exp }) : null;
  return { accountId: account, accessToken, idToken };
}

function newAccountFields(body: Record<string, unknown>): { displayName: string; photoUrl: string } {
  // A photoUrl left out becomes the empty text, but null does not take the default and is refused
  // below.
  const { displayName, photoUrl = '' } = body;
  // The same bounds as a chat message's, so that every member can write one.
  if (typeof displayName !== 'string' || textLength(displayName) > MAX_DISPLAY_NAME) {
    throw invalid(`displayName must be a text of at most ${MAX_DISPLAY_NAME} characters.`);
  }
  if (!isWellFormed(displayName)) throw invalid('displayName holds a lone surrogate; texts must be well-formed Unicode.');
  if (typeof photoUrl !== 'string' || !isPhotoUrl(photoUrl))
    throw invalid(`photoUrl must be empty or an http(s) address of at most ${MAX_PHOTO_URL} characters.`);
  return { displayName, photoUrl };
}

async function refreshTokenOf(req: IncomingMessage): Promise<string> {
  const body = await readJsonObject(req);
  onlyFields(body, ['refreshToken'], '{"refreshToken": "..."}');
  const { refreshToken } = body;
  if (typeof refreshToken !== 'string' || refreshToken === '') throw invalid('refreshToken must be a text.');
  return refreshToken;
}

export function addAuthRoutes(router: Router, ctx: ServerContext): void {
  router.add('POST', '/api/auth/anonymous', ({ req, res }) => {
    // The brake comes first, so a refused request creates no user.
    ctx.perAddress.anonymousSignIns.take(remoteAddress(req));
    sendJson(res, 200, signedIn(ctx, ctx.users.createAnonymous()));
  });

  router.add('POST', '/api/auth/credential', async ({ req, res }) => {
    const { provider, account } = credentialAccount(ctx, await readJsonObject(req));
    const who = ctx.users.accountUser(provider, account);
    // The token's signature stays good until it expires even if the account has gone meanwhile, so
    // the account is looked up again.
    if (!who) throw unauthenticated('That test account no longer exists.');
    sendJson(res, 200, signedIn(ctx, who));
  });

  router.add('POST', '/api/auth/refresh', async ({ req, res }) => {
    const refreshToken = await refreshTokenOf(req);
    const who = ctx.users.redeemRefreshToken(refreshToken);
    if (!who) throw unauthenticated('The refresh token is not known to this server, was revoked, or was not used for 30 days.');
    // The answer holds no new refresh token; the client goes on using the one it sent.
    sendJson(res, 200, { idToken: signIdToken(ctx.authSecret, who), user: publicUser(who) });
  });

  // Sign-out: the session's refresh token is forgotten. Unknown tokens are fine, so signing out twice is harmless.
  router.add('POST', '/api/auth/signout', async ({ req, res }) => {
    ctx.users.revokeRefreshToken(await refreshTokenOf(req));
    sendJson(res, 200, { ok: true });
  });

  router.add('GET', '/api/auth/accounts', ({ res, url }) => {
    // A missing provider arrives as null and gets the same refusal as an unknown one.
    const provider = providerOf(chooserProvider(url.searchParams.get('provider')));
    sendJson(res, 200, { accounts: ctx.users.listAccounts(provider) });
  });

  // The chooser page's pick (accountId) or new account (displayName, photoUrl): answers the provider's tokens.
  router.add('POST', '/api/auth/accounts', async ({ req, res }) => {
    const body = await readJsonObject(req);
    const provider = providerOf(chooserProvider(body.provider));
    // The mere presence of accountId selects the pick: null is refused here rather than read as a
    // new account, and any displayName beside it is ignored.
    if (body.accountId !== undefined) {
      if (typeof body.accountId !== 'string' || !ctx.users.accountUser(provider, body.accountId)) throw invalid('No such test account.');
      sendJson(res, 200, providerTokens(ctx, provider, body.accountId));
      return;
    }
    const { displayName, photoUrl } = newAccountFields(body);
    // Taken only after the fields have passed, so a mistyped form does not use up the address's
    // allowance; picking an existing account is not counted at all.
    ctx.perAddress.accountsCreated.take(remoteAddress(req));
    const { accountId } = ctx.users.createAccount(provider, displayName, photoUrl);
    sendJson(res, 200, providerTokens(ctx, provider, accountId));
  });

  router.add('GET', '/auth/chooser', ({ res, url }) => {
    const provider = chooserProvider(url.searchParams.get('provider'));
    // Fresh for every answer and given to both the page and the header below, which must match:
    // the browser runs only scripts that carry this nonce. With no-store the page is not kept, so
    // each visit gets a new one.
    const nonce = randomBytes(16).toString('base64');
    const html = chooserPage(provider, ctx.users.listAccounts(providerOf(provider)), nonce);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src http: https: data:; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`,
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(html);
  });
}
