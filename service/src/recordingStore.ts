import { createHash } from 'node:crypto';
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
/** How old a blob file that no row names must be before the clean-up removes it. */
export const UNNAMED_FILE_MS = DAY_MS;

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

/** Bumped when the list's JSON changes shape, so that no client keeps a list of the old form. */
const LIST_FORMAT = 1;

/**
 * The ETag of a domain's clip list (live or trash). It moves with every change to the domain's
 * clips (a counter kept by triggers) and differs between domains, public URLs and list forms.
 * Weak, since the bytes differ with the content encoding.
 */
export function recordingsListEtag(ctx: ServiceContext, domainId: string, trash: boolean): string {
  const version = stmt<number>(ctx.db, 'SELECT recordings_version FROM domains WHERE id = ?')
    .pluck()
    .get(domainId);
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
export function cachedRecordingsListBody(
  ctx: ServiceContext,
  domainId: string,
  trash: boolean,
  etag: string,
): Buffer[] {
  let cache = listCaches.get(ctx);
  if (!cache) {
    cache = new ListCache();
    listCaches.set(ctx, cache);
  }
  const key = `${domainId}:${trash ? 'trash' : 'live'}`;
  const hit = cache.get(key, etag);
  if (hit) return hit;
  const body = recordingsListBody(ctx, domainId, trash);
  cache.set(key, etag, body);
  return body;
}

/** Bytes of JSON gathered into one piece of the clip list. */
const LIST_CHUNK_BYTES = 256 * 1024;

/**
 * The answer body of the clip list, `{"recordings": [...]}`, for a domain's live clips (newest
 * first) or its trash (last deleted first), in pieces of about 256 KB. SQLite writes each clip's
 * JSON; the rows are read in one pass, so the list is one consistent snapshot, and neither SQLite
 * nor the service ever holds the whole list as one string (a shop of 50,000 clips is 15 MB).
 * Keys and values match `recordingJson`; the trash adds who deleted each clip and when.
 */
export function recordingsListBody(
  ctx: ServiceContext,
  domainId: string,
  trash: boolean,
): Buffer[] {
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
    ? `SELECT json_object(${fields},
          'deletedAt', strftime('%Y-%m-%dT%H:%M:%fZ', deleted_at / 1000.0, 'unixepoch'),
          'deletedByEmail', deleted_by_email)
       FROM recordings WHERE domain_id = :domain AND deleted_at IS NOT NULL
       ORDER BY deleted_at DESC, id`
    : `SELECT json_object(${fields})
       FROM recordings WHERE domain_id = :domain AND deleted_at IS NULL
       ORDER BY recorded_at_ms DESC, created_at DESC`;
  const rows = stmt<string>(ctx.db, sql)
    .pluck()
    .iterate({ base: `${ctx.config.publicUrl}/media/`, domain: domainId });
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
  unnamedFilesRemoved: number;
}

/**
 * The periodic clean-up: empties trash older than the trash retention, purges clips older
 * than their domain's retention (counted from when the service received them), drops blobs
 * whose clip was never registered along with expired, unused upload targets, and removes
 * blob files that no row names once they are a day old.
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
    // The row goes first, in one guarded statement, so a clip registered meanwhile keeps its
    // file. Even an issued target may have a file (a stop between the rename and the row
    // update), so the file goes too; one left by a stop right here is swept below later.
    if (delBlob.run(o.key, o.key).changes === 0) continue;
    dropped++;
    await store.remove(o.key).catch((err) => log?.warn({ err, key: o.key }, 'blob removal failed'));
  }

  // Files that no row names, left by a stop between a row's removal and its file's.
  const named = stmt(ctx.db, 'SELECT 1 FROM blobs WHERE key = ?');
  let unnamed = 0;
  for (const { key, mtimeMs } of await store.list()) {
    if (mtimeMs > now - UNNAMED_FILE_MS || named.get(key) !== undefined) continue;
    await store
      .remove(key)
      .then(() => unnamed++)
      .catch((err) => log?.warn({ err, key }, 'blob removal failed'));
  }
  return {
    trashEmptied: trashed.length,
    retentionPurged: expired.length,
    blobsDropped: dropped,
    unnamedFilesRemoved: unnamed,
  };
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

/** Keeps the id the uploading device gave a clip beside the service's own. */
export function setClientId(ctx: ServiceContext, id: string, clientId: string): void {
  stmt(ctx.db, 'UPDATE recordings SET client_id = ? WHERE id = ?').run(clientId, id);
}

/**
 * The service id of a live clip of the domain: the id itself, or else the id the uploader's own
 * device gave a clip it uploaded. Unknown ids come back unchanged.
 */
export function liveClipId(
  ctx: ServiceContext,
  domainId: string,
  uploaderId: string,
  id: string,
): string {
  const own = stmt<{ id: string }>(
    ctx.db,
    `SELECT id FROM recordings WHERE domain_id = ? AND deleted_at IS NULL
     AND (id = ? OR (client_id = ? AND uploader_user_id = ?))
     ORDER BY id = ? DESC, created_at DESC LIMIT 1`,
  ).get(domainId, id, id, uploaderId, id);
  return own?.id ?? id;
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
  domain_id: string;
  /** When the service received the clip. */
  created_at: number;
}

/** Shops shown on one verify page, and clips shown of each. */
const VERIFY_MAX_SHOPS = 10;
const VERIFY_CLIPS_PER_SHOP = 3;

/**
 * The live clips of a tracking number, grouped by shop: the shop that registered the number
 * first comes first, and each shop shows its newest few clips, newest first. Times are the
 * service's own (when it received each clip), so no device clock can push a clip aside.
 */
export function clipsForVerify(ctx: ServiceContext, trackingId: string): VerifyRow[] {
  const key = trackingKey(trackingId);
  if (key.length === 0 || key.length > 200) return [];
  return stmt<VerifyRow>(
    ctx.db,
    `SELECT tracking_id, order_id, recorded_at, packer_name, video_key, shop_name, domain_id, created_at
     FROM (
       SELECT r.*, d.shop_name,
         ROW_NUMBER() OVER (PARTITION BY r.domain_id ORDER BY r.created_at DESC, r.id) AS nth,
         MIN(r.created_at) OVER (PARTITION BY r.domain_id) AS first_at
       FROM recordings r JOIN domains d ON d.id = r.domain_id
       WHERE r.tracking_key = ? AND r.deleted_at IS NULL)
     WHERE nth <= ${VERIFY_CLIPS_PER_SHOP}
     ORDER BY first_at, domain_id, created_at DESC, id
     LIMIT ${VERIFY_MAX_SHOPS * VERIFY_CLIPS_PER_SHOP}`,
  ).all(key);
}
