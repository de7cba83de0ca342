import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { ServiceContext } from './context.js';
import { affected, inTransaction, prepared, type Db } from './db.js';
import { HttpError } from './errors.js';
import { MB, UNREGISTERED_BLOB_MS } from './blobs.js';
import { dropExpiredWindows } from './ratelimit.js';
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

export function recordingJson(ctx: ServiceContext, r: RecordingRow): RecordingJson {
  return {
    id: r.id,
    trackingId: r.tracking_id,
    orderId: r.order_id,
    recordedAt: r.recorded_at,
    videoUrl: mediaUrl(ctx, r.video_key),
    packerName: r.packer_name,
    uploaderEmail: r.uploader_email,
    durationSeconds: r.duration_seconds,
    sizeMB: sizeMB(r.size_bytes),
    ...(r.deleted_at === null
      ? {}
      : { deletedAt: new Date(r.deleted_at).toISOString(), deletedByEmail: r.deleted_by_email }),
  };
}

const listVersion = prepared((db: Db, domainId: string) =>
  db.selectFrom('domains').select('recordings_version').where('id', '=', domainId),
);

/** Bumped when the list's JSON changes shape, so that no client keeps a list of the old form. */
const LIST_FORMAT = 1;

/**
 * The ETag of a domain's clip list (live or trash). It moves with every change to the domain's
 * clips (a counter kept by triggers) and differs between domains, public URLs and list forms.
 * Weak, since the bytes differ with the content encoding.
 */
export async function recordingsListEtag(
  ctx: ServiceContext,
  domainId: string,
  trash: boolean,
): Promise<string> {
  const version = (await listVersion(ctx.db, domainId))[0]?.recordings_version;
  const scope = createHash('sha256')
    .update(`${LIST_FORMAT}\n${ctx.config.publicUrl}\n${domainId}\n${trash ? 'trash' : 'live'}`)
    .digest('base64url')
    .slice(0, 16);
  return `W/"${scope}-${version ?? 0}"`;
}

/** True when an If-None-Match header names the ETag (weak comparison) or is "*". */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = bare(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === wanted);
}

/** Bytes of built clip lists kept for the next request with the same tag. */
const LIST_CACHE_BYTES = 64 * 1048576;

/**
 * The last built list of each domain (live and trash), by its ETag: while nothing changes, a
 * list asked for again is sent as it is instead of being built again. The oldest go first once
 * the lists kept pass LIST_CACHE_BYTES.
 */
class ListCache {
  private readonly lists = new Map<string, { etag: string; body: Buffer[]; bytes: number }>();
  private bytes = 0;

  get(key: string, etag: string): Buffer[] | undefined {
    const hit = this.lists.get(key);
    if (!hit || hit.etag !== etag) return undefined;
    this.lists.delete(key);
    this.lists.set(key, hit);
    return hit.body;
  }

  set(key: string, etag: string, body: Buffer[]): void {
    this.drop(key);
    const bytes = body.reduce((n, b) => n + b.length, 0);
    if (bytes > LIST_CACHE_BYTES) return;
    this.lists.set(key, { etag, body, bytes });
    this.bytes += bytes;
    for (const oldest of this.lists.keys()) {
      if (this.bytes <= LIST_CACHE_BYTES) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const old = this.lists.get(key);
    if (!old) return;
    this.lists.delete(key);
    this.bytes -= old.bytes;
  }
}

const listCaches = new WeakMap<ServiceContext, ListCache>();

/** The clip list body for the tag it was just given: from the cache, or built and kept. */
export async function cachedRecordingsListBody(
  ctx: ServiceContext,
  domainId: string,
  trash: boolean,
  etag: string,
): Promise<Buffer[]> {
  let cache = listCaches.get(ctx);
  if (!cache) {
    cache = new ListCache();
    listCaches.set(ctx, cache);
  }
  const key = `${domainId}:${trash ? 'trash' : 'live'}`;
  const hit = cache.get(key, etag);
  if (hit) return hit;
  const body = await recordingsListBody(ctx, domainId, trash);
  cache.set(key, etag, body);
  return body;
}

/** Bytes of JSON gathered into one piece of the clip list. */
const LIST_CHUNK_BYTES = 256 * 1024;

/**
 * The answer body of the clip list, `{"recordings": [...]}`, for a domain's live clips (newest
 * first) or its trash (last deleted first). The database writes each clip's JSON, so a shop with
 * tens of thousands of clips costs no JS object per row. On SQLite the rows are read in one pass
 * (one consistent snapshot) into pieces of about 256 KB, so the whole list is never one string.
 * Keys and values match `recordingJson`; the trash adds who deleted each clip and when.
 */
export async function recordingsListBody(
  ctx: ServiceContext,
  domainId: string,
  trash: boolean,
): Promise<Buffer[]> {
  const base = `${ctx.config.publicUrl}/media/`;
  if (ctx.dialect === 'postgres') {
    // Each clip's JSON is put together as text (to_json quotes and escapes each value), which
    // PostgreSQL does several times faster than json_build_object, and handed over as one text.
    const fields = sql`'{"id":' || to_json(id)
      || ',"trackingId":' || to_json(tracking_id)
      || ',"orderId":' || to_json(order_id)
      || ',"recordedAt":' || to_json(recorded_at)
      || ',"videoUrl":' || to_json(${base}::text || video_key)
      || ',"packerName":' || to_json(packer_name)
      || ',"uploaderEmail":' || coalesce(to_json(uploader_email)::text, 'null')
      || ',"durationSeconds":' || duration_seconds
      || ',"sizeMB":' || round(size_bytes / 1048576.0, 2)`;
    const query = trash
      ? sql<{
          body: string;
        }>`SELECT '{"recordings":[' || coalesce(string_agg(j, ','), '') || ']}' AS body
          FROM (SELECT ${fields}
              || ',"deletedAt":' || to_json(to_char(to_timestamp(deleted_at / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
              || ',"deletedByEmail":' || coalesce(to_json(deleted_by_email)::text, 'null') || '}' AS j
            FROM recordings WHERE domain_id = ${domainId} AND deleted_at IS NOT NULL
            ORDER BY deleted_at DESC, id) clips`
      : sql<{
          body: string;
        }>`SELECT '{"recordings":[' || coalesce(string_agg(j, ','), '') || ']}' AS body
          FROM (SELECT ${fields} || '}' AS j
            FROM recordings WHERE domain_id = ${domainId} AND deleted_at IS NULL
            ORDER BY recorded_at_ms DESC, created_at DESC) clips`;
    return [Buffer.from((await query.execute(ctx.db)).rows[0].body)];
  }
  const sqlite = ctx.sqlite;
  if (!sqlite) throw new Error('no database handle');
  const fields = `'id', id,
      'trackingId', tracking_id,
      'orderId', order_id,
      'recordedAt', recorded_at,
      'videoUrl', :base || video_key,
      'packerName', packer_name,
      'uploaderEmail', uploader_email,
      'durationSeconds', duration_seconds,
      'sizeMB', round(size_bytes / 1048576.0, 2)`;
  const text = trash
    ? `SELECT json_object(${fields},
          'deletedAt', strftime('%Y-%m-%dT%H:%M:%fZ', deleted_at / 1000.0, 'unixepoch'),
          'deletedByEmail', deleted_by_email)
       FROM recordings WHERE domain_id = :domain AND deleted_at IS NOT NULL
       ORDER BY deleted_at DESC, id`
    : `SELECT json_object(${fields})
       FROM recordings WHERE domain_id = :domain AND deleted_at IS NULL
       ORDER BY recorded_at_ms DESC, created_at DESC`;
  const rows = sqlite
    .prepare<{ base: string; domain: string }, string>(text)
    .pluck()
    .iterate({ base, domain: domainId });
  const chunks: Buffer[] = [];
  let part: string[] = ['{"recordings":['];
  let size = 0;
  let first = true;
  for (const json of rows) {
    part.push(first ? json : ',' + json);
    first = false;
    size += json.length + 1;
    if (size >= LIST_CHUNK_BYTES) {
      chunks.push(Buffer.from(part.join(''), 'utf8'));
      part = [];
      size = 0;
    }
  }
  part.push(']}');
  chunks.push(Buffer.from(part.join(''), 'utf8'));
  return chunks;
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

/** Keeps the id the uploading device gave a clip beside the service's own. */
export async function setClientId(
  ctx: ServiceContext,
  id: string,
  clientId: string,
): Promise<void> {
  await ctx.db
    .updateTable('recordings')
    .set({ client_id: clientId })
    .where('id', '=', id)
    .execute();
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
  tracking_id: string;
  order_id: string;
  recorded_at: string;
  packer_name: string;
  video_key: string;
  shop_name: string;
  domain_id: string;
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
const VERIFY_MAX_SHOPS = 10;
const VERIFY_CLIPS_PER_SHOP = 3;

/**
 * The live clips of a tracking number, grouped by shop: the shop that registered the number
 * first comes first, and each shop shows its newest few clips, newest first. Times are the
 * service's own (when it received each clip), so no device clock can push a clip aside.
 */
export async function clipsForVerify(
  ctx: ServiceContext,
  trackingId: string,
): Promise<VerifyRow[]> {
  const key = trackingKey(trackingId);
  if (key.length === 0 || key.length > 200) return [];
  const { rows } = await sql<VerifyRow>`SELECT tracking_id, order_id, recorded_at, packer_name,
       video_key, shop_name, domain_id, created_at, size_bytes, sha256, sha256_source, stored_at
     FROM (
       SELECT r.*, d.shop_name, b.sha256, b.stored_at,
         ROW_NUMBER() OVER (PARTITION BY r.domain_id ORDER BY r.created_at DESC, r.id) AS nth,
         MIN(r.created_at) OVER (PARTITION BY r.domain_id) AS first_at
       FROM recordings r JOIN domains d ON d.id = r.domain_id
         LEFT JOIN blobs b ON b.key = r.video_key
       WHERE r.tracking_key = ${key} AND r.deleted_at IS NULL) AS shop_clips
     WHERE nth <= ${sql.lit(VERIFY_CLIPS_PER_SHOP)}
     ORDER BY first_at, domain_id, created_at DESC, id
     LIMIT ${sql.lit(VERIFY_MAX_SHOPS * VERIFY_CLIPS_PER_SHOP)}`.execute(ctx.db);
  return rows;
}
