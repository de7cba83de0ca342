import { sql } from 'kysely';
import type { RateLimitRule } from './config.js';
import type { Db } from './db.js';
import { RateLimited } from './errors.js';

/**
 * Fixed-window counters kept in the database, one per key, so that every instance of the
 * service counts the same hits: with per-instance counters, N instances behind one address
 * would allow N times the limit. Each hit is one upsert; expired windows are removed by the
 * clean-up sweep (`dropExpiredWindows`).
 */
export class RateLimiter {
  constructor(
    private readonly db: Db,
    /** Keeps the windows of different limiters apart. */
    private readonly name: string,
    private readonly rule: RateLimitRule,
    private readonly now: () => number,
  ) {}

  /** Counts one hit for the key; returns the seconds to wait when the limit is exceeded, else 0. */
  async hit(key: string): Promise<number> {
    const t = this.now();
    const w = await countHit(this.db, `${this.name}:${key}`, t, this.rule.windowMs);
    if (w.count <= this.rule.max) return 0;
    return Math.max(1, Math.ceil((w.window_start + this.rule.windowMs - t) / 1000));
  }

  /** Counts one hit for the key; throws RateLimited once the limit is exceeded. */
  async take(key: string): Promise<void> {
    const wait = await this.hit(key);
    if (wait > 0) throw new RateLimited(wait);
  }

  /**
   * Takes back a hit that turned out not to count (a right guess): a limit of wrong attempts
   * counts each attempt before it is judged, so that a burst of parallel guesses cannot all
   * pass before the first of them is counted.
   */
  async forgive(key: string): Promise<void> {
    await this.db
      .updateTable('rate_windows')
      .set({ count: sql<number>`count - 1` })
      .where('key', '=', `${this.name}:${key}`)
      .where('count', '>', 0)
      .execute();
  }
}

/** One hit in the window of a key; a window that has run out starts again at `t`. */
async function countHit(
  db: Db,
  key: string,
  t: number,
  windowMs: number,
): Promise<{ window_start: number; count: number }> {
  const expired = sql<boolean>`rate_windows.window_start <= ${t - windowMs}`;
  return db
    .insertInto('rate_windows')
    .values({ key, window_start: t, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_windows.count + 1 END`,
        window_start: sql<number>`CASE WHEN ${expired} THEN ${t} ELSE rate_windows.window_start END`,
      }),
    )
    .returning(['window_start', 'count'])
    .executeTakeFirstOrThrow()
    .then((r) => ({ window_start: Number(r.window_start), count: Number(r.count) }));
}

/**
 * Wrong attempts (a bad password) per account and client address, in the database. An address
 * that has had `max` wrong attempts on an account within a window is refused for that account
 * until the window ends. Each address is judged by its own misses: a stranger guessing from
 * elsewhere cannot lock the owner out, even after the owner's own typo. Guessing from many
 * addresses meets the per-address limit of every attempt and the cost of each password check.
 */
export class FailureLimiter {
  constructor(
    private readonly db: Db,
    private readonly rule: RateLimitRule,
    private readonly now: () => number,
  ) {}

  private key(account: string, address: string): string {
    return `fail:${account}:${address}`;
  }

  /** Throws RateLimited when the account is locked for this address. */
  async check(account: string, address: string): Promise<void> {
    const t = this.now();
    const w = await this.db
      .selectFrom('rate_windows')
      .select(['window_start', 'count'])
      .where('key', '=', this.key(account, address))
      .where('window_start', '>', t - this.rule.windowMs)
      .executeTakeFirst();
    if (w && Number(w.count) >= this.rule.max) {
      const start = Number(w.window_start);
      throw new RateLimited(Math.max(1, Math.ceil((start + this.rule.windowMs - t) / 1000)));
    }
  }

  /** Counts a wrong attempt on the account from the address. */
  async fail(account: string, address: string): Promise<void> {
    await countHit(this.db, this.key(account, address), this.now(), this.rule.windowMs);
  }
}

/** Removes the windows older than `maxWindowMs` (and failures of the earlier per-account form). */
export async function dropExpiredWindows(db: Db, t: number, maxWindowMs: number): Promise<void> {
  await db
    .deleteFrom('rate_windows')
    .where('window_start', '<=', t - maxWindowMs)
    .execute();
  await db
    .deleteFrom('rate_failures')
    .where('window_start', '<=', t - maxWindowMs)
    .execute();
}
