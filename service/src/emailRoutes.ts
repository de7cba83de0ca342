/*
 * Registers the HTTP side of account mail: JSON routes that send and confirm verification and
 * reset links, plus script-free HTML pages that do the same in a browser. The JSON routes signal
 * failure by throwing HttpError, while the pages mostly turn it into a rendered page with its own
 * status. A link is first looked up with liveLink, which changes nothing, and acted on only in a
 * POST through confirmAddress or resetPassword. The rate limiters are created once at registration
 * and shared by the handlers, and their counts are kept apart by the prefix of each key.
 */
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import {
  ACCOUNT_PAGE_POLICY,
  PAGE_FONTS,
  deadLinkPage,
  resetDonePage,
  resetFormPage,
  verifiedPage,
  verifyFormPage,
  type PageLanguage,
} from './accountMail.js';
import { getUser, getUserByEmail, normaliseEmail, type UserRow } from './accounts.js';
import type { RoutePlugin } from './context.js';
import { liveLink } from './emailLinks.js';
import { confirmAddress, resetPassword, sendReset, sendVerification } from './emailActions.js';
import { HttpError } from './errors.js';
import { requireUser } from './guards.js';
import { RateLimiter } from './ratelimit.js';
import { OkSchema } from './schemas.js';
import { pickLanguage } from './verifyPage.js';

/**
 * Looser than the 43 characters of a well-formed token, so a wrong token up to 128 long passes the
 * schema and is refused by the link check instead of as a malformed request.
 */
const tokenText = Type.String({ maxLength: 128 });

/**
 * E-mail of accounts: address verification, password reset, and the two pages their links open
 * (served here with no script and a policy of their own). Without an SMTP relay none of it is
 * offered: the routes answer 503 "mail_not_configured".
 */
export const emailRoutes: RoutePlugin = async (app, { ctx }) => {
  const { perAddress } = ctx.config.authRateLimit;
  const { perAccount, perEmail } = ctx.config.mailRateLimit;
  // The handlers put a purpose before the IP in this limiter's keys. The prefix "link:" is used by
  // both JSON confirm routes and both page POSTs, so token attempts from one IP draw on one count
  // whichever route they take.
  const byAddress = new RateLimiter(ctx.db, 'addr', perAddress, ctx.now);
  const byAccount = new RateLimiter(ctx.db, 'mail-acct', perAccount, ctx.now);
  const byEmail = new RateLimiter(ctx.db, 'mail-to', perEmail, ctx.now);
  // Called ahead of the limiters, so a request made while mail is off answers 503 without using up
  // anyone's count.
  const mailOn = () => {
    if (!ctx.mailer) throw new HttpError(503, 'mail_not_configured');
  };

  // The pages' forms post as browsers do.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, body, done) => {
      // A field sent twice keeps its last value: "token=a&token=b" gives { token: "b" }. An empty
      // body gives {}, which the page schema accepts because its fields are optional.
      const fields: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(body as string)) fields[k] = v;
      done(null, fields);
    },
  );

  // Lets a client ask whether mail is on without provoking the 503, so mailOn is not called here.
  app.get(
    '/api/auth/email',
    { schema: { response: { 200: Type.Object({ enabled: Type.Boolean() }) } } },
    async () => ({ enabled: ctx.mailer !== null }),
  );

  app.post(
    '/api/auth/verify-email',
    { schema: { response: { 200: Type.Object({ sent: Type.Boolean() }) } } },
    async (request) => {
      const user = await requireUser(ctx, request);
      mailOn();
      // An account already proven is answered before the limiters, so asking again costs nothing
      // and sends no mail.
      if (user.email_verified) return { sent: false };
      await byAddress.take(`verify-mail:${request.ip}`);
      // Both limits must pass: the first bounds one IP across accounts, this one bounds one
      // account across IPs.
      await byAccount.take(`verify:${user.id}`);
      return { sent: await sendVerification(ctx, user, request.log) };
    },
  );

  app.post(
    '/api/auth/verify-email/confirm',
    {
      schema: {
        body: Type.Object({ token: tokenText }),
        response: { 200: Type.Object({ verified: Type.Boolean() }) },
      },
    },
    async (request) => {
      mailOn();
      await byAddress.take(`link:${request.ip}`);
      // A falsy result becomes a plain 400, with no hint of why the token did not work.
      if (!(await confirmAddress(ctx, request.body.token)))
        throw new HttpError(400, 'invalid_token');
      return { verified: true };
    },
  );

  app.post(
    '/api/auth/password-reset',
    {
      schema: {
        body: Type.Object({ email: Type.String({ maxLength: 320 }) }),
        response: { 200: OkSchema },
      },
    },
    async (request) => {
      mailOn();
      await byAddress.take(`reset:${request.ip}`);
      // Normalised before it is counted and looked up, so spellings that normalise alike share one
      // limit and find the same account.
      const email = normaliseEmail(request.body.email);
      // Counted per address whether or not it has an account, so the limit tells nothing.
      await byEmail.take(`reset:${email}`);
      const user = await getUserByEmail(ctx.db, email);
      // The result of sendReset is not used: the body is { ok: true } with or without an account.
      if (user) await sendReset(ctx, user, request.log);
      return { ok: true };
    },
  );

  app.post(
    '/api/auth/password-reset/confirm',
    {
      schema: {
        body: Type.Object({ token: tokenText, newPassword: Type.String({ maxLength: 256 }) }),
        response: { 200: Type.Object({ updated: Type.Boolean() }) },
      },
    },
    async (request) => {
      mailOn();
      await byAddress.take(`link:${request.ip}`);
      // The token alone names the account, so no sign-in is needed. No user back means the link
      // did not work.
      const user = await resetPassword(ctx, request.body.token, request.body.newPassword);
      if (!user) throw new HttpError(400, 'invalid_token');
      request.log.info({ userId: user.id }, 'password reset by e-mail link');
      return { updated: true };
    },
  );

  // The pages the links open. A GET only shows a form: mail scanners that fetch links must
  // not use them up.
  const send = (reply: FastifyReply, status: number, html: string) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', ACCOUNT_PAGE_POLICY)
      .send(html);
  /** The account's language when the token names one, else the browser's. */
  const languageFor = async (request: FastifyRequest, userId?: string): Promise<PageLanguage> => {
    // Without a live link there is no user id, so a dead link's page follows the Accept-Language
    // header. For a found account, any language other than "th" gives English.
    const user = userId ? await getUser(ctx.db, userId) : undefined;
    if (user) return user.language === 'th' ? 'th' : 'en';
    return pickLanguage(request.headers['accept-language']);
  };
  // The token is optional so that an address opened without one gets the dead-link page rather
  // than a schema error. It becomes "", which liveLink turns away before any query.
  const pageQuery = { querystring: Type.Object({ token: Type.Optional(tokenText) }) };
  const pageForm = {
    body: Type.Object({
      token: Type.Optional(tokenText),
      newPassword: Type.Optional(Type.String({ maxLength: 256 })),
      again: Type.Optional(Type.String({ maxLength: 256 })),
    }),
  };
  // With mail off the pages answer 404 in HTML, where the JSON routes throw 503.
  const off = (request: FastifyRequest, reply: FastifyReply) =>
    send(reply, 404, deadLinkPage(pickLanguage(request.headers['accept-language'])));

  // Resolved once at registration from the installed package, so a missing font package stops the
  // plugin from loading rather than failing on the first request.
  const fontDir = dirname(
    createRequire(import.meta.url).resolve('@fontsource/noto-sans-thai/package.json'),
  );
  app.get(
    '/account/fonts/:name',
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } },
    async (request, reply) => {
      // Only own keys of the table count, so a name such as "constructor" finds nothing. The path
      // on disk is built from the table's value, never from the requested name.
      const file = Object.hasOwn(PAGE_FONTS, request.params.name)
        ? PAGE_FONTS[request.params.name]
        : undefined;
      if (!file) throw new HttpError(404, 'not_found');
      return reply
        .header('content-type', 'font/woff2')
        .header('cache-control', 'public, max-age=86400')
        .send(await readFile(join(fontDir, 'files', file)));
    },
  );

  app.get('/account/verify-email', { schema: pageQuery }, async (request, reply) => {
    if (!ctx.mailer) return off(request, reply);
    const token = request.query.token ?? '';
    // Only reads the link. The form carries the token back in a POST, and that is what confirms
    // the address.
    const link = await liveLink(ctx.db, token, 'verify', ctx.now());
    const lang = await languageFor(request, link?.user_id);
    if (!link) return send(reply, 410, deadLinkPage(lang));
    return send(reply, 200, verifyFormPage(lang, link.email, token));
  });

  app.post('/account/verify-email', { schema: pageForm }, async (request, reply) => {
    if (!ctx.mailer) return off(request, reply);
    await byAddress.take(`link:${request.ip}`);
    // Confirmed first because the page's language comes from the account this returns. A failed
    // attempt falls back to the browser's language.
    const user = await confirmAddress(ctx, request.body.token ?? '');
    const lang = await languageFor(request, user?.id);
    return user ? send(reply, 200, verifiedPage(lang)) : send(reply, 410, deadLinkPage(lang));
  });

  app.get('/account/reset-password', { schema: pageQuery }, async (request, reply) => {
    if (!ctx.mailer) return off(request, reply);
    const token = request.query.token ?? '';
    const link = await liveLink(ctx.db, token, 'reset', ctx.now());
    const lang = await languageFor(request, link?.user_id);
    if (!link) return send(reply, 410, deadLinkPage(lang));
    return send(reply, 200, resetFormPage(lang, link.email, token));
  });

  app.post('/account/reset-password', { schema: pageForm }, async (request, reply) => {
    if (!ctx.mailer) return off(request, reply);
    await byAddress.take(`link:${request.ip}`);
    const { token = '', newPassword = '', again = '' } = request.body;
    // Looked up before the passwords are compared, since showing the form again needs the link's
    // address and language. This read does not use the link up, so a mismatch leaves it working
    // for another try.
    const link = await liveLink(ctx.db, token, 'reset', ctx.now());
    const lang = await languageFor(request, link?.user_id);
    if (!link) return send(reply, 410, deadLinkPage(lang));
    if (newPassword !== again)
      return send(reply, 400, resetFormPage(lang, link.email, token, 'mismatch'));
    let user: UserRow | undefined;
    try {
      user = await resetPassword(ctx, token, newPassword);
    } catch (err) {
      // Only a weak password brings the form back with a message; any other failure goes on to the
      // app's error handling.
      if (err instanceof HttpError && err.code === 'weak_password')
        return send(reply, 400, resetFormPage(lang, link.email, token, 'weak'));
      throw err;
    }
    // The link was live a moment ago, but another request may have used it or it may have expired
    // since, so the result has to be checked again.
    if (!user) return send(reply, 410, deadLinkPage(lang));
    request.log.info({ userId: user.id }, 'password reset by e-mail link');
    return send(reply, 200, resetDonePage(lang));
  });
};
