import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { access, constants, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { affected, inTransaction, type Db } from './db.js';
import { errorCode, HttpError } from './errors.js';
import { activeMembershipIn } from './memberships.js';
import type { S3BlobStore } from './s3Blobs.js';
import type { BlobRow } from './tables.js';

/** One MB of the quota and of clip sizes: 1048576 bytes. */
export const MB = 1048576;

export type { BlobRow };

/** Object keys: 128 random bits as 32 hex digits, then ".mp4". Nothing else ever names a blob. */
export const BLOB_KEY = /^[0-9a-f]{32}\.mp4$/;

export function newBlobKey(): string {
  return `${randomBytes(16).toString('hex')}.mp4`;
}

export class BlobTooLarge extends Error {
  constructor() {
    super('upload is larger than allowed');
    this.name = 'BlobTooLarge';
  }
}

export class BlobIncomplete extends Error {
  constructor(
    readonly received: number,
    readonly expected: number,
  ) {
    super(`upload ended after ${received} of ${expected} bytes`);
    this.name = 'BlobIncomplete';
  }
}

/** The body does not begin with an MP4 "ftyp" box. */
export class NotMp4 extends Error {
  constructor() {
    super('upload is not an MP4 file');
    this.name = 'NotMp4';
  }
}

/** Bytes an MP4 file begins with: a box size (at least 8) and the type "ftyp". */
export const MP4_HEAD_BYTES = 8;

export function isMp4Head(head: Buffer): boolean {
  return (
    head.length >= MP4_HEAD_BYTES &&
    head.readUInt32BE(0) >= MP4_HEAD_BYTES &&
    head.toString('latin1', 4, 8) === 'ftyp'
  );
}

/**
 * The blob folder. A blob is written to a temporary file beside the store and renamed into
 * place only once every declared byte has arrived, so a blob file that exists is always
 * complete. Blobs live under a two-digit fan-out folder of their key.
 */
export class BlobStore {
  private readonly tmpDir: string;

  constructor(readonly root: string) {
    this.tmpDir = join(root, 'tmp');
    // Videos are readable by this user only: folders 0700, files 0600.
    mkdirSync(root, { recursive: true, mode: 0o700 });
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
  }

  pathOf(key: string): string {
    if (!BLOB_KEY.test(key)) throw new Error('not a blob key');
    return join(this.root, key.slice(0, 2), key);
  }

  /** Size and time of a stored blob, or null when there is none. */
  async stat(key: string): Promise<{ size: number; lastModified: number } | null> {
    const s = await stat(this.pathOf(key)).catch(() => null);
    return s?.isFile() ? { size: s.size, lastModified: s.mtimeMs } : null;
  }

  /** Size in bytes of a stored blob, or null when there is none. */
  async size(key: string): Promise<number | null> {
    return (await this.stat(key))?.size ?? null;
  }

  /** The stored blob of `key` from byte `start` to `end` (inclusive), or whole, as a stream. */
  read(key: string, range?: { start: number; end: number }): Readable {
    return createReadStream(this.pathOf(key), { ...range, highWaterMark: 1 << 20 });
  }

  /**
   * Streams `source` into the blob `key`. Exactly `expectedBytes` must arrive; fewer (a cut
   * connection) or more leaves no blob behind and rejects, and so does a body that does not
   * begin as an MP4 file (NotMp4). The body is never buffered whole.
   */
  async write(key: string, source: Readable, expectedBytes: number): Promise<{ sha256: string }> {
    const final = this.pathOf(key);
    const hash = createHash('sha256');
    const tmp = join(this.tmpDir, `${key}.${randomBytes(6).toString('hex')}.part`);
    let received = 0;
    let head: Buffer | null = Buffer.alloc(0);
    const out = createWriteStream(tmp, {
      flags: 'wx',
      mode: 0o600,
      highWaterMark: 1 << 20,
      flush: true,
    });
    try {
      await pipeline(
        source,
        async function* count(chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            received += chunk.length;
            if (received > expectedBytes) throw new BlobTooLarge();
            if (head) {
              head = Buffer.concat([head, chunk]);
              if (head.length >= MP4_HEAD_BYTES) {
                if (!isMp4Head(head)) throw new NotMp4();
                head = null;
              }
            }
            hash.update(chunk);
            yield chunk;
          }
        },
        out,
      );
      if (received !== expectedBytes) throw new BlobIncomplete(received, expectedBytes);
      if (head) throw new NotMp4();
      mkdirSync(join(this.root, key.slice(0, 2)), { recursive: true, mode: 0o700 });
      await rename(tmp, final);
      return { sha256: hash.digest('hex') };
    } catch (err) {
      // The file is opened asynchronously: wait until the stream is closed, or the removal
      // could come before the file exists.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
  }

  /** SHA-256 of a stored blob, hex, read once. */
  async fingerprint(key: string): Promise<string> {
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(this.pathOf(key), { highWaterMark: 1 << 20 }))
      hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  async remove(key: string): Promise<void> {
    await unlink(this.pathOf(key)).catch((err: unknown) => {
      if (errorCode(err) !== 'ENOENT') throw err;
    });
  }

  /** Drops temporary files left by uploads that a stopped process never finished. */
  clearTemporary(): void {
    for (const name of readdirSync(this.tmpDir)) rmSync(join(this.tmpDir, name), { force: true });
  }

  /** Blob files of the folder with their age, for the clean-up sweep. */
  async *list(): AsyncGenerator<{ key: string; lastModified: number }> {
    let fanouts: string[];
    try {
      fanouts = readdirSync(this.root);
    } catch {
      return;
    }
    for (const dir of fanouts) {
      if (!/^[0-9a-f]{2}$/.test(dir)) continue;
      for (const name of readdirSync(join(this.root, dir))) {
        if (!BLOB_KEY.test(name)) continue;
        const info = await stat(join(this.root, dir, name)).catch(() => null);
        if (info?.isFile()) yield { key: name, lastModified: info.mtimeMs };
      }
    }
  }
}

/**
 * Where the blobs live: the data folder, where the service itself takes in each upload, or an
 * S3-compatible store, where phones upload through presigned URLs and registration moves each
 * object to a key no URL can write.
 */
export type BlobBackend = { kind: 'folder'; folder: BlobStore } | { kind: 's3'; s3: S3BlobStore };

/** Size of the stored blob of a key, or null. */
export function storedSize(backend: BlobBackend, key: string): Promise<number | null> {
  return backend.kind === 'folder' ? backend.folder.size(key) : backend.s3.size(key);
}

/** Size and time of the stored blob of a key, or null: from the file's or object's metadata. */
export function storedInfo(
  backend: BlobBackend,
  key: string,
): Promise<{ size: number; lastModified: number } | null> {
  return backend.kind === 'folder' ? backend.folder.stat(key) : backend.s3.stat(key);
}

/** The stored blob of a key, whole or one byte range, as a stream. */
export async function readStored(
  backend: BlobBackend,
  key: string,
  range?: { start: number; end: number },
): Promise<Readable> {
  return backend.kind === 'folder' ? backend.folder.read(key, range) : backend.s3.read(key, range);
}

/** Whether the blobs can be reached: the folder is there to write to, or the bucket answers. */
export async function storeReachable(backend: BlobBackend): Promise<boolean> {
  if (backend.kind === 's3') return backend.s3.reachable();
  return access(backend.folder.root, constants.R_OK | constants.W_OK).then(
    () => true,
    () => false,
  );
}

/** Deletes the stored blob of a key (and, in a store, any upload of it). */
export function removeStored(backend: BlobBackend, key: string): Promise<void> {
  return backend.kind === 'folder' ? backend.folder.remove(key) : backend.s3.remove(key);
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

/**
 * How long after its URL expired an unused upload target still holds its declared bytes: in a
 * store an upload may have arrived without the service seeing it, and it stays until the sweep
 * drops the target. The folder takes in every upload itself: an expired target there is dead.
 */
export function targetGraceMs(backend: BlobBackend): number {
  return backend.kind === 's3' ? UNREGISTERED_BLOB_MS : 0;
}

/**
 * Whether an upload URL needs the file's length: a store's presigned URL admits exactly the
 * length it was signed for, and without one it would take anything up to the store's limit.
 * The folder checks each body as it arrives.
 */
export function needsDeclaredSize(backend: BlobBackend): boolean {
  return backend.kind === 's3';
}

/** What a domain holds and has under way, as the quota and the upload limit count it. */
export interface BlobUsage {
  /** Stored blobs (trash included), running uploads, and the declared bytes of open targets. */
  usedBytes: number;
  /** Targets issued or receiving: uploads not yet finished. */
  unfinished: number;
  /** The earliest expiry of an open target, or null when there is none. */
  firstExpiry: number | null;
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
    firstExpiry: row.first_expiry === null ? null : Number(row.first_expiry),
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
 * Retry-After until the first of them expires.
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
        const free = usage.firstExpiry === null ? now : usage.firstExpiry + t.graceMs;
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
  backend: BlobBackend,
  domainId: string,
  now: number,
): Promise<boolean> {
  if (backend.kind !== 's3') return false;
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
    if ((await backend.s3.pendingSize(key)) !== null) continue;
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
 * At start: uploads that were streaming into the folder when the process stopped. One whose
 * file is in place with every declared byte finished (the stop came between the rename and
 * the row update) and is stored; any other never finished, and its target may be used again.
 * (Instances that share a store take in no upload themselves.)
 */
export async function recoverInterruptedUploads(
  db: Db,
  blobs: BlobBackend,
  now: number,
): Promise<void> {
  if (blobs.kind !== 'folder') return;
  const store = blobs.folder;
  const receiving = await db
    .selectFrom('blobs')
    .select(BLOB_COLUMNS)
    .where('state', '=', 'receiving')
    .execute();
  for (const blob of receiving) {
    if (blob.size_bytes !== null && (await store.size(blob.key)) === blob.size_bytes) {
      const sha256 = await store.fingerprint(blob.key);
      await markBlobStored(db, blob.key, now, { size: blob.size_bytes, sha256 });
    } else {
      await releaseBlob(db, blob.key);
      await store.remove(blob.key);
    }
  }
  store.clearTemporary();
}
