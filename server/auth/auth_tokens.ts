import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { isPlainObject } from '../http/http_util';
import type { Identity } from './rules';

/**
 * Signed tokens: base64url(JSON claims) "." base64url(HMAC-SHA256). Each purpose signs
 * with its own key derived from the secret, so a provider token can never pass as an
 * id token or the other way round.
 */
const TokenPurpose = { id: 'id', google: 'google.com', facebook: 'facebook.com' } as const;
type TokenPurpose = (typeof TokenPurpose)[keyof typeof TokenPurpose];

export const ID_TOKEN_SECONDS = 3600;
/** No token this server signs lives longer (the provider tokens live as long as an id token). */
const LONGEST_TOKEN_SECONDS = ID_TOKEN_SECONDS;
/** A clock a little ahead of ours, as another instance's could be, is not a forgery. */
const CLOCK_SKEW_SECONDS = 300;
/**
 * The largest id token the server signs: a picture address of 2,048 characters, each of
 * which JSON may escape to two bytes ("\\"), a name of 100 UTF-16 units of up to six bytes
 * each ("\u0001"), the uid and the rest: under 4,900 bytes of JSON, under 6,600 characters
 * of base64url. 8,192 leaves room and still fits an auth frame and a request header.
 */
const MAX_TOKEN_BODY = 8192;
const TOKEN_SHAPE = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_TOKEN_BODY}}\\.[A-Za-z0-9_-]{43}$`);

const purposeKey = (secret: string, purpose: TokenPurpose): Buffer =>
  createHmac('sha256', secret).update(`kovira-token:${purpose}`).digest();

const signature = (secret: string, purpose: TokenPurpose, body: string): Buffer =>
  createHmac('sha256', purposeKey(secret, purpose)).update(body).digest();

export const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export function signToken(secret: string, purpose: TokenPurpose, claims: Record<string, unknown> & { exp: number }): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${body}.${signature(secret, purpose, body).toString('base64url')}`;
}

/** The claims of a good, unexpired token of this purpose; null for anything else. */
export function verifyToken(secret: string, purpose: TokenPurpose, token: unknown, now = nowSeconds()): Record<string, unknown> | null {
  if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
  const [body, sig] = token.split('.') as [string, string];
  const given = Buffer.from(sig, 'base64url');
  const expected = signature(secret, purpose, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  // An expiry further off than any token this server signs is not one of ours, however it is signed.
  if (!isPlainObject(claims) || typeof claims.exp !== 'number' || claims.exp <= now) return null;
  if (claims.exp > now + LONGEST_TOKEN_SECONDS + CLOCK_SKEW_SECONDS) return null;
  return claims;
}

export function signIdToken(secret: string, who: Identity, exp = nowSeconds() + ID_TOKEN_SECONDS): string {
  return signToken(secret, TokenPurpose.id, { uid: who.uid, anon: who.anonymous, name: who.name, photo: who.photo, exp });
}

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

/** The caller named by an id token, or null when the token is missing, forged, tampered with or expired. */
export function verifyIdToken(secret: string, token: unknown, now = nowSeconds()): Identity | null {
  return verifyIdTokenUntil(secret, token, now)?.who ?? null;
}

/** The caller named by an id token and the second its token ends, for a holder that keeps the caller rather than the token. */
export function verifyIdTokenUntil(secret: string, token: unknown, now = nowSeconds()): { who: Identity; exp: number } | null {
  const claims = verifyToken(secret, TokenPurpose.id, token, now);
  if (!claims) return null;
  const { uid, anon, name, photo, exp } = claims;
  if (typeof uid !== 'string' || uid === '' || typeof anon !== 'boolean' || !textOrNull(name) || !textOrNull(photo)) return null;
  return { who: { uid, anonymous: anon, name, photo }, exp: exp as number };
}

/** Secrets compared in constant time whatever their lengths: the digests are compared, not the texts. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
