import type { FastifyBaseLogger } from 'fastify';
import { getUser, type UserRow } from './accounts.js';
import type { ServiceContext } from './context.js';
import { stmt, type Db } from './db.js';
import { HttpError } from './errors.js';
import { randomId } from './ids.js';
import type { SessionJson } from './schemas.js';
import { userJson } from './tenant.js';
import {
  ACCESS_TOKEN_SECONDS,
  REFRESH_TOKEN_DAYS,
  hashToken,
  newRefreshToken,
  signAccessToken,
} from './tokens.js';

/**
 * Sessions: a signed-in device holds a short-lived access token and an opaque refresh token.
 * Refresh tokens are stored only as hashes. Each refresh rotates the token within its family;
 * presenting a rotated token again means someone else holds a copy, and ends the family.
 */
export interface RefreshRow {
  id: string;
  user_id: string;
  family_id: string;
  device: string | null;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
}

/** A new token pair for the user; a new family unless one is given (rotation). */
export async function issueSession(
  ctx: ServiceContext,
  user: UserRow,
  device: string | null,
  familyId: string = randomId('fam'),
): Promise<SessionJson> {
  const refreshToken = newRefreshToken();
  const t = ctx.now();
  stmt(
    ctx.db,
    `INSERT INTO refresh_tokens (id, user_id, family_id, token_hash, device, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    randomId('rt'),
    user.id,
    familyId,
    hashToken(refreshToken),
    device,
    t,
    t + REFRESH_TOKEN_DAYS * 86_400_000,
  );
  return {
    accessToken: await signAccessToken(ctx, user.id),
    refreshToken,
    expiresIn: ACCESS_TOKEN_SECONDS,
    user: userJson(user),
  };
}

/** The stored row of a presented refresh token that was not revoked, else undefined. */
export function liveRefreshToken(db: Db, token: string): RefreshRow | undefined {
  const row = stmt<RefreshRow>(db, 'SELECT * FROM refresh_tokens WHERE token_hash = ?').get(
    hashToken(token),
  );
  return row && row.revoked_at === null ? row : undefined;
}

export function revokeFamily(db: Db, familyId: string, t: number): void {
  stmt(
    db,
    'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
  ).run(t, familyId);
}

/** Exchanges a live refresh token for a new pair of the same family. */
export async function refreshSession(
  ctx: ServiceContext,
  row: RefreshRow,
  log: FastifyBaseLogger,
): Promise<SessionJson> {
  const t = ctx.now();
  if (row.rotated_at !== null) {
    revokeFamily(ctx.db, row.family_id, t);
    log.warn(
      { userId: row.user_id, family: row.family_id },
      'refresh token reused; session family revoked',
    );
    throw new HttpError(401, 'refresh_token_reused');
  }
  if (row.expires_at <= t) throw new HttpError(401, 'refresh_token_expired');
  const user = getUser(ctx.db, row.user_id);
  if (!user) throw new HttpError(401, 'invalid_refresh_token');
  const rotated = stmt(
    ctx.db,
    'UPDATE refresh_tokens SET rotated_at = ? WHERE id = ? AND rotated_at IS NULL AND revoked_at IS NULL',
  ).run(t, row.id);
  if (rotated.changes !== 1) throw new HttpError(401, 'invalid_refresh_token');
  return issueSession(ctx, user, row.device, row.family_id);
}
