import type { UserRow } from './accounts.js';
import type { PlanDefaults } from './config.js';
import { stmt, type Db } from './db.js';
import { HttpError } from './errors.js';
import { randomCode, randomId, uniqueValue } from './ids.js';
import { addMembership, setActiveDomain, type MembershipRow } from './memberships.js';

/** A shop. Its table is called "domains": each shop is a domain of the cloud service. */
export interface DomainRow {
  id: string;
  domain_code: string;
  shop_name: string;
  subdomain: string;
  join_code: string | null;
  storage_quota_mb: number;
  retention_days: number;
  member_limit: number | null;
  owner_user_id: string;
  created_at: number;
  updated_at: number;
}

export const SHOP_NAME_MIN = 2;
export const SHOP_NAME_MAX = 80;

export function getDomainRow(db: Db, id: string): DomainRow | undefined {
  return stmt<DomainRow>(db, 'SELECT * FROM domains WHERE id = ?').get(id);
}

/** The shop of a join code, matched without regard to case or surrounding blanks. */
export function domainByJoinCode(db: Db, raw: string): DomainRow | undefined {
  const code = raw.trim().toUpperCase();
  if (!code) return undefined;
  return stmt<DomainRow>(db, 'SELECT * FROM domains WHERE join_code = ?').get(code);
}

/** A shop name as stored: trimmed; HttpError(400, "invalid_shop_name") outside 2 to 80 characters. */
export function shopNameOf(raw: string): string {
  const name = raw.trim();
  if (name.length < SHOP_NAME_MIN || name.length > SHOP_NAME_MAX)
    throw new HttpError(400, 'invalid_shop_name');
  return name;
}

const has = (db: Db, sql: string) => (v: string) => stmt(db, sql).get(v) !== undefined;

export function newJoinCode(db: Db): string {
  return uniqueValue(
    () => `TBOX-${randomCode(6)}`,
    has(db, 'SELECT 1 FROM domains WHERE join_code = ?'),
  );
}

/** Gives the shop a new join code; the old one stops working at once. */
export function replaceJoinCode(db: Db, domainId: string, t: number): string {
  return db.transaction(() => {
    const code = newJoinCode(db);
    stmt(db, 'UPDATE domains SET join_code = ?, updated_at = ? WHERE id = ?').run(
      code,
      t,
      domainId,
    );
    return code;
  })();
}

/** Opens a shop on the plan's defaults, with its creator as the owner working in it. */
export function createShop(
  db: Db,
  plan: PlanDefaults,
  shopName: string,
  owner: UserRow,
  t: number,
): { domain: DomainRow; membership: MembershipRow } {
  return db.transaction(() => {
    const id = randomId('dom');
    const domainCode = uniqueValue(
      () => `TBX-${randomCode(6)}`,
      has(db, 'SELECT 1 FROM domains WHERE domain_code = ?'),
    );
    const base =
      shopName
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-+|-+$/g, '')
        .slice(0, 40) || 'shop';
    const subdomain = uniqueValue(
      (attempt) => (attempt === 0 ? base : `${base}-${randomCode(4).toLowerCase()}`),
      has(db, 'SELECT 1 FROM domains WHERE subdomain = ?'),
    );
    stmt(
      db,
      `INSERT INTO domains (id, domain_code, shop_name, subdomain, join_code, storage_quota_mb, retention_days,
         member_limit, owner_user_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      domainCode,
      shopName,
      subdomain,
      newJoinCode(db),
      plan.quotaMB,
      plan.retentionDays,
      plan.memberLimit,
      owner.id,
      t,
      t,
    );
    const domain = getDomainRow(db, id)!;
    const membership = addMembership(
      db,
      domain,
      { userId: owner.id, email: owner.email, role: 'owner', status: 'active' },
      t,
    );
    setActiveDomain(db, owner.id, id, t);
    return { domain, membership };
  })();
}
