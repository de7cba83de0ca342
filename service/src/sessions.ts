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
  REFRESH_GRACE_MS,
  REFRESH_TOKEN_DAYS,
  SESSION_MAX_DAYS,
  hashToken,
  newRefreshToken,
  signAccessToken,
  successorToken,
} from './tokens.js';

const DAY_MS = 86_400_000;

/**
 * Sessions: a signed-in device holds a short-lived access token and an opaque refresh token.
 * Refresh tokens are stored only as hashes. Each refresh rotates the token within its family
 * (the session); presenting a rotated token again means someone else holds a copy, and ends
 * the family, unless it comes within seconds of the rotation (a reply lost on the way), which
 * is answered with the same new pair. A session ends 30 days after its last refresh and 90
 * days after its sign-in.
 */
export interface RefreshRow {
  id: string;
  user_id: string;
  family_id: string;
  device: string | null;
  created_at: number;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
  session_started_at: number | null;
}

function storeRefreshToken(
  db: Db,
  userId: string,
  familyId: string,
  token: string,
  device: string | null,
  t: number,
  startedAt: number,
): void {
  stmt(
    db,
    `INSERT INTO refresh_tokens (id, user_id, family_id, token_hash, device, created_at, expires_at,
       session_started_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    randomId('rt'),
    userId,
    familyId,
    hashToken(token),
    device,
    t,
    t + REFRESH_TOKEN_DAYS * DAY_MS,
    startedAt,
  );
}

async function answer(
  ctx: ServiceContext,
  user: UserRow,
  familyId: string,
  refreshToken: string,
  issuedAt: number,
): Promise<SessionJson> {
  return {
    accessToken: await signAccessToken(ctx, user.id, familyId, issuedAt),
    refreshToken,
    expiresIn: ACCESS_TOKEN_SECONDS,
    user: userJson(user),
  };
}

/** A sign-in: a new session for the user. */
export function startSession(
  ctx: ServiceContext,
  user: UserRow,
  device: string | null,
): Promise<SessionJson> {
  const refreshToken = newRefreshToken();
  const familyId = randomId('fam');
  const t = ctx.now();
  storeRefreshToken(ctx.db, user.id, familyId, refreshToken, device, t, t);
  return answer(ctx, user, familyId, refreshToken, t);
}

/** The stored row of a presented refresh token that was not revoked, else undefined. */
export function liveRefreshToken(db: Db, token: string): RefreshRow | undefined {
  const row = stmt<RefreshRow>(db, 'SELECT * FROM refresh_tokens WHERE token_hash = ?').get(
    hashToken(token),
  );
  return row && row.revoked_at === null ? row : undefined;
}

/** True while the session (refresh-token family) has not been ended. */
export function sessionIsLive(db: Db, userId: string, familyId: string): boolean {
  return (
    stmt(
      db,
      'SELECT 1 FROM refresh_tokens WHERE family_id = ? AND user_id = ? AND revoked_at IS NULL LIMIT 1',
    ).get(familyId, userId) !== undefined
  );
}

export function endSession(db: Db, familyId: string, t: number): void {
  stmt(
    db,
    'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
  ).run(t, familyId);
}

/** Ends every session of the user, apart from `keep` when given. */
export function endUserSessions(db: Db, userId: string, t: number, keep?: string): void {
  stmt(
    db,
    'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND family_id IS NOT ?',
  ).run(t, userId, keep ?? null);
}

/** Exchanges a live refresh token (`token`, stored as `row`) for a new pair of the same family. */
export async function refreshSession(
  ctx: ServiceContext,
  row: RefreshRow,
  token: string,
  log: FastifyBaseLogger,
): Promise<SessionJson> {
  const t = ctx.now();
  const user = getUser(ctx.db, row.user_id);
  if (!user) throw new HttpError(401, 'invalid_refresh_token');
  const next = successorToken(ctx, token);
  if (row.rotated_at !== null) {
    // A lost reply: the client asks again with the token it just sent. The successor, still
    // unused, is answered again, with the access token of the first answer.
    const successor = liveRefreshToken(ctx.db, next);
    if (t - row.rotated_at <= REFRESH_GRACE_MS && successor && successor.rotated_at === null) {
      return answer(ctx, user, row.family_id, next, successor.created_at);
    }
    endSession(ctx.db, row.family_id, t);
    log.warn(
      { userId: row.user_id, family: row.family_id },
      'refresh token reused; session family revoked',
    );
    throw new HttpError(401, 'refresh_token_reused');
  }
  const startedAt = row.session_started_at ?? row.created_at;
  if (row.expires_at <= t || startedAt + SESSION_MAX_DAYS * DAY_MS <= t) {
    endSession(ctx.db, row.family_id, t);
    throw new HttpError(401, 'refresh_token_expired');
  }
  ctx.db.transaction(() => {
    const rotated = stmt(
      ctx.db,
      'UPDATE refresh_tokens SET rotated_at = ? WHERE id = ? AND rotated_at IS NULL AND revoked_at IS NULL',
    ).run(t, row.id);
    if (rotated.changes !== 1) throw new HttpError(401, 'invalid_refresh_token');
    storeRefreshToken(ctx.db, user.id, row.family_id, next, row.device, t, startedAt);
  })();
  return answer(ctx, user, row.family_id, next, t);
}
