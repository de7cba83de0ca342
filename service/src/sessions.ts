import type { FastifyBaseLogger } from 'fastify';
import { getUser, type UserRow } from './accounts.js';
import type { ServiceContext } from './context.js';
import { affected, inTransaction, prepared, type Db } from './db.js';
import { HttpError } from './errors.js';
import { randomId } from './ids.js';
import type { SessionJson } from './schemas.js';
import type { RefreshRow } from './tables.js';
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
export type { RefreshRow };

async function storeRefreshToken(
  db: Db,
  userId: string,
  familyId: string,
  token: string,
  device: string | null,
  t: number,
  startedAt: number,
): Promise<void> {
  await db
    .insertInto('refresh_tokens')
    .values({
      id: randomId('rt'),
      user_id: userId,
      family_id: familyId,
      token_hash: hashToken(token),
      device,
      created_at: t,
      expires_at: t + REFRESH_TOKEN_DAYS * DAY_MS,
      rotated_at: null,
      revoked_at: null,
      session_started_at: startedAt,
    })
    .execute();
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
export async function startSession(
  ctx: ServiceContext,
  user: UserRow,
  device: string | null,
): Promise<SessionJson> {
  const refreshToken = newRefreshToken();
  const familyId = randomId('fam');
  const t = ctx.now();
  await storeRefreshToken(ctx.db, user.id, familyId, refreshToken, device, t, t);
  return answer(ctx, user, familyId, refreshToken, t);
}

const REFRESH_COLUMNS = [
  'id',
  'user_id',
  'family_id',
  'device',
  'created_at',
  'expires_at',
  'rotated_at',
  'revoked_at',
  'session_started_at',
] as const;

/** The stored row of a presented refresh token that was not revoked, else undefined. */
export async function liveRefreshToken(db: Db, token: string): Promise<RefreshRow | undefined> {
  const row = await db
    .selectFrom('refresh_tokens')
    .select(REFRESH_COLUMNS)
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row && row.revoked_at === null ? row : undefined;
}

/** True while the session (refresh-token family) has not been ended. */
const sessionAccount = prepared((db: Db, userId: string, familyId: string) =>
  db
    .selectFrom('users as u')
    .selectAll('u')
    .where('u.id', '=', userId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('refresh_tokens as t')
          .select('t.id')
          .where('t.family_id', '=', familyId)
          .whereRef('t.user_id', '=', 'u.id')
          .where('t.revoked_at', 'is', null),
      ),
    ),
);

/** An account as its session check reads it, with the counter of its tenant snapshot. */
export type SessionUser = UserRow & { tenant_version: number };

/** The account of a live session (one not ended); undefined for anything else. One query. */
export async function liveSessionUser(
  db: Db,
  userId: string,
  familyId: string,
): Promise<SessionUser | undefined> {
  return (await sessionAccount(db, userId, familyId))[0];
}

const liveFamily = prepared((db: Db, familyId: string, userId: string) =>
  db
    .selectFrom('refresh_tokens')
    .select('id')
    .where('family_id', '=', familyId)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .limit(1),
);

export async function sessionIsLive(db: Db, userId: string, familyId: string): Promise<boolean> {
  return (await liveFamily(db, familyId, userId)).length > 0;
}

export async function endSession(db: Db, familyId: string, t: number): Promise<void> {
  await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: t })
    .where('family_id', '=', familyId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of the user, apart from `keep` when given. */
export async function endUserSessions(
  db: Db,
  userId: string,
  t: number,
  keep?: string,
): Promise<void> {
  let q = db
    .updateTable('refresh_tokens')
    .set({ revoked_at: t })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (keep !== undefined) q = q.where('family_id', '!=', keep);
  await q.execute();
}

/** Exchanges a live refresh token (`token`, stored as `row`) for a new pair of the same family. */
export async function refreshSession(
  ctx: ServiceContext,
  row: RefreshRow,
  token: string,
  log: FastifyBaseLogger,
): Promise<SessionJson> {
  const t = ctx.now();
  const user = await getUser(ctx.db, row.user_id);
  if (!user) throw new HttpError(401, 'invalid_refresh_token');
  const next = successorToken(ctx, token);
  if (row.rotated_at !== null) {
    // A lost reply: the client asks again with the token it just sent. The successor, still
    // unused, is answered again, with the access token of the first answer.
    const successor = await liveRefreshToken(ctx.db, next);
    if (t - row.rotated_at <= REFRESH_GRACE_MS && successor && successor.rotated_at === null) {
      return answer(ctx, user, row.family_id, next, successor.created_at);
    }
    await endSession(ctx.db, row.family_id, t);
    log.warn(
      { userId: row.user_id, family: row.family_id },
      'refresh token reused; session family revoked',
    );
    throw new HttpError(401, 'refresh_token_reused');
  }
  const startedAt = row.session_started_at ?? row.created_at;
  if (row.expires_at <= t || startedAt + SESSION_MAX_DAYS * DAY_MS <= t) {
    await endSession(ctx.db, row.family_id, t);
    throw new HttpError(401, 'refresh_token_expired');
  }
  const rotated = await inTransaction(ctx.db, async (trx) => {
    const done = await trx
      .updateTable('refresh_tokens')
      .set({ rotated_at: t })
      .where('id', '=', row.id)
      .where('rotated_at', 'is', null)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (affected(done) !== 1) return false;
    await storeRefreshToken(trx, user.id, row.family_id, next, row.device, t, startedAt);
    return true;
  });
  if (!rotated) {
    // Another request with the same token (on this instance or another) rotated it first:
    // answer as for a repeated refresh.
    const now = await liveRefreshToken(ctx.db, token);
    if (!now || now.rotated_at === null) throw new HttpError(401, 'invalid_refresh_token');
    return refreshSession(ctx, now, token, log);
  }
  return answer(ctx, user, row.family_id, next, t);
}
