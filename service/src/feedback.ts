import { hasBearer, HttpError, randomId, requireUser, type RoutePlugin } from './context.js';
import { stmt } from './db.js';

export const FEEDBACK_CATEGORIES = ['Bug', 'Suggestion', 'Other'] as const;

export const feedbackRoutes: RoutePlugin = async (app, { ctx }) => {
  app.post(
    '/api/feedback',
    {
      schema: {
        body: {
          type: 'object',
          required: ['category', 'details'],
          properties: {
            category: { type: 'string', enum: FEEDBACK_CATEGORIES },
            details: { type: 'string', maxLength: 5000 },
            email: { type: ['string', 'null'], maxLength: 320 },
            platform: { type: ['string', 'null'], maxLength: 32 },
          },
        },
      },
    },
    async (request, reply) => {
      // A guest sends no token; a token that is sent must be valid, so the app renews it and retries.
      const user = hasBearer(request) ? await requireUser(request) : undefined;
      const body = request.body as {
        category: string;
        details: string;
        email?: string | null;
        platform?: string | null;
      };
      const details = body.details.trim();
      if (!details) throw new HttpError(400, 'details_required');
      const email = body.email?.trim() || null;
      const id = randomId('fb');
      stmt(
        ctx.db,
        'INSERT INTO feedback (id, category, details, email, platform, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(
        id,
        body.category,
        details,
        email,
        body.platform?.trim() || null,
        user?.id ?? null,
        ctx.now(),
      );
      return reply.code(201).send({ id });
    },
  );
};
