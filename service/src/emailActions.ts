/**
 * The rules of account e-mail: which link goes to whom, and what following one does. The routes
 * in emailRoutes.ts parse and answer; the links themselves are kept by emailLinks.ts.
 */
import type { FastifyBaseLogger } from 'fastify';
import { inviteMail, resetMail, verifyMail } from './accountMail.js';
import {
  checkNewPassword,
  getUser,
  hashPassword,
  setPasswordHash,
  type UserRow,
} from './accounts.js';
import { startClean } from './claims.js';
import type { ServiceContext } from './context.js';
import { inTransaction } from './db.js';
import { issueLink, liveLink, markVerified, useLink, voidLinks } from './emailLinks.js';
import { endUserSessions } from './sessions.js';
import { sendInBackground } from './mailer.js';

/** The account's language for its e-mails. */
const languageOf = (u: { language?: string }) => (u.language === 'th' ? 'th' : 'en');

/** A link of the public origin to one of the account pages, with its token. */
function accountLink(ctx: ServiceContext, page: 'verify-email' | 'reset-password', token: string) {
  return `${ctx.config.publicUrl}/account/${page}?token=${encodeURIComponent(token)}`;
}

/** Sends the account a link that proves its address (nothing without e-mail, or once proven). */
export async function sendVerification(
  ctx: ServiceContext,
  user: UserRow,
  log: FastifyBaseLogger,
): Promise<boolean> {
  if (!ctx.mailer || user.email_verified) return false;
  const token = await issueLink(ctx.db, user, 'verify', ctx.now());
  const message = verifyMail(languageOf(user), user, accountLink(ctx, 'verify-email', token));
  sendInBackground(ctx.mailer, message, log, 'verify');
  return true;
}

/** Sends the account a link that sets a new password. */
export async function sendReset(
  ctx: ServiceContext,
  user: UserRow,
  log: FastifyBaseLogger,
): Promise<void> {
  if (!ctx.mailer) return;
  const token = await issueLink(ctx.db, user, 'reset', ctx.now());
  const message = resetMail(languageOf(user), user, accountLink(ctx, 'reset-password', token));
  sendInBackground(ctx.mailer, message, log, 'reset');
}

/** Tells the invited address of its invitation, in the inviter's language. */
export function sendInvitation(
  ctx: ServiceContext,
  invite: { email: string; role: string; shopName: string },
  inviter: UserRow,
  log: FastifyBaseLogger,
): void {
  if (!ctx.mailer) return;
  const message = inviteMail(
    languageOf(inviter),
    { ...invite, inviter: inviter.name || inviter.email },
    `${ctx.config.publicUrl}/`,
  );
  sendInBackground(ctx.mailer, message, log, 'invite');
}

/**
 * Sets a new password through a reset link: the link is used up, every session of the account
 * ends, and any other reset link of it stops working. The link proves the address: an account
 * whose address was never proven starts clean (it may have been opened by someone else in the
 * owner's name), then counts as proven. Undefined when the link no longer works.
 */
export async function resetPassword(
  ctx: ServiceContext,
  token: string,
  newPassword: string,
): Promise<UserRow | undefined> {
  const t = ctx.now();
  const link = await liveLink(ctx.db, token, 'reset', t);
  if (!link) return undefined;
  checkNewPassword(newPassword);
  const passwordHash = await hashPassword(newPassword);
  return inTransaction(ctx.db, async (trx) => {
    const used = await useLink(trx, token, 'reset', t);
    const user = used && (await getUser(trx, used.user_id));
    if (!user || user.email !== used.email) return undefined;
    if (!user.email_verified) await startClean(trx, user, t);
    await setPasswordHash(trx, user.id, passwordHash, t);
    await endUserSessions(trx, user.id, t);
    await voidLinks(trx, user.id, 'reset', t);
    await markVerified(trx, user.id, t);
    return user;
  });
}

/** Proves the account's address through a verify link; undefined when it no longer works. */
export async function confirmAddress(
  ctx: ServiceContext,
  token: string,
): Promise<UserRow | undefined> {
  const t = ctx.now();
  return inTransaction(ctx.db, async (trx) => {
    const used = await useLink(trx, token, 'verify', t);
    const user = used && (await getUser(trx, used.user_id));
    // A link proves the address it was sent to, and only while the account still has it.
    if (!user || user.email !== used.email) return undefined;
    await markVerified(trx, user.id, t);
    await voidLinks(trx, user.id, 'verify', t);
    return user;
  });
}
