import { join } from 'node:path';
import type { ServiceContext } from './context.js';
import { stmt } from './db.js';
import { BlobStore } from './blobs.js';

/** One MB of the quota and of clip sizes: 1048576 bytes. */
export const MB = 1048576;
const DAY_MS = 86_400_000;
/** Lifetime of a signed upload URL. */
export const UPLOAD_URL_SECONDS = 15 * 60;
/** How long an uploaded blob waits for its clip to be registered before it is dropped. */
export const UNREGISTERED_BLOB_MS = DAY_MS;

export interface BlobRow {
  key: string;
  domain_id: string;
  user_id: string | null;
  state: 'issued' | 'receiving' | 'stored';
  size_bytes: number | null;
  created_at: number;
  expires_at: number;
  stored_at: number | null;
}

export interface RecordingRow {
  id: string;
  domain_id: string;
  video_key: string;
  tracking_id: string;
  tracking_key: string;
  order_id: string;
  packer_name: string;
  uploader_user_id: string | null;
  uploader_email: string | null;
  duration_seconds: number;
  size_bytes: number;
  recorded_at: string;
  recorded_at_ms: number;
  created_at: number;
  deleted_at: number | null;
  deleted_by_email: string | null;
}

export interface RecordingJson {
  id: string;
  trackingId: string;
  orderId: string;
  recordedAt: string;
  videoUrl: string;
  packerName: string;
  uploaderEmail: string | null;
  durationSeconds: number;
  sizeMB: number;
  /** Only in the trash. */
  deletedAt?: string;
  deletedByEmail?: string | null;
}

const stores = new WeakMap<ServiceContext, BlobStore>();

/** The blob folder of this service: `<data dir>/blobs`. */
export function blobStore(ctx: ServiceContext): BlobStore {
  let store = stores.get(ctx);
  if (!store) {
    store = new BlobStore(join(ctx.config.dataDir, 'blobs'));
    stores.set(ctx, store);
  }
  return store;
}

export function trackingKey(trackingId: string): string {
  return trackingId.trim().toUpperCase();
}

/** The public address of a blob: `<public URL>/media/<key>`. */
export function mediaUrl(ctx: ServiceContext, key: string): string {
  return `${ctx.config.publicUrl}/media/${key}`;
}

/** The blob key of a public address this service hands out, or null for any other text. */
export function keyOfMediaUrl(ctx: ServiceContext, url: string): string | null {
  const prefix = `${ctx.config.publicUrl}/media/`;
  if (!url.startsWith(prefix)) return null;
  const key = url.slice(prefix.length);
  return /^[0-9a-f]{32}\.mp4$/.test(key) ? key : null;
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

/**
 * The answer body of the clip list, `{"recordings": [...]}`, for a domain's live clips (newest
 * first) or its trash (last deleted first). SQLite builds the JSON and hands it over as bytes,
 * so a shop with tens of thousands of clips costs neither a JS object nor a JS string per row.
 * Keys and values match `recordingJson`; the trash adds who deleted each clip and when.
 */
export function recordingsListBody(ctx: ServiceContext, domainId: string, trash: boolean): Buffer {
  const fields = `'id', id,
      'trackingId', tracking_id,
      'orderId', order_id,
      'recordedAt', recorded_at,
      'videoUrl', :base || video_key,
      'packerName', packer_name,
      'uploaderEmail', uploader_email,
      'durationSeconds', duration_seconds,
      'sizeMB', round(size_bytes / 1048576.0, 2)`;
  const sql = trash
    ? `SELECT CAST('{"recordings":' || json_group_array(json_object(${fields},
          'deletedAt', strftime('%Y-%m-%dT%H:%M:%fZ', deleted_at / 1000.0, 'unixepoch'),
          'deletedByEmail', deleted_by_email)) || '}' AS BLOB)
       FROM (SELECT * FROM recordings WHERE domain_id = :domain AND deleted_at IS NOT NULL
             ORDER BY deleted_at DESC, id)`
    : `SELECT CAST('{"recordings":' || json_group_array(json_object(${fields})) || '}' AS BLOB)
       FROM (SELECT * FROM recordings WHERE domain_id = :domain AND deleted_at IS NULL
             ORDER BY recorded_at_ms DESC, created_at DESC)`;
  return stmt(ctx.db, sql)
    .pluck()
    .get({ base: `${ctx.config.publicUrl}/media/`, domain: domainId }) as Buffer;
}

/** Bytes a domain holds or is receiving: every stored blob (trash included) and running uploads. */
export function usedBytes(ctx: ServiceContext, domainId: string): number {
  const row = stmt(
    ctx.db,
    "SELECT coalesce(sum(size_bytes), 0) AS used FROM blobs WHERE domain_id = ? AND state IN ('receiving', 'stored')",
  ).get(domainId) as { used: number };
  return row.used;
}

export function quotaBytes(ctx: ServiceContext, domainId: string): number {
  const row = stmt(ctx.db, 'SELECT storage_quota_mb FROM domains WHERE id = ?').get(domainId) as
    { storage_quota_mb: number } | undefined;
  return (row?.storage_quota_mb ?? 0) * MB;
}

/**
 * Removes clips for good: their rows, their blob rows and their blob files. The rows go in one
 * transaction first, so a clip never points at a missing file; a file that cannot be removed
 * is logged and left as an orphan.
 */
export async function purgeRecordings(
  ctx: ServiceContext,
  rows: readonly { id: string; video_key: string }[],
  log?: { warn(obj: unknown, msg: string): void },
): Promise<void> {
  if (rows.length === 0) return;
  const delRec = stmt(ctx.db, 'DELETE FROM recordings WHERE id = ?');
  const delBlob = stmt(ctx.db, 'DELETE FROM blobs WHERE key = ?');
  ctx.db.transaction(() => {
    for (const r of rows) {
      delRec.run(r.id);
      delBlob.run(r.video_key);
    }
  })();
  const store = blobStore(ctx);
  for (const r of rows) {
    await store
      .remove(r.video_key)
      .catch((err) => log?.warn({ err, key: r.video_key }, 'blob removal failed'));
  }
}

export interface SweepResult {
  trashEmptied: number;
  retentionPurged: number;
  blobsDropped: number;
}

/**
 * The periodic clean-up: empties trash older than the trash retention, purges clips older
 * than their domain's retention (counted from when the service received them), and drops
 * blobs whose clip was never registered along with expired, unused upload targets.
 */
export async function sweepRecordings(
  ctx: ServiceContext,
  log?: { warn(obj: unknown, msg: string): void },
): Promise<SweepResult> {
  const now = ctx.now();
  const trashed = stmt(
    ctx.db,
    'SELECT id, video_key FROM recordings WHERE deleted_at IS NOT NULL AND deleted_at <= ?',
  ).all(now - ctx.config.trashRetentionDays * DAY_MS) as { id: string; video_key: string }[];
  await purgeRecordings(ctx, trashed, log);

  const expired = stmt(
    ctx.db,
    `SELECT r.id, r.video_key FROM recordings r JOIN domains d ON d.id = r.domain_id
     WHERE r.created_at <= ? - d.retention_days * ${DAY_MS}`,
  ).all(now) as { id: string; video_key: string }[];
  await purgeRecordings(ctx, expired, log);

  const orphans = stmt(
    ctx.db,
    `SELECT key, state FROM blobs b
     WHERE ((state = 'issued' AND expires_at <= ?) OR (state = 'stored' AND expires_at <= ?))
       AND NOT EXISTS (SELECT 1 FROM recordings r WHERE r.video_key = b.key)`,
  ).all(now, now - UNREGISTERED_BLOB_MS) as { key: string; state: string }[];
  const delBlob = stmt(
    ctx.db,
    "DELETE FROM blobs WHERE key = ? AND state != 'receiving' AND NOT EXISTS (SELECT 1 FROM recordings WHERE video_key = ?)",
  );
  const store = blobStore(ctx);
  let dropped = 0;
  for (const o of orphans) {
    if (delBlob.run(o.key, o.key).changes === 0) continue;
    dropped++;
    if (o.state === 'stored') {
      await store
        .remove(o.key)
        .catch((err) => log?.warn({ err, key: o.key }, 'blob removal failed'));
    }
  }
  return { trashEmptied: trashed.length, retentionPurged: expired.length, blobsDropped: dropped };
}

/** At start: uploads that were streaming when the process stopped never finished. */
export function recoverInterruptedUploads(ctx: ServiceContext): void {
  stmt(
    ctx.db,
    "UPDATE blobs SET state = 'issued', size_bytes = NULL WHERE state = 'receiving'",
  ).run();
  blobStore(ctx).clearTemporary();
}
