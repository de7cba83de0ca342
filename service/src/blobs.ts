import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServiceContext } from './context.js';
import { stmt, type Db } from './db.js';
import { errorCode, HttpError } from './errors.js';
import { activeMembershipIn } from './memberships.js';

/** One MB of the quota and of clip sizes: 1048576 bytes. */
export const MB = 1048576;

/**
 * One row per signed upload target handed out. "issued": the URL exists, nothing arrived yet;
 * "receiving": a PUT is streaming (size_bytes holds its declared length, so it counts towards
 * the quota while it runs); "stored": the blob file is complete on disk.
 */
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
    mkdirSync(this.tmpDir, { recursive: true });
  }

  pathOf(key: string): string {
    if (!BLOB_KEY.test(key)) throw new Error('not a blob key');
    return join(this.root, key.slice(0, 2), key);
  }

  /** Size in bytes of a stored blob, or null when there is none. */
  async size(key: string): Promise<number | null> {
    try {
      const s = await stat(this.pathOf(key));
      return s.isFile() ? s.size : null;
    } catch {
      return null;
    }
  }

  /**
   * Streams `source` into the blob `key`. Exactly `expectedBytes` must arrive; fewer (a cut
   * connection) or more leaves no blob behind and rejects, and so does a body that does not
   * begin as an MP4 file (NotMp4). The body is never buffered whole.
   */
  async write(key: string, source: Readable, expectedBytes: number): Promise<void> {
    const final = this.pathOf(key);
    const tmp = join(this.tmpDir, `${key}.${randomBytes(6).toString('hex')}.part`);
    let received = 0;
    let head: Buffer | null = Buffer.alloc(0);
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
            yield chunk;
          }
        },
        createWriteStream(tmp, { flags: 'wx', highWaterMark: 1 << 20, flush: true }),
      );
      if (received !== expectedBytes) throw new BlobIncomplete(received, expectedBytes);
      if (head) throw new NotMp4();
      mkdirSync(join(this.root, key.slice(0, 2)), { recursive: true });
      await rename(tmp, final);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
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

export function getBlob(db: Db, key: string): BlobRow | undefined {
  return stmt<BlobRow>(db, 'SELECT * FROM blobs WHERE key = ?').get(key);
}

/** The blob of a key if it belongs to the domain. */
export function domainBlob(db: Db, key: string, domainId: string): BlobRow | undefined {
  return stmt<BlobRow>(db, 'SELECT * FROM blobs WHERE key = ? AND domain_id = ?').get(
    key,
    domainId,
  );
}

/** Bytes a domain holds or is receiving: every stored blob (trash included) and running uploads. */
export function usedBytes(db: Db, domainId: string): number {
  return stmt<{ used: number }>(
    db,
    "SELECT coalesce(sum(size_bytes), 0) AS used FROM blobs WHERE domain_id = ? AND state IN ('receiving', 'stored')",
  ).get(domainId)!.used;
}

export function quotaBytes(db: Db, domainId: string): number {
  const row = stmt<{ storage_quota_mb: number }>(
    db,
    'SELECT storage_quota_mb FROM domains WHERE id = ?',
  ).get(domainId);
  return (row?.storage_quota_mb ?? 0) * MB;
}

/** Records a new upload target of a domain; HttpError(403, "quota_exceeded") once it is full. */
export function issueBlob(
  db: Db,
  domainId: string,
  userId: string,
  now: number,
  expiresAt: number,
): string {
  if (usedBytes(db, domainId) >= quotaBytes(db, domainId))
    throw new HttpError(403, 'quota_exceeded');
  const key = newBlobKey();
  stmt(
    db,
    `INSERT INTO blobs (key, domain_id, user_id, state, created_at, expires_at)
     VALUES (?, ?, ?, 'issued', ?, ?)`,
  ).run(key, domainId, userId, now, expiresAt);
  return key;
}

/**
 * Marks an issued target as receiving `bytes`, within the domain's quota. Refuses a key that
 * was never issued (404), one already used or in use (409) and a body over the quota (413).
 */
export function claimBlob(db: Db, key: string, bytes: number): void {
  db.transaction(() => {
    const blob = getBlob(db, key);
    if (!blob) throw new HttpError(404, 'not_found');
    if (blob.state !== 'issued') throw new HttpError(409, 'upload_url_used');
    // The URL was issued to a member; one who has been removed since may not use it.
    if (!blob.user_id || !activeMembershipIn(db, blob.domain_id, blob.user_id))
      throw new HttpError(403, 'membership_removed');
    if (usedBytes(db, blob.domain_id) + bytes > quotaBytes(db, blob.domain_id)) {
      throw new HttpError(413, 'quota_exceeded');
    }
    stmt(db, "UPDATE blobs SET state = 'receiving', size_bytes = ? WHERE key = ?").run(bytes, key);
  })();
}

/** An upload that did not complete: the target may be used again. */
export function releaseBlob(db: Db, key: string): void {
  stmt(
    db,
    "UPDATE blobs SET state = 'issued', size_bytes = NULL WHERE key = ? AND state = 'receiving'",
  ).run(key);
}

export function markBlobStored(db: Db, key: string, t: number): void {
  stmt(db, "UPDATE blobs SET state = 'stored', stored_at = ? WHERE key = ?").run(t, key);
}

/** At start: uploads that were streaming when the process stopped never finished. */
export function recoverInterruptedUploads(ctx: ServiceContext): void {
  stmt(
    ctx.db,
    "UPDATE blobs SET state = 'issued', size_bytes = NULL WHERE state = 'receiving'",
  ).run();
  blobStore(ctx).clearTemporary();
}
