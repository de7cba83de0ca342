import { randomBytes } from 'node:crypto';
import { affected, inTransaction, type Db } from './db.js';
import { HttpError } from './errors.js';
import { activeMembershipIn } from './memberships.js';
import type { BlobRow } from './tables.js';
import {
  NotMp4,
  ObjectMissing,
  ObjectSizeMismatch,
  type StoredObject,
  type VideoStore,
  type WarnLog,
} from './videoStore.js';

/** One MB of the quota and of clip sizes: 1048576 bytes. */
export const MB = 1048576;

export type { BlobRow };

export function newBlobKey(): string {
  return `${randomBytes(16).toString('hex')}.mp4`;
}

const BLOB_COLUMNS = [
  'key',
  'domain_id',
  'user_id',
  'state',
  'size_bytes',
  'created_at',
  'expires_at',
  'stored_at',
  'sha256',
  'declared_bytes',
  'claimed_at',
] as const;

export function getBlob(db: Db, key: string): Promise<BlobRow | undefined> {
  return db.selectFrom('blobs').select(BLOB_COLUMNS).where('key', '=', key).executeTakeFirst();
}

/** The blob of a key if it belongs to the domain. */
export function domainBlob(db: Db, key: string, domainId: string): Promise<BlobRow | undefined> {
  return db
    .selectFrom('blobs')
    .select(BLOB_COLUMNS)
    .where('key', '=', key)
    .where('domain_id', '=', domainId)
    .executeTakeFirst();
}

/** How long a blob that was uploaded and never registered stays before the sweep drops it. */
export const UNREGISTERED_BLOB_MS = 86_400_000;

/** What a domain holds and has under way, as the quota and the upload limit count it. */
export interface BlobUsage {
  /** Stored blobs (trash included), running uploads, and the declared bytes of open targets. */
  usedBytes: number;
  /** Targets issued or receiving: uploads not yet finished. */
  unfinished: number;
  /**
   * When the first open target stops counting, or null when there is none: the first URL to
   * expire, or, when every URL has expired (a store may hold what was sent), the first that
   * the sweep may drop.
   */
  firstRelease: number | null;
}

/** Which blob rows count: the time now, the grace of expired targets, a row to leave out. */
export interface UsageScope {
  now: number;
  graceMs: number;
  /** A target being claimed: its declared bytes give way to the length it is claimed for. */
  exceptKey?: string;
}

/**
 * What a domain holds and has under way. An issued target counts with its declared length
 * until its URL has expired (and, in a store, until the sweep may drop it), so URLs asked for
 * and not used cannot take the domain past its quota.
 */
export async function blobUsage(db: Db, domainId: string, scope: UsageScope): Promise<BlobUsage> {
  let q = db
    .selectFrom('blobs')
    .select((eb) => [
      eb.fn
        .coalesce(
          eb.fn.sum<number>(
            eb
              .case()
              .when('state', '=', 'issued')
              .then(eb.ref('declared_bytes'))
              .else(eb.ref('size_bytes'))
              .end(),
          ),
          eb.lit(0),
        )
        .as('used'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(
            eb.case().when('state', '!=', 'stored').then(eb.lit(1)).else(eb.lit(0)).end(),
          ),
          eb.lit(0),
        )
        .as('unfinished'),
      eb.fn
        .min<number | null>(
          eb
            .case()
            .when(eb.and([eb('state', '=', 'issued'), eb('expires_at', '>', scope.now)]))
            .then(eb.ref('expires_at'))
            .end(),
        )
        .as('next_expiry'),
      eb.fn
        .min<number | null>(eb.case().when('state', '=', 'issued').then(eb.ref('expires_at')).end())
        .as('first_expiry'),
    ])
    .where('domain_id', '=', domainId)
    .where((eb) =>
      eb.or([
        eb('state', 'in', ['receiving', 'stored']),
        eb.and([eb('state', '=', 'issued'), eb('expires_at', '>', scope.now - scope.graceMs)]),
      ]),
    );
  if (scope.exceptKey !== undefined) q = q.where('key', '!=', scope.exceptKey);
  const row = await q.executeTakeFirstOrThrow();
  return {
    usedBytes: Number(row.used),
    unfinished: Number(row.unfinished),
    firstRelease:
      row.next_expiry !== null
        ? Number(row.next_expiry)
        : row.first_expiry !== null
          ? Number(row.first_expiry) + scope.graceMs
          : null,
  };
}

/** Bytes a domain holds or has under way (see `blobUsage`). */
export async function usedBytes(db: Db, domainId: string, scope: UsageScope): Promise<number> {
  return (await blobUsage(db, domainId, scope)).usedBytes;
}

export async function quotaBytes(db: Db, domainId: string): Promise<number> {
  const row = await db
    .selectFrom('domains')
    .select('storage_quota_mb')
    .where('id', '=', domainId)
    .executeTakeFirst();
  return (row?.storage_quota_mb ?? 0) * MB;
}

/** The domain's row is locked while its quota is checked and taken (on PostgreSQL). */
const quotaLock = (domainId: string) =>
  ({ table: 'domains', column: 'id', value: domainId }) as const;

/** What an upload target is issued with. */
export interface TargetRequest {
  domainId: string;
  userId: string;
  now: number;
  expiresAt: number;
  /** The length the app declared; without it the target holds no bytes until used. */
  declaredBytes?: number;
  /** See `targetGraceMs`. */
  graceMs: number;
  /** Unfinished targets the domain may hold. */
  maxUnfinished: number;
}

/**
 * Records a new upload target of a domain. HttpError(403, "quota_exceeded") once the domain
 * is full, or when the declared length would not fit beside what it holds and has under way;
 * HttpError(429, "too_many_uploads") while it holds as many unfinished targets as it may, with
 * Retry-After until the first of them stops counting.
 */
export function issueBlob(db: Db, t: TargetRequest): Promise<string> {
  const { domainId, now } = t;
  return inTransaction(
    db,
    async (trx) => {
      const [usage, quota] = await Promise.all([
        blobUsage(trx, domainId, { now, graceMs: t.graceMs }),
        quotaBytes(trx, domainId),
      ]);
      if (usage.usedBytes >= quota || usage.usedBytes + (t.declaredBytes ?? 0) > quota)
        throw new HttpError(403, 'quota_exceeded');
      if (usage.unfinished >= t.maxUnfinished) {
        const free = usage.firstRelease ?? now;
        throw new HttpError(429, 'too_many_uploads', Math.max(1, Math.ceil((free - now) / 1000)));
      }
      const key = newBlobKey();
      await trx
        .insertInto('blobs')
        .values({
          key,
          domain_id: domainId,
          user_id: t.userId,
          state: 'issued',
          size_bytes: null,
          created_at: now,
          expires_at: t.expiresAt,
          stored_at: null,
          sha256: null,
          declared_bytes: t.declaredBytes ?? null,
          claimed_at: null,
        })
        .execute();
      return key;
    },
    quotaLock(domainId),
  );
}

/** How long past its expiry a target is left alone, for the store's clock. */
const DEAD_TARGET_MARGIN_MS = 60_000;

/**
 * Drops a domain's expired, unused upload targets that a store holds nothing for, so that
 * uploads that failed on the way stop counting against the quota and the upload limit before
 * the sweep would drop them. True when any was dropped. (The folder's expired targets count
 * for nothing already.)
 */
export async function dropDeadTargets(
  db: Db,
  store: VideoStore,
  domainId: string,
  now: number,
): Promise<boolean> {
  if (store.targetGraceMs === 0) return false;
  const expired = await db
    .selectFrom('blobs')
    .select('key')
    .where('domain_id', '=', domainId)
    .where('state', '=', 'issued')
    // The store's clock decides whether a URL is still good.
    .where('expires_at', '<=', now - DEAD_TARGET_MARGIN_MS)
    .orderBy('expires_at')
    .limit(100)
    .execute();
  let dropped = false;
  for (const { key } of expired) {
    if ((await store.pendingSize(key)) !== null) continue;
    const gone = await db
      .deleteFrom('blobs')
      .where('key', '=', key)
      .where('state', '=', 'issued')
      .executeTakeFirst();
    if (affected(gone) > 0) dropped = true;
  }
  return dropped;
}

/**
 * Marks an issued target as receiving `bytes`, within the domain's quota. Refuses a key that
 * was never issued (404), one already used or in use (409), one issued to someone who is no
 * longer a member (403) and a body over the quota (413).
 */
export async function claimBlob(db: Db, key: string, bytes: number, t: number): Promise<BlobRow> {
  const first = await getBlob(db, key);
  if (!first) throw new HttpError(404, 'not_found');
  return inTransaction(
    db,
    async (trx) => {
      const blob = await getBlob(trx, key);
      if (!blob) throw new HttpError(404, 'not_found');
      if (blob.state !== 'issued') throw new HttpError(409, 'upload_url_used');
      // The URL was issued to a member; one who has been removed since may not use it.
      if (!blob.user_id || !(await activeMembershipIn(trx, blob.domain_id, blob.user_id)))
        throw new HttpError(403, 'membership_removed');
      const [used, quota] = await Promise.all([
        usedBytes(trx, blob.domain_id, { now: t, graceMs: 0, exceptKey: key }),
        quotaBytes(trx, blob.domain_id),
      ]);
      if (used + bytes > quota) throw new HttpError(413, 'quota_exceeded');
      const claimed = await trx
        .updateTable('blobs')
        .set({ state: 'receiving', size_bytes: bytes, claimed_at: t })
        .where('key', '=', key)
        .where('state', '=', 'issued')
        .executeTakeFirst();
      if (affected(claimed) !== 1) throw new HttpError(409, 'upload_url_used');
      return { ...blob, state: 'receiving', size_bytes: bytes, claimed_at: t };
    },
    quotaLock(first.domain_id),
  );
}

/** An upload that did not complete: the target may be used again. */
export async function releaseBlob(db: Db, key: string): Promise<void> {
  await db
    .updateTable('blobs')
    .set({ state: 'issued', size_bytes: null, claimed_at: null })
    .where('key', '=', key)
    .where('state', '=', 'receiving')
    .execute();
}

/** A registration that stopped mid-way on a stopped instance gives its claim up after this. */
const STALE_CLAIM_MS = 10 * 60_000;

/**
 * Claims an upload in the store for its registration, once: of several registrations of one
 * key (on any instances) one goes ahead and the others are refused 409 "upload_url_used". The
 * upload's size counts against the quota while it is checked.
 */
export function claimStoreUpload(db: Db, blob: BlobRow, bytes: number, t: number): Promise<void> {
  return inTransaction(
    db,
    async (trx) => {
      const [used, quota] = await Promise.all([
        usedBytes(trx, blob.domain_id, {
          now: t,
          graceMs: UNREGISTERED_BLOB_MS,
          exceptKey: blob.key,
        }),
        quotaBytes(trx, blob.domain_id),
      ]);
      if (used + bytes > quota) throw new HttpError(413, 'quota_exceeded');
      const claimed = await trx
        .updateTable('blobs')
        .set({ state: 'receiving', size_bytes: bytes, claimed_at: t })
        .where('key', '=', blob.key)
        .where((eb) =>
          eb.or([
            eb('state', '=', 'issued'),
            eb.and([eb('state', '=', 'receiving'), eb('claimed_at', '<=', t - STALE_CLAIM_MS)]),
          ]),
        )
        .executeTakeFirst();
      if (affected(claimed) !== 1) throw new HttpError(409, 'upload_url_used');
    },
    quotaLock(blob.domain_id),
  );
}

export async function markBlobStored(
  db: Db,
  key: string,
  t: number,
  stored: { size: number; sha256: string },
): Promise<void> {
  await db
    .updateTable('blobs')
    .set({
      state: 'stored',
      stored_at: t,
      size_bytes: stored.size,
      sha256: stored.sha256,
      claimed_at: null,
    })
    .where('key', '=', key)
    .execute();
}

/**
 * At start: plain uploads that were streaming into this service when the process stopped. One
 * whose blob is in place with every declared byte finished (the stop came between the rename
 * and the row update) and is stored; any other never finished, and its target may be used
 * again. (Where uploads go to a store, a receiving row is a registration's claim, which gives
 * way by itself once stale.)
 */
export async function recoverInterruptedUploads(
  db: Db,
  store: VideoStore,
  now: number,
): Promise<void> {
  if (!store.takesPut) return;
  const receiving = await db
    .selectFrom('blobs')
    .select(BLOB_COLUMNS)
    .where('state', '=', 'receiving')
    .execute();
  for (const blob of receiving) {
    const stored =
      blob.size_bytes === null ? null : await store.recoverPut(blob.key, blob.size_bytes);
    if (stored) await markBlobStored(db, blob.key, now, stored);
    else await releaseBlob(db, blob.key);
  }
  store.clearTemporary();
}

/**
 * Brings what was uploaded for a target to the stored state, for its registration; the size
 * stored. A blob the service took in itself is stored already. An upload waiting in a store is
 * claimed (once, whichever instance asks), moved to its final key and checked there; nothing is
 * stored for one that is missing, of another length than declared, over the quota or not an
 * MP4, and the upload may be sent again. HttpError(409, "video_not_uploaded") or 415 "not_mp4".
 */
export async function settleUpload(
  db: Db,
  store: VideoStore,
  blob: BlobRow,
  now: () => number,
  log?: WarnLog,
): Promise<number> {
  if (blob.state === 'stored') {
    const size = await store.size(blob.key);
    if (size === null || size !== blob.size_bytes) throw new HttpError(409, 'video_not_uploaded');
    return size;
  }
  const uploaded = await store.pendingSize(blob.key);
  if (uploaded === null || uploaded === 0) throw new HttpError(409, 'video_not_uploaded');
  if (blob.declared_bytes !== null && uploaded !== blob.declared_bytes)
    throw new HttpError(409, 'video_not_uploaded');
  await claimStoreUpload(db, blob, uploaded, now());
  try {
    const room =
      (await quotaBytes(db, blob.domain_id)) -
      (await usedBytes(db, blob.domain_id, { now: now(), graceMs: store.targetGraceMs })) +
      uploaded;
    const stored = await store.finalize(
      blob.key,
      { maxBytes: room, expectedBytes: blob.declared_bytes ?? uploaded },
      log,
    );
    await markBlobStored(db, blob.key, now(), stored);
    return stored.size;
  } catch (err) {
    await releaseBlob(db, blob.key);
    if (err instanceof NotMp4) throw new HttpError(415, 'not_mp4');
    if (err instanceof ObjectMissing || err instanceof ObjectSizeMismatch)
      throw new HttpError(409, 'video_not_uploaded');
    throw err;
  }
}

/**
 * A resumable upload of an issued target has every byte: where the store keeps it as a blob at
 * once, the target is stored with what was found (as a finished plain PUT is); otherwise it
 * waits for its registration. NotMp4 when the whole file turns out not to be one.
 */
export async function completeResumable(
  db: Db,
  store: VideoStore,
  key: string,
  now: number,
): Promise<void> {
  const stored: StoredObject | null = await store.completeResumable(key);
  if (stored)
    await db
      .updateTable('blobs')
      .set({ state: 'stored', stored_at: now, size_bytes: stored.size, sha256: stored.sha256 })
      .where('key', '=', key)
      .where('state', '=', 'issued')
      .execute();
}

/** Forgets an issued target whose upload was cancelled: its declared length counts no more. */
export async function dropTarget(db: Db, key: string): Promise<void> {
  await db.deleteFrom('blobs').where('key', '=', key).where('state', '=', 'issued').execute();
}
