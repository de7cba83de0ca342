import type { Readable } from 'node:stream';
import type { DataStore } from '@tus/utils';

/** Object keys: 128 random bits as 32 hex digits, then ".mp4". Nothing else ever names a blob. */
export const BLOB_KEY = /^[0-9a-f]{32}\.mp4$/;

/** Bytes an MP4 file begins with: a box size (at least 8) and the type "ftyp". */
export const MP4_HEAD_BYTES = 8;

/** The one rule for what an MP4 file begins with, wherever its bytes arrive. */
export function isMp4Head(head: Buffer): boolean {
  return (
    head.length >= MP4_HEAD_BYTES &&
    head.readUInt32BE(0) >= MP4_HEAD_BYTES &&
    head.toString('latin1', 4, 8) === 'ftyp'
  );
}

/** What was found in an upload once it was complete and in place: its length and SHA-256. */
export interface StoredObject {
  size: number;
  /** SHA-256 of the whole blob, hex. */
  sha256: string;
}

/** A blob's size and time, from the file's or object's metadata. */
export interface BlobInfo {
  size: number;
  lastModified: number;
}

/** One listing of blobs for the clean-up sweep. */
export interface SweepArea {
  listing: AsyncIterable<{ key: string; lastModified: number }>;
  /** Blobs a stored row may name (kept while it does); otherwise every old entry goes. */
  named: boolean;
  remove(keys: string[]): Promise<void>;
}

export interface WarnLog {
  warn(obj: unknown, msg: string): void;
}

/** What a plain upload URL is made of. */
export interface PlainUploadRequest {
  /** The origin the caller reached this service at (or the configured public one). */
  origin: string;
  /** Expiry of the URL, in seconds since the epoch. */
  expires: number;
  /** How long the URL is good for, in seconds. */
  expiresInSeconds: number;
  /** The declared length, when the app gave one. */
  bytes?: number;
  /** Signs a URL this service checks itself: the query string for the key. */
  sign(key: string): string;
}

/**
 * Where the videos are kept: the data folder or an S3-compatible store, one implementation each,
 * chosen at start. Routes and rules speak to this and never ask which one it is.
 *
 * Both take uploads two ways: one plain PUT of the whole file, and a resumable (tus) upload
 * that the service receives in many PATCHes into `resumable`.
 */
export interface VideoStore {
  /**
   * How long after its URL expired an unused upload target still holds its declared bytes: in a
   * store an upload may have arrived without the service seeing it, until the sweep drops it.
   * Where the service takes in every upload itself, an expired target is dead.
   */
  readonly targetGraceMs: number;
  /**
   * Whether an upload URL needs the file's length: a store's presigned URL admits exactly the
   * length it was signed for. The folder checks each body as it arrives.
   */
  readonly needsDeclaredSize: boolean;
  /** Uploads are written to the data folder, so they must leave it its reserve. */
  readonly writesToDataFolder: boolean;
  /** The plain PUT of a video arrives at this service (`write`); else at the store's own URL. */
  readonly takesPut: boolean;

  /** The URL of one plain PUT of the video of `key`. */
  plainUploadUrl(key: string, request: PlainUploadRequest): Promise<string>;
  /**
   * Streams one plain PUT into the blob `key` (where `takesPut`): exactly `expectedBytes`, an
   * MP4 from its first byte, or nothing is left behind.
   */
  write(key: string, source: Readable, expectedBytes: number): Promise<{ sha256: string }>;

  stat(key: string): Promise<BlobInfo | null>;
  size(key: string): Promise<number | null>;
  /** The stored blob of `key` from byte `start` to `end` (inclusive), or whole, as a stream. */
  read(key: string, range?: { start: number; end: number }): Promise<Readable>;
  /** Deletes the stored blob of `key` and any upload of it. */
  remove(key: string): Promise<void>;
  /** Whether the blobs can be reached (for the health check). */
  reachable(): Promise<boolean>;

  /**
   * Size of an upload that is complete in the store and waits for its registration to move it
   * (or of a copy a stopped registration already moved); null when there is none.
   */
  pendingSize(key: string): Promise<number | null>;
  /**
   * Moves a pending upload to the key no URL can write and checks the copy: its size within
   * 1..maxBytes (and equal to `expectedBytes` when given), an MP4 head. Read once for its
   * fingerprint. A refused copy is removed, the upload kept.
   */
  finalize(
    key: string,
    limits: { maxBytes: number; expectedBytes?: number },
    log?: WarnLog,
  ): Promise<StoredObject>;
  /** Deletes what is left of the upload of `key`, once its clip is registered. */
  dropUpload(key: string): Promise<void>;

  /** Where the tus server keeps resumable uploads. */
  readonly resumable: DataStore;
  /** The id of the resumable upload of `key` in `resumable`. */
  resumableId(key: string): string;
  /**
   * A resumable upload of `key` has every byte. Where the service stores blobs itself, the
   * upload is moved into place and fingerprinted here (what was stored is returned); a store
   * leaves it where it is for the registration to move (null).
   */
  completeResumable(key: string): Promise<StoredObject | null>;

  /**
   * At start, a plain PUT of `bytes` this service was receiving when it stopped: what was stored
   * when the file is whole in place, else null (and nothing is left of it).
   */
  recoverPut(key: string, bytes: number): Promise<StoredObject | null>;
  /** Drops temporary files of uploads that a stopped process never finished. */
  clearTemporary(): void;

  /** The listings the clean-up sweep goes through. */
  sweepAreas(): SweepArea[];
  close(): void;
}

export class NotMp4 extends Error {
  constructor(what = 'upload') {
    super(`${what} is not an MP4 file`);
    this.name = 'NotMp4';
  }
}

export class ObjectMissing extends Error {
  constructor(key: string) {
    super(`no uploaded object for ${key}`);
    this.name = 'ObjectMissing';
  }
}

export class ObjectSizeMismatch extends Error {
  constructor(
    readonly actual: number,
    readonly expected: number,
  ) {
    super(`uploaded object has ${actual} bytes, ${expected} were declared`);
    this.name = 'ObjectSizeMismatch';
  }
}

/** Checks the head of a stream as it passes, and hashes every chunk. */
export class HeadAndHash {
  private head: Buffer | null = Buffer.alloc(0);
  size = 0;

  constructor(
    private readonly hash: { update(b: Buffer): unknown },
    private readonly what?: string,
  ) {}

  /** Takes one chunk; NotMp4 as soon as the first bytes are not an MP4 head. */
  take(chunk: Buffer): void {
    if (this.head !== null) {
      this.head = Buffer.concat([this.head, chunk]);
      if (this.head.length >= MP4_HEAD_BYTES) {
        if (!isMp4Head(this.head)) throw new NotMp4(this.what);
        this.head = null;
      }
    }
    this.hash.update(chunk);
    this.size += chunk.length;
  }

  /** NotMp4 when the stream ended before a whole head. */
  end(): void {
    if (this.head !== null) throw new NotMp4(this.what);
  }
}
