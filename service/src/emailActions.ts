import type { FastifyBaseLogger } from 'fastify';
import { inviteMail, resetMail, verifyMail } from './accountMail.js';
import type { UserRow } from './accounts.js';
import type { ServiceContext } from './context.js';
import { issueLink } from './emailLinks.js';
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
