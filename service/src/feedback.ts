/*
 * Takes feedback from guests and signed-in users and stores it as one row. A request passes the
 * address limit, then the optional sign-in with its account limit, then the text check, and only
 * then reaches storeFeedback. Both limits are therefore spent even when the text is refused
 * afterwards.
 */
import { Type } from 'typebox';
import type { RoutePlugin } from './context.js';
import type { Db } from './db.js';
import { HttpError } from './errors.js';
import { hasBearer, requireUser } from './guards.js';
import { randomId } from './ids.js';
import { RateLimiter } from './ratelimit.js';
import { Nullable } from './schemas.js';
import { showableText } from './text.js';

export const FEEDBACK_CATEGORIES = ['Bug', 'Suggestion', 'Other'] as const;

/** Longest feedback text accepted, in characters. */
export const FEEDBACK_DETAILS_MAX = 4000;

/**
 * Values are stored as given, so the caller does the trimming and checking first. A null userId
 * marks a guest.
 */
export interface NewFeedback {
  category: string;
  details: string;
  email: string | null;
  platform: string | null;
  userId: string | null;
}

export async function storeFeedback(db: Db, f: NewFeedback, t: number): Promise<string> {
  const id = randomId('fb');
  await db
    .insertInto('feedback')
    .values({
      id,
      category: f.category,
      details: f.details,
      email: f.email,
      platform: f.platform,
      user_id: f.userId,
      created_at: t,
    })
    .execute();
  return id;
}

/**
 * The email and platform may be left out or sent as null; both end up as null in the row.
 */
const feedbackSchema = {
  body: Type.Object({
    category: Type.Enum(FEEDBACK_CATEGORIES),
    details: Type.String({ maxLength: FEEDBACK_DETAILS_MAX }),
    email: Type.Optional(Nullable(Type.String({ maxLength: 320 }))),
    platform: Type.Optional(Nullable(Type.String({ maxLength: 32 }))),
  }),
  response: { 201: Type.Object({ id: Type.String() }) },
};

export const feedbackRoutes: RoutePlugin = async (app, { ctx }) => {
  const byAddress = new RateLimiter(
    ctx.db,
    'feedback-addr',
    ctx.config.feedbackRateLimit.perAddress,
    ctx.now,
  );
  const byAccount = new RateLimiter(
    ctx.db,
    'feedback-acct',
    ctx.config.feedbackRateLimit.perAccount,
    ctx.now,
  );

  app.post('/api/feedback', { schema: feedbackSchema }, async (request, reply) => {
    await byAddress.take(request.ip);
    // A guest sends no token; a token that is sent must be valid, so the app renews it and retries.
    const user = hasBearer(request) ? await requireUser(ctx, request) : undefined;
    // Guests have no account to count against, so only the address limit holds for them.
    if (user) await byAccount.take(user.id);
    const { body } = request;
    const details = showableText(body.details, 'invalid_details', true);
    if (!details) throw new HttpError(400, 'details_required');
    // Blank optional fields are stored as null, not as empty text: "  " trims to "", and || turns
    // that into null.
    const id = await storeFeedback(
      ctx.db,
      {
        category: body.category,
        details,
        email: body.email?.trim() || null,
        platform: body.platform?.trim() || null,
        userId: user?.id ?? null,
      },
      ctx.now(),
    );
    return reply.code(201).send({ id });
  });
};
