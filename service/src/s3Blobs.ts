import { createHash } from 'node:crypto';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import type { Readable } from 'node:stream';
import {
  AbortMultipartUploadCommand,
  CopyObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { S3Store } from '@tus/s3-store';
import type { S3Settings } from './config.js';
import { isStoreUnreachable, ServiceUnavailable } from './outage.js';
import {
  HeadAndHash,
  ObjectMissing,
  ObjectSizeMismatch,
  type PlainUploadRequest,
  type StoredObject,
  type SweepArea,
  type VideoStore,
} from './videoStore.js';

/** How long an upload that was never registered stays in the store before the sweep drops it. */
const UNREGISTERED_UPLOAD_MS = 86_400_000;
/** Parts of a resumable upload as the store receives them (S3 takes no part under 5 MiB). */
const RESUMABLE_PART_BYTES = 8 * 1048576;

/** One object of a listing. */
export interface ListedObject {
  key: string;
  size: number;
  lastModified: number;
}

function isNotFound(err: unknown): boolean {
  if (!(err instanceof S3ServiceException)) return false;
  return (
    err.$metadata.httpStatusCode === 404 || err.name === 'NotFound' || err.name === 'NoSuchKey'
  );
}

/**
 * Blobs in an S3-compatible bucket. A phone uploads to `uploads/<key>` through a presigned PUT;
 * registration copies the object inside the store to `media/<key>`, which no URL can write,
 * checks and fingerprints that copy, and deletes the upload. Everything served or verified is
 * read from `media/`.
 */
export class S3BlobStore implements VideoStore {
  readonly client: S3Client;
  readonly bucket: string;
  readonly targetGraceMs = UNREGISTERED_UPLOAD_MS;
  readonly needsDeclaredSize = true;
  readonly writesToDataFolder = false;
  readonly takesPut = false;
  /**
   * Resumable uploads become multipart uploads to `uploads/<key>` (with the tus server's
   * `uploads/<key>.info` beside), so a finished one waits where a plain PUT would.
   */
  readonly resumable: S3Store;

  constructor(settings: S3Settings, resumableExpiryMs = 86_400_000) {
    this.bucket = settings.bucket;
    this.resumable = new S3Store({
      partSize: RESUMABLE_PART_BYTES,
      expirationPeriodInMilliseconds: resumableExpiryMs,
      // Tags serve only a bucket's lifecycle rules; the sweep removes what expired.
      useTags: false,
      s3ClientConfig: {
        bucket: settings.bucket,
        endpoint: settings.endpoint ?? undefined,
        region: settings.region,
        forcePathStyle: settings.forcePathStyle,
        credentials: settings.credentials ?? undefined,
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      },
    });
    const agentOptions = { keepAlive: true, maxSockets: 256 };
    this.client = new S3Client({
      endpoint: settings.endpoint ?? undefined,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.credentials ?? undefined,
      // Presigned URLs are used by phones that send the bytes as they are; a checksum the
      // SDK would add to the URL could not be met by them, and not every store checks it.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: {
        connectionTimeout: 5000,
        requestTimeout: 30_000,
        httpAgent: new HttpAgent(agentOptions),
        httpsAgent: new HttpsAgent(agentOptions),
      },
    });
  }

  /** The answer of one store request; a store that cannot be reached is a ServiceUnavailable. */
  private async fromStore<T>(request: Promise<T>): Promise<T> {
    try {
      return await request;
    } catch (err) {
      if (isStoreUnreachable(err)) throw new ServiceUnavailable('store', err);
      throw err;
    }
  }

  static uploadKey(key: string): string {
    return `uploads/${key}`;
  }

  static mediaKey(key: string): string {
    return `media/${key}`;
  }

  /**
   * A URL that accepts one PUT of `video/mp4` to the upload key of `key` until it expires.
   * With `bytes` the length is part of the signature, and any other length is refused.
   */
  presignUpload(key: string, expiresSeconds: number, bytes?: number): Promise<string> {
    const signed = new Set(['content-type']);
    if (bytes !== undefined) signed.add('content-length');
    return getSignedUrl(
      this.client,
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: S3BlobStore.uploadKey(key),
        ContentType: 'video/mp4',
        ContentLength: bytes,
      }),
      { expiresIn: expiresSeconds, signableHeaders: signed },
    );
  }

  plainUploadUrl(key: string, request: PlainUploadRequest): Promise<string> {
    // The phone sends the video straight to the store.
    return this.presignUpload(key, request.expiresInSeconds, request.bytes);
  }

  write(): Promise<{ sha256: string }> {
    return Promise.reject(new Error('plain uploads go to the store itself'));
  }

  resumableId(key: string): string {
    return S3BlobStore.uploadKey(key);
  }

  /** A finished resumable upload is an object at the upload key: registration moves it. */
  completeResumable(): Promise<StoredObject | null> {
    return Promise.resolve(null);
  }

  /** Plain uploads to a store never pass through this service. */
  recoverPut(): Promise<StoredObject | null> {
    return Promise.resolve(null);
  }

  clearTemporary(): void {}

  sweepAreas(): SweepArea[] {
    return [
      {
        listing: this.list('media'),
        named: true,
        remove: (keys) => this.removeListed('media', keys),
      },
      {
        listing: this.list('uploads'),
        named: false,
        remove: (keys) => this.removeListed('uploads', keys),
      },
    ];
  }

  /** A short-lived URL that reads the stored blob of `key`. */
  presignGet(key: string, expiresSeconds: number): Promise<string> {
    return getSignedUrl(
      this.client,
      new GetObjectCommand({ Bucket: this.bucket, Key: S3BlobStore.mediaKey(key) }),
      { expiresIn: expiresSeconds },
    );
  }

  private async head(objectKey: string): Promise<{ size: number; lastModified: number } | null> {
    try {
      const h = await this.fromStore(
        this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: objectKey })),
      );
      return { size: h.ContentLength ?? 0, lastModified: h.LastModified?.getTime() ?? 0 };
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  /** Size of what has been uploaded for `key` and not yet registered, or null. */
  async uploadedSize(key: string): Promise<number | null> {
    return (await this.head(S3BlobStore.uploadKey(key)))?.size ?? null;
  }

  /** Size and time of the stored blob of `key`, or null when there is none. */
  async stat(key: string): Promise<{ size: number; lastModified: number } | null> {
    return this.head(S3BlobStore.mediaKey(key));
  }

  async size(key: string): Promise<number | null> {
    return (await this.stat(key))?.size ?? null;
  }

  /**
   * Moves the upload of `key` to its final key and checks the copy: its size must lie in
   * 1..maxBytes (and equal `expectedBytes` when given) and it must begin with an "ftyp" box.
   * The copy is read once for its fingerprint. When it fails a check the copy is removed and
   * the upload is kept, so a retry through the same URL can still succeed. Without an upload,
   * a copy already at the final key (moved by a registration that stopped) is checked instead.
   * The upload stays until `dropUpload`, once the clip is registered.
   */
  async finalize(
    key: string,
    limits: { maxBytes: number; expectedBytes?: number },
    log?: { warn(obj: unknown, msg: string): void },
  ): Promise<StoredObject> {
    const upload = await this.head(S3BlobStore.uploadKey(key));
    const media = S3BlobStore.mediaKey(key);
    // An instance that stopped between the move and recording it leaves the blob moved and
    // the upload gone: the moved copy is checked as it stands.
    const moved = upload ? null : await this.head(media);
    const found = upload ?? moved;
    if (!found || found.size === 0) throw new ObjectMissing(key);
    if (limits.expectedBytes !== undefined && found.size !== limits.expectedBytes)
      throw new ObjectSizeMismatch(found.size, limits.expectedBytes);
    if (found.size > limits.maxBytes) throw new ObjectSizeMismatch(found.size, limits.maxBytes);

    if (upload)
      try {
        await this.fromStore(
          this.client.send(
            new CopyObjectCommand({
              Bucket: this.bucket,
              Key: media,
              CopySource: `${this.bucket}/${S3BlobStore.uploadKey(key)}`,
              ContentType: 'video/mp4',
              MetadataDirective: 'REPLACE',
            }),
          ),
        );
      } catch (err) {
        if (isNotFound(err)) throw new ObjectMissing(key);
        throw err;
      }

    let stored: StoredObject;
    try {
      stored = await this.fingerprint(media);
      // The upload may have been replaced between the size check and the copy.
      if (limits.expectedBytes !== undefined && stored.size !== limits.expectedBytes)
        throw new ObjectSizeMismatch(stored.size, limits.expectedBytes);
      if (stored.size === 0) throw new ObjectMissing(key);
      if (stored.size > limits.maxBytes) throw new ObjectSizeMismatch(stored.size, limits.maxBytes);
    } catch (err) {
      // A copy left behind is named by no stored row: the clean-up sweep removes it.
      await this.deleteKeys([media]).catch((cleanup: unknown) =>
        log?.warn({ err: cleanup, key }, 'refused copy left in the store for the sweep'),
      );
      throw err;
    }
    return stored;
  }

  /** Deletes the upload of `key`, once its blob is stored and registered. */
  async dropUpload(key: string): Promise<void> {
    const upload = S3BlobStore.uploadKey(key);
    await this.abortResumable(upload);
    await this.deleteKeys([upload, `${upload}.info`, `${upload}.part`]);
  }

  /**
   * Aborts the multipart upload a resumable upload of this key opened, when one is still open
   * (the clip came through a plain PUT, or the upload was left half-sent). Its id is in the tus
   * server's `.info` object; anything that fails here is left to the clean-up.
   */
  private async abortResumable(upload: string): Promise<void> {
    const info = await this.client
      .send(new HeadObjectCommand({ Bucket: this.bucket, Key: `${upload}.info` }))
      .catch(() => null);
    const uploadId = info?.Metadata?.['upload-id'];
    if (!uploadId) return;
    await this.client
      .send(
        new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: upload, UploadId: uploadId }),
      )
      .catch(() => undefined);
  }

  /** Size of the upload of `key`, or else of a copy already moved to its final key. */
  async pendingSize(key: string): Promise<number | null> {
    return (await this.uploadedSize(key)) ?? (await this.size(key));
  }

  /** Reads an object once: its size, its SHA-256, and whether it starts as an MP4 does. */
  private async fingerprint(objectKey: string): Promise<StoredObject> {
    const res = await this.fromStore(
      this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: objectKey })),
    );
    const body = res.Body as Readable;
    const hash = createHash('sha256');
    const check = new HeadAndHash(hash, `uploaded object ${objectKey}`);
    try {
      for await (const chunk of body) check.take(chunk as Buffer);
      check.end();
    } catch (err) {
      body.destroy();
      throw err;
    }
    return { size: check.size, sha256: hash.digest('hex') };
  }

  /**
   * The stored blob of `key` from byte `start` to `end` (inclusive), as a stream; the whole
   * blob without a range.
   */
  async read(key: string, range?: { start: number; end: number }): Promise<Readable> {
    const res = await this.fromStore(
      this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: S3BlobStore.mediaKey(key),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      ),
    );
    return res.Body as Readable;
  }

  /** Deletes the stored blob of `key` and any upload of it. */
  async remove(key: string): Promise<void> {
    const upload = S3BlobStore.uploadKey(key);
    await this.deleteKeys([S3BlobStore.mediaKey(key), upload, `${upload}.info`, `${upload}.part`]);
  }

  private async deleteKeys(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 1000) {
      const res = await this.fromStore(
        this.client.send(
          new DeleteObjectsCommand({
            Bucket: this.bucket,
            Delete: { Objects: keys.slice(i, i + 1000).map((Key) => ({ Key })), Quiet: true },
          }),
        ),
      );
      const failed = (res.Errors ?? []).filter((e) => e.Code !== 'NoSuchKey');
      if (failed.length > 0) {
        throw new Error(`could not delete ${failed.map((e) => `${e.Key}: ${e.Code}`).join(', ')}`);
      }
    }
  }

  /** Every object under `uploads/` or `media/`, page by page. */
  async *list(area: 'uploads' | 'media'): AsyncGenerator<ListedObject> {
    let token: string | undefined;
    do {
      const page = await this.fromStore(
        this.client.send(
          new ListObjectsV2Command({
            Bucket: this.bucket,
            Prefix: `${area}/`,
            ContinuationToken: token,
          }),
        ),
      );
      for (const o of page.Contents ?? []) {
        if (!o.Key) continue;
        yield {
          key: o.Key.slice(area.length + 1),
          size: o.Size ?? 0,
          lastModified: o.LastModified?.getTime() ?? 0,
        };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  /** Deletes objects of an area by blob key (for the clean-up sweep). */
  async removeListed(area: 'uploads' | 'media', keys: string[]): Promise<void> {
    await this.deleteKeys(keys.map((k) => `${area}/${k}`));
  }

  /** Whether the bucket answers (for the health check): one HEAD of the bucket. */
  async reachable(): Promise<boolean> {
    try {
      await this.fromStore(this.client.send(new HeadBucketCommand({ Bucket: this.bucket })));
      return true;
    } catch {
      return false;
    }
  }

  close(): void {
    this.client.destroy();
  }
}
