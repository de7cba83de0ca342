import type { Db } from './db.js';
import { endUserSessions } from './sessions.js';

/**
 * An account whose address was never proven may have been opened by someone else in the
 * owner's name (to receive the owner's invitations, or to draw the owner into a shop of
 * theirs). When the owner of the address proves it (a Google sign-in, a password reset link),
 * the account starts clean: every membership of it ends, the invitations waiting for the
 * address are withdrawn, no shop is the one it works in, and every session ends. Shops it
 * owned keep their clips but have no member left.
 */
export async function startClean(
  db: Db,
  user: { id: string; email: string },
  t: number,
): Promise<void> {
  await db.deleteFrom('memberships').where('user_id', '=', user.id).execute();
  await db
    .deleteFrom('memberships')
    .where('email', '=', user.email)
    .where('status', '=', 'invited')
    .execute();
  await db
    .updateTable('users')
    .set({ active_domain_id: null, updated_at: t })
    .where('id', '=', user.id)
    .execute();
  await endUserSessions(db, user.id, t);
}
