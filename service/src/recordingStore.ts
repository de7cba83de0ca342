import type { ServiceContext } from './context.js';
import { stmt } from './db.js';
import { HttpError } from './errors.js';
import { blobStore, MB } from './blobs.js';
import type { RecordingJson } from './schemas.js';

const DAY_MS = 86_400_000;
/** Lifetime of a signed upload URL. */
export const UPLOAD_URL_SECONDS = 15 * 60;
/** How long an uploaded blob waits for its clip to be registered before it is dropped. */
export const UNREGISTERED_BLOB_MS = DAY_MS;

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

/** A clip by its id and the key of its video. */
export interface ClipRef {
  id: string;
  video_key: string;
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
  return stmt<Buffer>(ctx.db, sql)
    .pluck()
    .get({ base: `${ctx.config.publicUrl}/media/`, domain: domainId })!;
}

/**
 * Removes clips for good: their rows, their blob rows and their blob files. The rows go in one
 * transaction first, so a clip never points at a missing file; a file that cannot be removed
 * is logged and left as an orphan.
 */
export async function purgeRecordings(
  ctx: ServiceContext,
  rows: readonly ClipRef[],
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
  const trashed = stmt<ClipRef>(
    ctx.db,
    'SELECT id, video_key FROM recordings WHERE deleted_at IS NOT NULL AND deleted_at <= ?',
  ).all(now - ctx.config.trashRetentionDays * DAY_MS);
  await purgeRecordings(ctx, trashed, log);

  const expired = stmt<ClipRef>(
    ctx.db,
    `SELECT r.id, r.video_key FROM recordings r JOIN domains d ON d.id = r.domain_id
     WHERE r.created_at <= ? - d.retention_days * ${DAY_MS}`,
  ).all(now);
  await purgeRecordings(ctx, expired, log);

  const orphans = stmt<{ key: string; state: string }>(
    ctx.db,
    `SELECT key, state FROM blobs b
     WHERE ((state = 'issued' AND expires_at <= ?) OR (state = 'stored' AND expires_at <= ?))
       AND NOT EXISTS (SELECT 1 FROM recordings r WHERE r.video_key = b.key)`,
  ).all(now, now - UNREGISTERED_BLOB_MS);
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

/** Stores a clip row; HttpError(409, "recording_exists") when its video already has one. */
export function insertRecording(ctx: ServiceContext, row: RecordingRow): void {
  const { deleted_at: _d, deleted_by_email: _e, ...params } = row;
  const inserted = stmt(
    ctx.db,
    `INSERT INTO recordings (id, domain_id, video_key, tracking_id, tracking_key, order_id, packer_name,
       uploader_user_id, uploader_email, duration_seconds, size_bytes, recorded_at, recorded_at_ms, created_at)
     VALUES (:id, :domain_id, :video_key, :tracking_id, :tracking_key, :order_id, :packer_name,
       :uploader_user_id, :uploader_email, :duration_seconds, :size_bytes, :recorded_at, :recorded_at_ms, :created_at)
     ON CONFLICT (video_key) DO NOTHING`,
  ).run(params);
  if (inserted.changes === 0) throw new HttpError(409, 'recording_exists');
}

/** A clip of the domain by id, in the trash or not. */
export function findClip(
  ctx: ServiceContext,
  domainId: string,
  id: string,
  inTrash: boolean,
): ClipRef | undefined {
  return stmt<ClipRef>(
    ctx.db,
    `SELECT id, video_key FROM recordings
     WHERE id = ? AND domain_id = ? AND (deleted_at IS NOT NULL) = ?`,
  ).get(id, domainId, inTrash ? 1 : 0);
}

export function trashClip(ctx: ServiceContext, id: string, byEmail: string): void {
  stmt(
    ctx.db,
    'UPDATE recordings SET deleted_at = ?, deleted_by_email = ? WHERE id = ? AND deleted_at IS NULL',
  ).run(ctx.now(), byEmail, id);
}

export function restoreClip(ctx: ServiceContext, id: string): void {
  stmt(ctx.db, 'UPDATE recordings SET deleted_at = NULL, deleted_by_email = NULL WHERE id = ?').run(
    id,
  );
}

/** True when the blob is the video of a clip that is not in the trash. */
export function isLiveVideo(ctx: ServiceContext, key: string): boolean {
  return (
    stmt(ctx.db, 'SELECT 1 FROM recordings WHERE video_key = ? AND deleted_at IS NULL').get(key) !==
    undefined
  );
}

export interface VerifyRow {
  tracking_id: string;
  order_id: string;
  recorded_at: string;
  packer_name: string;
  video_key: string;
  shop_name: string;
}

/** Clips shown on one verify page; a tracking number is normally one parcel and one clip. */
const VERIFY_MAX_CLIPS = 20;

/** The live clips of a tracking number in every shop, newest first, with their shop's name. */
export function clipsForVerify(ctx: ServiceContext, trackingId: string): VerifyRow[] {
  const key = trackingKey(trackingId);
  if (key.length === 0 || key.length > 200) return [];
  return stmt<VerifyRow>(
    ctx.db,
    `SELECT r.tracking_id, r.order_id, r.recorded_at, r.packer_name, r.video_key, d.shop_name
     FROM recordings r JOIN domains d ON d.id = r.domain_id
     WHERE r.tracking_key = ? AND r.deleted_at IS NULL
     ORDER BY r.recorded_at_ms DESC, r.created_at DESC
     LIMIT ${VERIFY_MAX_CLIPS}`,
  ).all(key);
}
