import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { ServiceContext } from './context.js';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
export const REFRESH_TOKEN_DAYS = 30;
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

/** A 15-minute HS256 access token for the user. */
export async function signAccessToken(ctx: ServiceContext, userId: string): Promise<string> {
  const iat = Math.floor(ctx.now() / 1000);
  return new SignJWT({})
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
const verified = new WeakMap<ServiceContext, Map<string, { sub: string; expMs: number }>>();
const VERIFIED_MAX = 10_000;

/** The user id of a valid access token; undefined for anything else (never throws). */
export async function verifyAccessToken(
  ctx: ServiceContext,
  token: string,
): Promise<string | undefined> {
  let cache = verified.get(ctx);
  if (!cache) {
    cache = new Map();
    verified.set(ctx, cache);
  }
  const hit = cache.get(token);
  if (hit) return hit.expMs > ctx.now() ? hit.sub : undefined;
  try {
    const { payload } = await jwtVerify(token, await accessKey(ctx), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
      currentDate: new Date(ctx.now()),
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    if (typeof payload.sub !== 'string' || !payload.sub) return undefined;
    if (cache.size >= VERIFIED_MAX) cache.delete(cache.keys().next().value!);
    cache.set(token, { sub: payload.sub, expMs: payload.exp! * 1000 });
    return payload.sub;
  } catch {
    return undefined;
  }
}

/** A new opaque refresh token (256 random bits). Only its hash is stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
