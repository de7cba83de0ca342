import { createHash, createHmac, randomBytes, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { ServiceContext } from './context.js';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
/** A refresh token unused this long expires. */
export const REFRESH_TOKEN_DAYS = 30;
/** A session ends this long after its sign-in, however often it is refreshed. */
export const SESSION_MAX_DAYS = 90;
/** A rotated refresh token presented again this soon gets the same answer (a lost reply). */
export const REFRESH_GRACE_MS = 30_000;
const ISSUER = 'tallybox';
const AUDIENCE = 'tallybox-api';

const accessKeys = new WeakMap<ServiceContext, Promise<webcrypto.CryptoKey>>();

/** The HMAC key of access tokens, imported once per service (importing per call costs more than verifying). */
export function accessKey(ctx: ServiceContext): Promise<webcrypto.CryptoKey> {
  let key = accessKeys.get(ctx);
  if (!key) {
    key = webcrypto.subtle.importKey(
      'raw',
      ctx.deriveKey('access-token'),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    accessKeys.set(ctx, key);
  }
  return key;
}

/**
 * A 15-minute HS256 access token for the user in one session (its refresh-token family).
 * The same user, session and issue second always give the same token.
 */
export async function signAccessToken(
  ctx: ServiceContext,
  userId: string,
  sessionId: string,
  issuedAtMs: number = ctx.now(),
): Promise<string> {
  const iat = Math.floor(issuedAtMs / 1000);
  return new SignJWT({ sid: sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(userId)
    .setIssuer(ISSUER)
    .setAudience(AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ACCESS_TOKEN_SECONDS)
    .sign(await accessKey(ctx));
}

/**
 * Tokens already verified, with their subject and expiry. The same token string comes with
 * every request of a session; checking the signature once per token and the expiry every
 * time gives the same answer as verifying again. Bounded; the oldest entries leave first.
 */
const verified = new WeakMap<ServiceContext, Map<string, AccessClaims & { expMs: number }>>();
const VERIFIED_MAX = 10_000;

export interface AccessClaims {
  userId: string;
  /** The session (refresh-token family) the token was issued in. */
  sessionId: string;
}

/** The user and session of a valid access token; undefined for anything else (never throws). */
export async function verifyAccessToken(
  ctx: ServiceContext,
  token: string,
): Promise<AccessClaims | undefined> {
  let cache = verified.get(ctx);
  if (!cache) {
    cache = new Map();
    verified.set(ctx, cache);
  }
  const hit = cache.get(token);
  if (hit) return hit.expMs > ctx.now() ? hit : undefined;
  try {
    const { payload } = await jwtVerify(token, await accessKey(ctx), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
      currentDate: new Date(ctx.now()),
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    if (typeof payload.sub !== 'string' || !payload.sub) return undefined;
    if (typeof payload.sid !== 'string' || !payload.sid) return undefined;
    const claims = { userId: payload.sub, sessionId: payload.sid, expMs: payload.exp! * 1000 };
    if (cache.size >= VERIFIED_MAX) cache.delete(cache.keys().next().value!);
    cache.set(token, claims);
    return claims;
  } catch {
    return undefined;
  }
}

/** A new opaque refresh token (256 random bits). Only its hash is stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The refresh token that replaces `token` when it is rotated. It is derived, not drawn, so a
 * repeated refresh with the same token can be answered with the same new pair while only
 * hashes are stored.
 */
export function successorToken(ctx: ServiceContext, token: string): string {
  return createHmac('sha256', ctx.deriveKey('refresh-successor')).update(token).digest('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
