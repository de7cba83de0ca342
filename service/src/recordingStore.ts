import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from './context.js';
import { affected, inTransaction, type Db } from './db.js';
import { HttpError } from './errors.js';
import { MB, UNREGISTERED_BLOB_MS } from './blobs.js';
import { dropExpiredWindows } from './ratelimit.js';
import { dropOldLinks } from './emailLinks.js';
import type { RecordingJson } from './schemas.js';
import type { RecordingRow } from './tables.js';

const DAY_MS = 86_400_000;
/** Lifetime of a signed upload URL. */
export const UPLOAD_URL_SECONDS = 15 * 60;
export { UNREGISTERED_BLOB_MS };

export type { RecordingRow };

/** A clip by its id and the key of its video. */
export interface ClipRef {
  id: string;
  video_key: string;
}

export function trackingKey(trackingId: string): string {
  return trackingId.trim().toUpperCase();
}

/** The public address of a blob: `<public URL, or the origin given>/media/<key>`. */
export function mediaUrl(ctx: ServiceContext, key: string, origin = ctx.config.publicUrl): string {
  return `${origin}/media/${key}`;
}

/**
 * The blob key of a public address this service hands out (on its public URL or on the origin
 * the caller reached it at), or null for any other text.
 */
export function keyOfMediaUrl(ctx: ServiceContext, url: string, origin?: string): string | null {
  for (const base of new Set([ctx.config.publicUrl, origin ?? ctx.config.publicUrl])) {
    const prefix = `${base}/media/`;
    if (!url.startsWith(prefix)) continue;
    const key = url.slice(prefix.length);
    return /^[0-9a-f]{32}\.mp4$/.test(key) ? key : null;
  }
  return null;
}

export function sizeMB(bytes: number): number {
  return Math.round((bytes / MB) * 100) / 100;
}

/** A clip as the API answers it; its video link on `origin` (the public URL unless given). */
export function recordingJson(
  ctx: ServiceContext,
  r: RecordingRow,
  origin = ctx.config.publicUrl,
): RecordingJson {
  return {
    id: r.id,
    trackingId: r.tracking_id,
    orderId: r.order_id,
    recordedAt: r.recorded_at,
    videoUrl: mediaUrl(ctx, r.video_key, origin),
    packerName: r.packer_name,
    uploaderEmail: r.uploader_email,
    durationSeconds: r.duration_seconds,
    sizeMB: sizeMB(r.size_bytes),
    ...(r.deleted_at === null
      ? {}
      : { deletedAt: new Date(r.deleted_at).toISOString(), deletedByEmail: r.deleted_by_email }),
  };
}

type Log = Pick<FastifyBaseLogger, 'warn'>;

/**
 * Removes clips for good: their rows, their blob rows and their stored blobs. The rows go in
 * one transaction first, so a clip never points at a missing blob; a blob that cannot be
 * removed is logged and left for the sweep, which removes blobs no row names.
 */
export async function purgeRecordings(
  ctx: ServiceContext,
  rows: readonly ClipRef[],
  log?: Log,
): Promise<void> {
  if (rows.length === 0) return;
  await inTransaction(ctx.db, async (trx) => {
    const ids = rows.map((r) => r.id);
    const keys = rows.map((r) => r.video_key);
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .deleteFrom('recordings')
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
      await trx
        .deleteFrom('blobs')
        .where('key', 'in', keys.slice(i, i + 500))
        .execute();
    }
  });
  for (const r of rows) {
    await ctx.blobs
      .remove(r.video_key)
      .catch((err) => log?.warn({ err, key: r.video_key }, 'blob removal failed'));
  }
}

export interface SweepResult {
  trashEmptied: number;
  retentionPurged: number;
  blobsDropped: number;
  /** Stored blobs (files or objects) that no row named, removed once a day old. */
  strayBlobsRemoved: number;
}

/** Instances share one PostgreSQL database: the clean-up runs on one of them at a time. */
const SWEEP_LOCK = 7_305_002;

/**
 * The periodic clean-up: empties trash older than the trash retention, purges clips older
 * than their domain's retention (counted from when the service received them), drops blobs
 * whose clip was never registered along with expired, unused upload targets, and removes
 * stored blobs that no row names once they are a day old. On PostgreSQL it runs under an
 * advisory lock; an instance that finds another sweeping skips its turn (and answers null).
 */
export async function sweepRecordings(ctx: ServiceContext, log?: Log): Promise<SweepResult | null> {
  if (ctx.dialect !== 'postgres') return sweepOnce(ctx, log);
  return ctx.db.connection().execute(async (conn) => {
    const { rows } = await sql<{
      locked: boolean;
    }>`SELECT pg_try_advisory_lock(${SWEEP_LOCK}) AS locked`.execute(conn);
    if (!rows[0].locked) return null;
    try {
      return await sweepOnce(ctx, log);
    } finally {
      await sql`SELECT pg_advisory_unlock(${SWEEP_LOCK})`.execute(conn);
    }
  });
}

async function sweepOnce(ctx: ServiceContext, log?: Log): Promise<SweepResult> {
  const now = ctx.now();
  const db = ctx.db;
  const trashed = await db
    .selectFrom('recordings')
    .select(['id', 'video_key'])
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '<=', now - ctx.config.trashRetentionDays * DAY_MS)
    .execute();
  await purgeRecordings(ctx, trashed, log);

  const expired = await db
    .selectFrom('recordings as r')
    .innerJoin('domains as d', 'd.id', 'r.domain_id')
    .select(['r.id', 'r.video_key'])
    .where(
      sql<boolean>`r.created_at + d.retention_days * CAST(${sql.lit(DAY_MS)} AS BIGINT) <= ${now}`,
    )
    .execute();
  await purgeRecordings(ctx, expired, log);

  // In a store, an upload may have arrived without the service seeing it: an issued target
  // waits a day past its URL's expiry for its registration.
  const issuedGrace = ctx.blobs.targetGraceMs;
  const orphans = await db
    .selectFrom('blobs as b')
    .select(['b.key', 'b.state'])
    .where((eb) =>
      eb.or([
        eb.and([eb('b.state', '=', 'issued'), eb('b.expires_at', '<=', now - issuedGrace)]),
        eb.and([
          eb('b.state', '=', 'stored'),
          eb('b.expires_at', '<=', now - UNREGISTERED_BLOB_MS),
        ]),
      ]),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(selectFrom('recordings as r').select('r.id').whereRef('r.video_key', '=', 'b.key')),
      ),
    )
    .execute();
  let dropped = 0;
  for (const o of orphans) {
    const gone = await db
      .deleteFrom('blobs')
      .where('key', '=', o.key)
      .where('state', '!=', 'receiving')
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('recordings').select('id').where('video_key', '=', o.key))),
      )
      .executeTakeFirst();
    if (affected(gone) === 0) continue;
    dropped++;
    // Even an issued target may have a blob (a stop between storing it and the row update, or
    // an upload to a store), so the blob goes too.
    await ctx.blobs
      .remove(o.key)
      .catch((err) => log?.warn({ err, key: o.key }, 'blob removal failed'));
  }
  // Resumable uploads left unfinished past their expiry (multipart uploads in a store).
  await ctx.blobs.resumable
    .deleteExpired()
    .catch((err: unknown) => log?.warn({ err }, 'expired resumable uploads not removed'));
  const strayBlobsRemoved = await removeStrayBlobs(ctx, now, log);
  await dropExpiredWindows(db, now, DAY_MS);
  await dropOldLinks(db, now);
  return {
    trashEmptied: trashed.length,
    retentionPurged: expired.length,
    blobsDropped: dropped,
    strayBlobsRemoved,
  };
}

/** Keys among `keys` that a blob row names as stored. */
async function storedKeys(db: Db, keys: string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db
    .selectFrom('blobs')
    .select('key')
    .where('key', 'in', keys)
    .where('state', '=', 'stored')
    .execute();
  return new Set(rows.map((r) => r.key));
}

/**
 * Stored blobs no row names (a crash between storing and recording, a purge whose removal
 * failed) and, in a store, uploads that were never registered or were sent again after the
 * registration: removed once a day old.
 */
async function removeStrayBlobs(ctx: ServiceContext, now: number, log?: Log): Promise<number> {
  const cutoff = now - UNREGISTERED_BLOB_MS;
  let removed = 0;
  const sweepArea = async (
    listing: AsyncIterable<{ key: string; lastModified: number }>,
    named: boolean,
    remove: (keys: string[]) => Promise<void>,
  ) => {
    let batch: string[] = [];
    const flush = async () => {
      const keep = named ? await storedKeys(ctx.db, batch) : new Set<string>();
      const stray = batch.filter((k) => !keep.has(k));
      batch = [];
      if (stray.length === 0) return;
      try {
        await remove(stray);
        removed += stray.length;
      } catch (err) {
        log?.warn({ err }, 'stray blob removal failed');
      }
    };
    for await (const o of listing) {
      if (o.lastModified > cutoff) continue;
      batch.push(o.key);
      if (batch.length >= 500) await flush();
    }
    await flush();
  };
  for (const area of ctx.blobs.sweepAreas()) await sweepArea(area.listing, area.named, area.remove);
  return removed;
}

/** Stores a clip row; HttpError(409, "recording_exists") when its video already has one. */
export async function insertRecording(db: Db, row: RecordingRow): Promise<void> {
  const inserted = await db
    .insertInto('recordings')
    .values(row)
    .onConflict((oc) => oc.column('video_key').doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0)
    throw new HttpError(409, 'recording_exists');
}

/**
 * The live clip of the domain that a device already registered under its own id for this
 * tracking number: a registration sent again (its answer was lost) names the same clip. The
 * tracking number must match too, so two phones whose ids happen to agree never share a clip.
 */
export async function registeredByClientId(
  ctx: ServiceContext,
  domainId: string,
  clientId: string,
  trackingKeyValue: string,
): Promise<RecordingRow | undefined> {
  return ctx.db
    .selectFrom('recordings')
    .selectAll()
    .where('domain_id', '=', domainId)
    .where('client_id', '=', clientId)
    .where('tracking_key', '=', trackingKeyValue)
    .where('deleted_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst() as Promise<RecordingRow | undefined>;
}

/**
 * The service id of a live clip of the domain: the id itself, or else the id the uploader's own
 * device gave a clip it uploaded. Unknown ids come back unchanged.
 */
export async function liveClipId(
  ctx: ServiceContext,
  domainId: string,
  uploaderId: string,
  id: string,
): Promise<string> {
  const own = await ctx.db
    .selectFrom('recordings')
    .select('id')
    .where('domain_id', '=', domainId)
    .where('deleted_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb('id', '=', id),
        eb.and([eb('client_id', '=', id), eb('uploader_user_id', '=', uploaderId)]),
      ]),
    )
    .orderBy(sql`CASE WHEN id = ${id} THEN 0 ELSE 1 END`)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return own?.id ?? id;
}

/** A clip of the domain by id, in the trash or not. */
export function findClip(
  ctx: ServiceContext,
  domainId: string,
  id: string,
  inTrash: boolean,
): Promise<ClipRef | undefined> {
  return ctx.db
    .selectFrom('recordings')
    .select(['id', 'video_key'])
    .where('id', '=', id)
    .where('domain_id', '=', domainId)
    .where('deleted_at', inTrash ? 'is not' : 'is', null)
    .executeTakeFirst();
}

export async function trashClip(ctx: ServiceContext, id: string, byEmail: string): Promise<void> {
  await ctx.db
    .updateTable('recordings')
    .set({ deleted_at: ctx.now(), deleted_by_email: byEmail })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .execute();
}

export async function restoreClip(ctx: ServiceContext, id: string): Promise<void> {
  await ctx.db
    .updateTable('recordings')
    .set({ deleted_at: null, deleted_by_email: null })
    .where('id', '=', id)
    .execute();
}

/** True when the blob is the video of a clip that is not in the trash. */
export async function isLiveVideo(ctx: ServiceContext, key: string): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('recordings')
    .select('id')
    .where('video_key', '=', key)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

export interface VerifyRow {
  /** The service's id of the clip. */
  id: string;
  tracking_id: string;
  order_id: string;
  recorded_at: string;
  /** When filming began, as the phone sent it; null when it sent none. */
  started_at: string | null;
  packer_name: string;
  video_key: string;
  shop_name: string;
  domain_id: string;
  /** The shop's stable public id ("TBX-..."). */
  domain_code: string;
  /** When the service received the clip. */
  created_at: number;
  size_bytes: number;
  /** SHA-256 of the bytes received; null for a blob stored before digests were kept. */
  sha256: string | null;
  /** How the phone took the fingerprint it sent; null when it sent none. */
  sha256_source: string | null;
  /** When the blob had every byte. */
  stored_at: number | null;
}

/** Shops shown on one verify page, and clips shown of each. */
export const VERIFY_MAX_SHOPS = 10;
export const VERIFY_CLIPS_PER_SHOP = 3;
/** Shops counted under one number at most; a page never walks further. */
const VERIFY_SHOPS_WALKED = 500;

/** The clips of a tracking number a verify page shows, and how many shops registered it. */
export interface VerifyClips {
  /** The clip the link was shared for, when it names a live clip of the number. */
  shared: VerifyRow | undefined;
  /** The shown clips, grouped by shop: the shared clip's shop (or the first registrant) first. */
  rows: VerifyRow[];
  /** Shops that registered the number (up to VERIFY_SHOPS_WALKED). */
  shopCount: number;
}

const VERIFY_COLUMNS = sql`r.id, r.tracking_id, r.order_id, r.recorded_at, r.started_at, r.packer_name,
  r.video_key, d.shop_name, r.domain_id, d.domain_code, r.created_at, r.size_bytes, b.sha256,
  r.sha256_source, b.stored_at`;

const VERIFY_FROM = sql`recordings r JOIN domains d ON d.id = r.domain_id
  LEFT JOIN blobs b ON b.key = r.video_key`;

/**
 * The shops that registered a number, the first to register it first. The walk reads one index
 * entry per shop (a loose index scan): a shop's thousands of clips under the number cost no
 * more than one.
 */
async function shopsOfNumber(db: Db, key: string): Promise<string[]> {
  const live = sql`tracking_key = ${key} AND deleted_at IS NULL`;
  const { rows } = await sql<{
    domain_id: string;
    first_at: number | string;
  }>`WITH RECURSIVE shops(domain_id, n) AS (
      SELECT (SELECT MIN(domain_id) FROM recordings WHERE ${live}), 1
      UNION ALL
      SELECT (SELECT MIN(domain_id) FROM recordings WHERE ${live} AND domain_id > s.domain_id),
        s.n + 1
      FROM shops s WHERE s.domain_id IS NOT NULL AND s.n < ${sql.lit(VERIFY_SHOPS_WALKED)})
    SELECT s.domain_id,
      (SELECT MIN(created_at) FROM recordings WHERE ${live} AND domain_id = s.domain_id) AS first_at
    FROM shops s WHERE s.domain_id IS NOT NULL`.execute(db);
  // Ordered here: the shops are few, and the database then sorts nothing.
  return rows
    .map((r) => ({ id: r.domain_id, at: Number(r.first_at) }))
    .sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((r) => r.id);
}

/** The newest few live clips of one shop under a number, newest first. */
async function newestOfShop(
  db: Db,
  key: string,
  domainId: string,
  limit: number,
  except?: string,
): Promise<VerifyRow[]> {
  const skip = except === undefined ? sql`` : sql`AND r.id <> ${except}`;
  const { rows } = await sql<VerifyRow>`SELECT ${VERIFY_COLUMNS} FROM ${VERIFY_FROM}
    WHERE r.tracking_key = ${key} AND r.domain_id = ${domainId} AND r.deleted_at IS NULL ${skip}
    ORDER BY r.created_at DESC, r.id DESC LIMIT ${sql.lit(limit)}`.execute(db);
  return rows;
}

/**
 * The live clips of a tracking number, grouped by shop: the shop that registered the number
 * first comes first, and each shop shows its newest few clips, newest first. Times are the
 * service's own (when it received each clip), so no device clock can push a clip aside. With
 * the id of a clip of the number (a shared link), that clip and its shop come first, whoever
 * registered the number before. Each query is bounded by the shops shown, never by the clips.
 */
export async function clipsForVerify(
  ctx: ServiceContext,
  trackingId: string,
  sharedId?: string,
): Promise<VerifyClips> {
  const key = trackingKey(trackingId);
  if (key.length === 0 || key.length > 200) return { shared: undefined, rows: [], shopCount: 0 };
  const shared =
    sharedId === undefined
      ? undefined
      : (
          await sql<VerifyRow>`SELECT ${VERIFY_COLUMNS} FROM ${VERIFY_FROM}
            WHERE r.id = ${sharedId} AND r.tracking_key = ${key} AND r.deleted_at IS NULL`.execute(
            ctx.db,
          )
        ).rows[0];
  const shops = await shopsOfNumber(ctx.db, key);
  const shown = shared ? [shared.domain_id, ...shops.filter((d) => d !== shared.domain_id)] : shops;
  const groups = await Promise.all(
    shown.slice(0, VERIFY_MAX_SHOPS).map(async (domainId) => {
      if (domainId !== shared?.domain_id)
        return newestOfShop(ctx.db, key, domainId, VERIFY_CLIPS_PER_SHOP);
      const rest = await newestOfShop(ctx.db, key, domainId, VERIFY_CLIPS_PER_SHOP - 1, shared.id);
      return [shared, ...rest];
    }),
  );
  return { shared, rows: groups.flat(), shopCount: shops.length };
}
