/*
 * Serves the account endpoints: registration, password and Google sign-in, token refresh, the
 * signed-in account's snapshot, password change and logout. Handlers apply a rate limit ahead of
 * the costly work behind them, such as Argon2 hashing or Google token checks, then leave the
 * database work to the account and session helpers. Register, login and Google sign-in all end in
 * `startSession`, while refresh continues an existing session. The limiters and the snapshot cache
 * are created once, when the plugin is registered, and shared by its requests. Routes that need a
 * signed-in user call `requireUser` first, because they go on to read the session fields of the
 * request.
 */
import { Type } from 'typebox';
import { inTransaction, VersionedCache } from './db.js';
import type { FastifyRequest } from 'fastify';
import {
  checkNewPassword,
  createUser,
  getUserByEmail,
  hashPassword,
  normaliseEmail,
  passwordMatches,
  setPasswordHash,
  verifyPassword,
} from './accounts.js';
import type { RoutePlugin } from './context.js';
import { HttpError } from './errors.js';
import { accountForGoogle, googleVerifier } from './google.js';
import { requireUser } from './guards.js';
import { FailureLimiter, RateLimiter } from './ratelimit.js';
import { sendVerification } from './emailActions.js';
import { pickLanguage } from './verifyPage.js';
import {
  Nullable,
  OkSchema,
  SessionSchema,
  TenantSnapshotSchema,
  type TenantSnapshotJson,
} from './schemas.js';
import {
  endSession,
  endUserSessions,
  liveRefreshToken,
  refreshSession,
  startSession,
} from './sessions.js';
import { tenantSnapshot } from './tenant.js';
import { nameText } from './text.js';

const str = (max: number) => Type.String({ maxLength: max });
/**
 * May be absent or null; the handlers turn both into null before starting a session.
 */
const device = Type.Optional(Nullable(Type.String({ maxLength: 32 })));

/**
 * These lengths only bound the input. The stricter rules come in the handler: an address of 300
 * characters passes here and is then refused by `normaliseEmail`, whose limit is 254.
 */
const registerSchema = {
  body: Type.Object({
    name: Type.Optional(Nullable(Type.String({ maxLength: 80 }))),
    email: str(320),
    password: str(256),
    device,
    /** The language of the account's e-mails. */
    language: Type.Optional(Type.Union([Type.Literal('en'), Type.Literal('th')])),
  }),
  response: { 201: SessionSchema },
};
const loginSchema = {
  body: Type.Object({ email: str(320), password: str(256), device }),
  response: { 200: SessionSchema },
};
const googleSchema = {
  body: Type.Object({ idToken: str(8192), device }),
  response: { 200: SessionSchema },
};
const refreshSchema = {
  body: Type.Object({ refreshToken: str(256) }),
  response: { 200: SessionSchema },
};
/**
 * `currentPassword` is optional here because only the handler knows whether the account has a
 * password to confirm.
 */
const passwordSchema = {
  body: Type.Object({
    newPassword: str(256),
    currentPassword: Type.Optional(Nullable(str(256))),
  }),
  response: { 200: Type.Object({ updated: Type.Boolean() }) },
};

const logoutSchema = {
  body: Type.Object({ refreshToken: Type.Optional(str(256)) }),
  response: { 200: OkSchema },
};

export const authRoutes: RoutePlugin = async (app, { ctx }) => {
  const snapshots = new VersionedCache<TenantSnapshotJson>();
  const { perAddress, perAccount } = ctx.config.authRateLimit;
  const byAddress = new RateLimiter(ctx.db, 'addr', perAddress, ctx.now);
  const byAccount = new RateLimiter(ctx.db, 'acct', perAccount, ctx.now);
  // Takes the same per-account setting as `byAccount`, but is charged only when a password turns
  // out wrong, so a correct login adds no failure.
  const failures = new FailureLimiter(ctx.db, perAccount, ctx.now);
  const refreshLimit = ctx.config.refreshRateLimit;
  const refreshByAddress = new RateLimiter(
    ctx.db,
    'refresh-addr',
    refreshLimit.perAddress,
    ctx.now,
  );
  const refreshBySession = new RateLimiter(ctx.db, 'refresh-fam', refreshLimit.perSession, ctx.now);
  // The action is part of the key, so logins from an address do not use up its allowance for
  // registrations.
  const limitAddress = (action: string, request: FastifyRequest) =>
    byAddress.take(`${action}:${request.ip}`);
  const verifyGoogle = googleVerifier(ctx);

  app.post('/api/auth/register', { schema: registerSchema }, async (request, reply) => {
    const { body } = request;
    await limitAddress('register', request);
    const email = normaliseEmail(body.email);
    await byAccount.take(`register:${email}`);
    checkNewPassword(body.password);
    const name = nameText(body.name ?? '', 'invalid_name') || email.split('@')[0];
    // Spares the hashing for an address already taken. Two simultaneous requests can both get past
    // this; `createUser` then turns the unique violation into the same 409.
    if (await getUserByEmail(ctx.db, email)) throw new HttpError(409, 'email_taken');
    const passwordHash = await hashPassword(body.password);
    const user = await createUser(
      ctx.db,
      {
        email,
        name,
        passwordHash,
        // The app says which language it shows; otherwise the browser's preference decides.
        language: body.language ?? pickLanguage(request.headers['accept-language']),
      },
      ctx.now(),
    );
    request.log.info({ userId: user.id }, 'account registered');
    await sendVerification(ctx, user, request.log);
    return reply.code(201).send(await startSession(ctx, user, body.device ?? null));
  });

  app.post('/api/auth/login', { schema: loginSchema }, async (request) => {
    const { body } = request;
    await limitAddress('login', request);
    // Only trimmed and lower-cased, to match how addresses are stored. A malformed one finds no
    // account and gets the same 401 as a wrong password, not a 400.
    const email = body.email.trim().toLowerCase();
    const account = `login:${email}`;
    await failures.check(account, request.ip);
    const user = await getUserByEmail(ctx.db, email);
    // Runs even when no user was found; returning early on a missing user would let the response
    // time reveal which addresses have accounts.
    const matches = await passwordMatches(user, body.password);
    if (!user || !matches) {
      await failures.fail(account, request.ip);
      throw new HttpError(401, 'invalid_credentials');
    }
    return startSession(ctx, user, body.device ?? null);
  });

  app.post('/api/auth/google', { schema: googleSchema }, async (request) => {
    const { body } = request;
    if (!ctx.config.googleClientId) throw new HttpError(503, 'google_not_configured');
    await limitAddress('google', request);
    const google = await verifyGoogle(body.idToken, request.log);
    const email = normaliseEmail(google.email);
    const user = await accountForGoogle(ctx.db, google, email, ctx.now(), request.log);
    return startSession(ctx, user, body.device ?? null);
  });

  app.post('/api/auth/refresh', { schema: refreshSchema }, async (request) => {
    await refreshByAddress.take(request.ip);
    const { refreshToken } = request.body;
    const row = await liveRefreshToken(ctx.db, refreshToken);
    if (!row) throw new HttpError(401, 'invalid_refresh_token');
    // Per session, not per account: the phones of a shop often share one account.
    await refreshBySession.take(row.family_id);
    return refreshSession(ctx, row, refreshToken, request.log);
  });

  app.get(
    '/api/auth/me',
    { schema: { response: { 200: TenantSnapshotSchema } } },
    async (request) => {
      const user = await requireUser(ctx, request);
      // Kept while the account's tenant counter, read with the session, has not moved.
      const version = request.authTenantVersion!;
      // The version was read before the snapshot is built. If the data changes during the build,
      // the result is filed under the older version, and a later request with a newer version
      // builds it again.
      const known = snapshots.get(user.id, version);
      if (known) return known;
      const snapshot = await tenantSnapshot(ctx.config, ctx.db, user);
      snapshots.set(user.id, version, snapshot);
      return snapshot;
    },
  );

  app.post('/api/auth/password', { schema: passwordSchema }, async (request) => {
    const user = await requireUser(ctx, request);
    const { body } = request;
    await limitAddress('password', request);
    // An account without a password, such as one created through Google, sets its first one
    // without this check.
    if (user.password_hash) {
      if (!body.currentPassword) throw new HttpError(400, 'current_password_required');
      const account = `password:${user.id}`;
      await failures.check(account, request.ip);
      if (!(await verifyPassword(user.password_hash, body.currentPassword))) {
        await failures.fail(account, request.ip);
        throw new HttpError(403, 'invalid_current_password');
      }
    }
    checkNewPassword(body.newPassword);
    // Hashed before the transaction opens, so the slow Argon2 work does not prolong it.
    const passwordHash = await hashPassword(body.newPassword);
    const t = ctx.now();
    // Both writes commit together: a failure while ending sessions also undoes the new password.
    await inTransaction(ctx.db, async (trx) => {
      await setPasswordHash(trx, user.id, passwordHash, t);
      // Whoever knew the old password may hold a session: every other session ends.
      await endUserSessions(trx, user.id, t, request.authSession);
    });
    return { updated: true };
  });

  app.post(
    '/api/auth/logout',
    {
      schema: logoutSchema,
      // A body is optional: a caller with a bearer token sends none.
      preValidation: async (request) => {
        // Must happen before validation, since the schema expects an object and the handler
        // destructures the body.
        request.body ??= {};
      },
    },
    async (request) => {
      // The session of the bearer token, else the one of the refresh token in the body.
      const t = ctx.now();
      const { refreshToken } = request.body;
      // The header's presence decides: when it is sent, a refresh token in the body is ignored.
      if (request.headers.authorization !== undefined) {
        await requireUser(ctx, request);
        await endSession(ctx.db, request.authSession!, t);
      } else if (refreshToken) {
        const row = await liveRefreshToken(ctx.db, refreshToken);
        // A token with no live session still gets `ok: true`, so repeating a logout is harmless.
        if (row) await endSession(ctx.db, row.family_id, t);
      } else throw new HttpError(401, 'unauthorized');
      return { ok: true };
    },
  );
};
