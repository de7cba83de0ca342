import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { ServiceContext } from './context.js';

export const ACCESS_TOKEN_SECONDS = 15 * 60;
export const REFRESH_TOKEN_DAYS = 30;
const ISSUER = 'tallybox';
const AUDIENCE = 'tallybox-api';

export function accessKey(ctx: ServiceContext): Uint8Array {
  return ctx.deriveKey('access-token');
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
    .sign(accessKey(ctx));
}

/** The user id of a valid access token; undefined for anything else (never throws). */
export async function verifyAccessToken(
  ctx: ServiceContext,
  token: string,
): Promise<string | undefined> {
  try {
    const { payload } = await jwtVerify(token, accessKey(ctx), {
      algorithms: ['HS256'],
      issuer: ISSUER,
      audience: AUDIENCE,
      currentDate: new Date(ctx.now()),
      requiredClaims: ['sub', 'exp', 'iat'],
    });
    return typeof payload.sub === 'string' && payload.sub ? payload.sub : undefined;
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
