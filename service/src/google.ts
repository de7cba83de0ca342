import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from './context.js';
import {
  createUser,
  getUserByEmail,
  getUserByGoogleSub,
  linkGoogle,
  setPasswordHash,
  type UserRow,
} from './accounts.js';
import { inTransaction, type Db } from './db.js';
import { HttpError } from './errors.js';
import { startClean } from './claims.js';
import { isInvisible, isShowableText } from './text.js';

interface GoogleClaims extends JWTPayload {
  email?: string;
  email_verified?: boolean | string;
  name?: string;
  picture?: string;
}

/** What a checked Google ID token says about its holder. */
export interface GoogleIdentity {
  sub: string;
  /** As Google sent it; Google has verified it. */
  email: string;
  /** Trimmed, at most 80 characters; "" when Google sent none. */
  name: string;
  /** An http(s) picture address, else null. */
  picture: string | null;
}

/**
 * Checks Google ID tokens against Google's published keys (fetched once, then cached by jose).
 * Throws 503 "google_not_configured" without a client id, 502 "google_unreachable" when the
 * keys cannot be fetched, and 401 "invalid_google_token" for anything that does not pass.
 */
export function googleVerifier(ctx: ServiceContext) {
  let jwks: ReturnType<typeof createRemoteJWKSet> | undefined;
  return async (idToken: string, log: FastifyBaseLogger): Promise<GoogleIdentity> => {
    const clientId = ctx.config.googleClientId;
    if (!clientId) throw new HttpError(503, 'google_not_configured');
    jwks ??= createRemoteJWKSet(new URL(ctx.config.googleJwksUrl));
    let claims: GoogleClaims;
    try {
      ({ payload: claims } = await jwtVerify<GoogleClaims>(idToken, jwks, {
        issuer: ctx.config.googleIssuers,
        audience: clientId,
        algorithms: ['RS256'],
        currentDate: new Date(ctx.now()),
        requiredClaims: ['sub', 'exp'],
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWKSTimeout || err instanceof TypeError) {
        log.warn({ err: String(err) }, 'Google keys could not be fetched');
        throw new HttpError(502, 'google_unreachable');
      }
      throw new HttpError(401, 'invalid_google_token');
    }
    const verified = claims.email_verified === true || claims.email_verified === 'true';
    if (!claims.sub || typeof claims.email !== 'string' || !verified)
      throw new HttpError(401, 'invalid_google_token');
    return {
      sub: claims.sub,
      email: claims.email,
      // A name that cannot be shown is left out; the account falls back to the address.
      name:
        typeof claims.name === 'string' && isShowableText(claims.name) && !isInvisible(claims.name)
          ? claims.name.trim().slice(0, 80)
          : '',
      picture:
        typeof claims.picture === 'string' && /^https?:\/\//.test(claims.picture)
          ? claims.picture
          : null,
    };
  };
}

/**
 * The account a Google identity signs in to: the one linked to its subject, else the account
 * of its verified address (which gets linked), else a new account.
 *
 * An account whose address was never proven may have been opened by someone else in the
 * owner's name before the owner came: linking it drops its password and the account starts
 * clean (no memberships, no waiting invitations, no sessions), so only the owner of the
 * address gets in, and into nothing the other person set up. The owner may set a new password.
 */
export function accountForGoogle(
  db: Db,
  google: GoogleIdentity,
  email: string,
  t: number,
  log: FastifyBaseLogger,
): Promise<UserRow> {
  return inTransaction(db, async (trx): Promise<UserRow> => {
    const bySub = await getUserByGoogleSub(trx, google.sub);
    if (bySub) return bySub;
    const byEmail = await getUserByEmail(trx, email);
    if (byEmail) {
      if (!byEmail.email_verified) {
        await setPasswordHash(trx, byEmail.id, null, t);
        await startClean(trx, byEmail, t);
        log.warn(
          { userId: byEmail.id },
          'Google sign-in proved an unproven address; the account starts clean, without its password',
        );
      }
      return linkGoogle(trx, byEmail.id, google, t);
    }
    return createUser(
      trx,
      {
        email,
        name: google.name || email.split('@')[0],
        avatarUrl: google.picture,
        googleSub: google.sub,
        emailVerified: true,
      },
      t,
    );
  });
}
