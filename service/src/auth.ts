import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTPayload } from 'jose';
import type { FastifyRequest } from 'fastify';
import {
  HttpError,
  randomId,
  requireUser,
  type RoutePlugin,
  type ServiceContext,
} from './context.js';
import { stmt } from './db.js';
import { RateLimited, RateLimiter } from './ratelimit.js';
import { tenantSnapshot, userJson, type UserRow } from './tenant.js';
import {
  ACCESS_TOKEN_SECONDS,
  REFRESH_TOKEN_DAYS,
  hashToken,
  newRefreshToken,
  signAccessToken,
} from './tokens.js';

const ARGON2ID = 2 as Algorithm;
const ARGON2_OPTIONS = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const PASSWORD_MIN = 6;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

/** Trimmed and lower-cased; HttpError(400, "invalid_email") when it is not an address. */
export function normaliseEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw new HttpError(400, 'invalid_email');
  return email;
}

function checkNewPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw new HttpError(400, 'weak_password');
}

interface RefreshRow {
  id: string;
  user_id: string;
  family_id: string;
  device: string | null;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
}

interface SessionAnswer {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  user: ReturnType<typeof userJson>;
}

/** A new token pair for the user; a new family unless one is given (rotation). */
async function issueSession(
  ctx: ServiceContext,
  user: UserRow,
  device: string | null,
  familyId: string = randomId('fam'),
): Promise<SessionAnswer> {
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

function getUserByEmail(ctx: ServiceContext, email: string): UserRow | undefined {
  return stmt(ctx.db, 'SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

function getUser(ctx: ServiceContext, id: string): UserRow | undefined {
  return stmt(ctx.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

const str = (max: number) => ({ type: 'string', maxLength: max }) as const;
const device = { type: ['string', 'null'], maxLength: 32 } as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      name: { type: ['string', 'null'], maxLength: 80 },
      email: str(320),
      password: str(256),
      device,
    },
  },
} as const;
const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: { email: str(320), password: str(256), device },
  },
} as const;
const googleSchema = {
  body: { type: 'object', required: ['idToken'], properties: { idToken: str(8192), device } },
} as const;
const refreshSchema = {
  body: { type: 'object', required: ['refreshToken'], properties: { refreshToken: str(256) } },
} as const;
const passwordSchema = {
  body: {
    type: 'object',
    required: ['newPassword'],
    properties: {
      newPassword: str(256),
      currentPassword: { type: ['string', 'null'], maxLength: 256 },
    },
  },
} as const;

interface GoogleClaims extends JWTPayload {
  email?: string;
  email_verified?: boolean | string;
  name?: string;
  picture?: string;
}

export const authRoutes: RoutePlugin = async (app, { ctx }) => {
  const { perAddress, perAccount } = ctx.config.authRateLimit;
  const byAddress = new RateLimiter(perAddress, ctx.now);
  const byAccount = new RateLimiter(perAccount, ctx.now);
  const limit = (limiter: RateLimiter, key: string) => {
    const wait = limiter.hit(key);
    if (wait > 0) throw new RateLimited(wait);
  };
  const limitAddress = (action: string, request: FastifyRequest) =>
    limit(byAddress, `${action}:${request.ip}`);

  let jwks: ReturnType<typeof createRemoteJWKSet> | undefined;

  app.post('/api/auth/register', { schema: registerSchema }, async (request, reply) => {
    const body = request.body as {
      name?: string | null;
      email: string;
      password: string;
      device?: string | null;
    };
    limitAddress('register', request);
    const email = normaliseEmail(body.email);
    limit(byAccount, `register:${email}`);
    checkNewPassword(body.password);
    const name = (body.name ?? '').trim() || email.split('@')[0];
    if (getUserByEmail(ctx, email)) throw new HttpError(409, 'email_taken');
    const passwordHash = await hashPassword(body.password);
    const t = ctx.now();
    const id = randomId('usr');
    try {
      stmt(
        ctx.db,
        `INSERT INTO users (id, email, name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(id, email, name, passwordHash, t, t);
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new HttpError(409, 'email_taken');
      throw err;
    }
    request.log.info({ userId: id }, 'account registered');
    return reply.code(201).send(await issueSession(ctx, getUser(ctx, id)!, body.device ?? null));
  });

  app.post('/api/auth/login', { schema: loginSchema }, async (request) => {
    const body = request.body as { email: string; password: string; device?: string | null };
    limitAddress('login', request);
    const email = body.email.trim().toLowerCase();
    limit(byAccount, `login:${email}`);
    const user = getUserByEmail(ctx, email);
    if (!user?.password_hash || !(await verify(user.password_hash, body.password))) {
      throw new HttpError(401, 'invalid_credentials');
    }
    return issueSession(ctx, user, body.device ?? null);
  });

  app.post('/api/auth/google', { schema: googleSchema }, async (request) => {
    const body = request.body as { idToken: string; device?: string | null };
    const clientId = ctx.config.googleClientId;
    if (!clientId) throw new HttpError(503, 'google_not_configured');
    limitAddress('google', request);
    jwks ??= createRemoteJWKSet(new URL(ctx.config.googleJwksUrl));
    let claims: GoogleClaims;
    try {
      ({ payload: claims } = await jwtVerify<GoogleClaims>(body.idToken, jwks, {
        issuer: ctx.config.googleIssuers,
        audience: clientId,
        algorithms: ['RS256'],
        currentDate: new Date(ctx.now()),
        requiredClaims: ['sub', 'exp'],
      }));
    } catch (err) {
      if (err instanceof joseErrors.JWKSTimeout || err instanceof TypeError) {
        request.log.warn({ err: String(err) }, 'Google keys could not be fetched');
        throw new HttpError(502, 'google_unreachable');
      }
      throw new HttpError(401, 'invalid_google_token');
    }
    const verified = claims.email_verified === true || claims.email_verified === 'true';
    if (!claims.sub || typeof claims.email !== 'string' || !verified)
      throw new HttpError(401, 'invalid_google_token');
    const email = normaliseEmail(claims.email);
    const name = typeof claims.name === 'string' ? claims.name.trim().slice(0, 80) : '';
    const picture =
      typeof claims.picture === 'string' && /^https?:\/\//.test(claims.picture)
        ? claims.picture
        : null;
    const t = ctx.now();

    const user = ctx.db.transaction((): UserRow => {
      const bySub = stmt(ctx.db, 'SELECT * FROM users WHERE google_sub = ?').get(claims.sub) as
        UserRow | undefined;
      if (bySub) return bySub;
      const byEmail = getUserByEmail(ctx, email);
      if (byEmail) {
        // The same verified address: the Google account signs in to the existing account.
        stmt(
          ctx.db,
          `UPDATE users SET google_sub = ?, avatar_url = COALESCE(avatar_url, ?),
             name = CASE WHEN name = '' THEN ? ELSE name END, updated_at = ? WHERE id = ?`,
        ).run(claims.sub, picture, name, t, byEmail.id);
        return getUser(ctx, byEmail.id)!;
      }
      const id = randomId('usr');
      stmt(
        ctx.db,
        `INSERT INTO users (id, email, name, avatar_url, google_sub, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, email, name || email.split('@')[0], picture, claims.sub, t, t);
      return getUser(ctx, id)!;
    })();
    return issueSession(ctx, user, body.device ?? null);
  });

  app.post('/api/auth/refresh', { schema: refreshSchema }, async (request) => {
    const { refreshToken } = request.body as { refreshToken: string };
    limitAddress('refresh', request);
    const row = stmt(ctx.db, 'SELECT * FROM refresh_tokens WHERE token_hash = ?').get(
      hashToken(refreshToken),
    ) as RefreshRow | undefined;
    if (!row || row.revoked_at !== null) throw new HttpError(401, 'invalid_refresh_token');
    limit(byAccount, `refresh:${row.user_id}`);
    const t = ctx.now();
    if (row.rotated_at !== null) {
      // A token that was already exchanged is presented again: someone else holds a copy.
      stmt(
        ctx.db,
        'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
      ).run(t, row.family_id);
      request.log.warn(
        { userId: row.user_id, family: row.family_id },
        'refresh token reused; session family revoked',
      );
      throw new HttpError(401, 'refresh_token_reused');
    }
    if (row.expires_at <= t) throw new HttpError(401, 'refresh_token_expired');
    const user = getUser(ctx, row.user_id);
    if (!user) throw new HttpError(401, 'invalid_refresh_token');
    const rotated = stmt(
      ctx.db,
      'UPDATE refresh_tokens SET rotated_at = ? WHERE id = ? AND rotated_at IS NULL AND revoked_at IS NULL',
    ).run(t, row.id);
    if (rotated.changes !== 1) throw new HttpError(401, 'invalid_refresh_token');
    return issueSession(ctx, user, row.device, row.family_id);
  });

  app.get('/api/auth/me', async (request) => {
    const user = await requireUser(request);
    return tenantSnapshot(ctx.config, ctx.db, user);
  });

  app.post('/api/auth/password', { schema: passwordSchema }, async (request) => {
    const user = await requireUser(request);
    const body = request.body as { newPassword: string; currentPassword?: string | null };
    if (user.password_hash) {
      if (!body.currentPassword) throw new HttpError(400, 'current_password_required');
      if (!(await verify(user.password_hash, body.currentPassword))) {
        throw new HttpError(403, 'invalid_current_password');
      }
    }
    checkNewPassword(body.newPassword);
    const passwordHash = await hashPassword(body.newPassword);
    stmt(ctx.db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(
      passwordHash,
      ctx.now(),
      user.id,
    );
    return { updated: true };
  });
};
