import type { UserRow } from './accounts.js';
import type { PlanDefaults } from './config.js';
import { inTransaction, prepared, type Db } from './db.js';
import { HttpError } from './errors.js';
import { randomCode, randomId, uniqueValue } from './ids.js';
import { nameText } from './text.js';
import { addMembership, setActiveDomain, type MembershipRow } from './memberships.js';
import type { DomainRow } from './tables.js';

export type { DomainRow };

export const SHOP_NAME_MIN = 2;
export const SHOP_NAME_MAX = 80;

const domainById = prepared((db: Db, id: string) =>
  db.selectFrom('domains').selectAll().where('id', '=', id),
);

export async function getDomainRow(db: Db, id: string): Promise<DomainRow | undefined> {
  return (await domainById(db, id))[0];
}

/**
 * A join code is read aloud and typed by hand: "TBOX-" and two groups of five characters of an
 * alphabet without look-alikes (31 symbols, so about 50 bits: a guess finds one of a million
 * shops once in about a billion tries, and wrong guesses are limited besides). Shops opened
 * before codes had two groups keep their "TBOX-" and six characters.
 */
const JOIN_CODE_GROUP = 5;

function newJoinCodeText(): string {
  return `TBOX-${randomCode(JOIN_CODE_GROUP)}-${randomCode(JOIN_CODE_GROUP)}`;
}

/**
 * The forms a typed join code may stand for: as typed (trimmed, in upper case), and the code
 * as printed when the typist left out the dashes or the prefix, or put blanks in their place.
 */
export function joinCodeCandidates(raw: string): string[] {
  const typed = raw.trim().toUpperCase();
  if (!typed) return [];
  const bare = typed.replace(/[\s-]+/g, '').replace(/^TBOX/, '');
  const printed =
    bare.length === 2 * JOIN_CODE_GROUP
      ? `TBOX-${bare.slice(0, JOIN_CODE_GROUP)}-${bare.slice(JOIN_CODE_GROUP)}`
      : `TBOX-${bare}`;
  return printed === typed ? [typed] : [typed, printed];
}

/** The shop of a join code, matched without regard to case, blanks or left-out dashes. */
export async function domainByJoinCode(db: Db, raw: string): Promise<DomainRow | undefined> {
  const codes = joinCodeCandidates(raw);
  if (codes.length === 0) return undefined;
  return db.selectFrom('domains').selectAll().where('join_code', 'in', codes).executeTakeFirst();
}

/**
 * A shop name as stored: trimmed; HttpError(400, "invalid_shop_name") outside 2 to 80
 * characters or when it cannot be shown as it is.
 */
export function shopNameOf(raw: string): string {
  const name = nameText(raw, 'invalid_shop_name');
  if (name.length < SHOP_NAME_MIN || name.length > SHOP_NAME_MAX)
    throw new HttpError(400, 'invalid_shop_name');
  return name;
}

const taken =
  (db: Db, column: 'join_code' | 'domain_code' | 'subdomain') =>
  async (v: string): Promise<boolean> =>
    (await db.selectFrom('domains').select('id').where(column, '=', v).executeTakeFirst()) !==
    undefined;

export function newJoinCode(db: Db): Promise<string> {
  return uniqueValue(newJoinCodeText, taken(db, 'join_code'));
}

/** Gives the shop a new join code; the old one stops working at once. */
export function replaceJoinCode(db: Db, domainId: string, t: number): Promise<string> {
  return inTransaction(db, async (trx) => {
    const code = await newJoinCode(trx);
    await trx
      .updateTable('domains')
      .set({ join_code: code, updated_at: t })
      .where('id', '=', domainId)
      .execute();
    return code;
  });
}

/** Opens a shop on the plan's defaults, with its creator as the owner working in it. */
export function createShop(
  db: Db,
  plan: PlanDefaults,
  shopName: string,
  owner: UserRow,
  t: number,
): Promise<{ domain: DomainRow; membership: MembershipRow }> {
  return inTransaction(db, async (trx) => {
    const base =
      shopName
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-+|-+$/g, '')
        .slice(0, 40) || 'shop';
    const domain: DomainRow = {
      id: randomId('dom'),
      domain_code: await uniqueValue(() => `TBX-${randomCode(6)}`, taken(trx, 'domain_code')),
      shop_name: shopName,
      subdomain: await uniqueValue(
        (attempt) => (attempt === 0 ? base : `${base}-${randomCode(4).toLowerCase()}`),
        taken(trx, 'subdomain'),
      ),
      join_code: await newJoinCode(trx),
      storage_quota_mb: plan.quotaMB,
      retention_days: plan.retentionDays,
      member_limit: plan.memberLimit,
      owner_user_id: owner.id,
      created_at: t,
      updated_at: t,
    };
    await trx.insertInto('domains').values(domain).execute();
    const membership = await addMembership(
      trx,
      domain,
      { userId: owner.id, email: owner.email, role: 'owner', status: 'active' },
      t,
    );
    await setActiveDomain(trx, owner.id, domain.id, t);
    return { domain, membership };
  });
}
