import { randomBytes } from 'node:crypto';
import { affected, type Db } from './db.js';
import type { EmailLinkRow } from './tables.js';
import { hashToken } from './tokens.js';

export type LinkPurpose = EmailLinkRow['purpose'];

/** How long a link works: a day to confirm an address, half an hour to reset a password. */
export const LINK_LIFETIME_MS: Record<LinkPurpose, number> = {
  verify: 24 * 3_600_000,
  reset: 30 * 60_000,
};

/**
 * Makes a one-time link token for the account and the address it is sent to. The token is a
 * 256-bit random secret; only its SHA-256 is stored, so the table cannot be used to sign in.
 */
export async function issueLink(
  db: Db,
  user: { id: string; email: string },
  purpose: LinkPurpose,
  t: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('email_links')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      purpose,
      email: user.email,
      created_at: t,
      expires_at: t + LINK_LIFETIME_MS[purpose],
      used_at: null,
    })
    .execute();
  return token;
}

/** A token is base64url text of 43 characters; anything else is no token of ours. */
function wellFormed(token: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(token);
}

/** The link of a token while it still works (not used, not expired), else undefined. */
export async function liveLink(
  db: Db,
  token: string,
  purpose: LinkPurpose,
  t: number,
): Promise<EmailLinkRow | undefined> {
  if (!wellFormed(token)) return undefined;
  return db
    .selectFrom('email_links')
    .selectAll()
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', t)
    .executeTakeFirst();
}

/**
 * Uses up a working link: it is marked used in the same statement that checks it, so of two
 * requests racing with one token only one gets the link. Undefined when it no longer works.
 */
export async function useLink(
  db: Db,
  token: string,
  purpose: LinkPurpose,
  t: number,
): Promise<EmailLinkRow | undefined> {
  const link = await liveLink(db, token, purpose, t);
  if (!link) return undefined;
  const r = await db
    .updateTable('email_links')
    .set({ used_at: t })
    .where('token_hash', '=', link.token_hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return affected(r) === 1 ? { ...link, used_at: t } : undefined;
}

/** Ends every other working link of the account for the purpose (a reset voids older ones). */
export async function voidLinks(
  db: Db,
  userId: string,
  purpose: LinkPurpose,
  t: number,
): Promise<void> {
  await db
    .updateTable('email_links')
    .set({ used_at: t })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
}

/** Removes links that ended more than a day ago (the clean-up sweep). */
export async function dropOldLinks(db: Db, t: number): Promise<void> {
  await db
    .deleteFrom('email_links')
    .where('expires_at', '<=', t - 86_400_000)
    .execute();
}

/** Marks the account's address as proven. */
export async function markVerified(db: Db, userId: string, t: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ email_verified: 1, updated_at: t })
    .where('id', '=', userId)
    .execute();
}
