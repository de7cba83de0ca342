import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { access, chmod, constants, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileStore } from '@tus/file-store';
import type { Upload } from '@tus/utils';
import { errorCode } from './errors.js';
import {
  BLOB_KEY,
  HeadAndHash,
  ObjectMissing,
  type BlobInfo,
  type PlainUploadRequest,
  type StoredObject,
  type SweepArea,
  type VideoStore,
} from './videoStore.js';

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

/** The tus file store, with its files readable by this user only, as every video is. */
class PrivateFileStore extends FileStore {
  override async create(file: Upload): Promise<Upload> {
    const created = await super.create(file);
    const path = join(this.directory, file.id);
    await chmod(path, 0o600);
    await chmod(`${path}.json`, 0o600).catch(() => undefined);
    return created;
  }
}

/**
 * The blob folder. A blob is written to a temporary file beside the store and renamed into
 * place only once every declared byte has arrived, so a blob file that exists is always
 * complete. Blobs live under a two-digit fan-out folder of their key; resumable uploads grow
 * in `resumable/` until their last byte, and are then moved into place the same way.
 */
export class BlobStore implements VideoStore {
  readonly targetGraceMs = 0;
  readonly needsDeclaredSize = false;
  readonly writesToDataFolder = true;
  readonly takesPut = true;
  readonly resumable: PrivateFileStore;
  private readonly tmpDir: string;
  private readonly resumableDir: string;

  constructor(
    readonly root: string,
    resumableExpiryMs = 86_400_000,
  ) {
    this.tmpDir = join(root, 'tmp');
    this.resumableDir = join(root, 'resumable');
    // Videos are readable by this user only: folders 0700, files 0600.
    mkdirSync(root, { recursive: true, mode: 0o700 });
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    mkdirSync(this.resumableDir, { recursive: true, mode: 0o700 });
    this.resumable = new PrivateFileStore({
      directory: this.resumableDir,
      expirationPeriodInMilliseconds: resumableExpiryMs,
    });
  }

  pathOf(key: string): string {
    if (!BLOB_KEY.test(key)) throw new Error('not a blob key');
    return join(this.root, key.slice(0, 2), key);
  }

  plainUploadUrl(key: string, request: PlainUploadRequest): Promise<string> {
    return Promise.resolve(`${request.origin}/media/${key}?${request.sign(key)}`);
  }

  /** Size and time of a stored blob, or null when there is none. */
  async stat(key: string): Promise<BlobInfo | null> {
    const s = await stat(this.pathOf(key)).catch(() => null);
    return s?.isFile() ? { size: s.size, lastModified: s.mtimeMs } : null;
  }

  /** Size in bytes of a stored blob, or null when there is none. */
  async size(key: string): Promise<number | null> {
    return (await this.stat(key))?.size ?? null;
  }

  /** The stored blob of `key` from byte `start` to `end` (inclusive), or whole, as a stream. */
  read(key: string, range?: { start: number; end: number }): Promise<Readable> {
    return Promise.resolve(
      createReadStream(this.pathOf(key), { ...range, highWaterMark: 1 << 20 }),
    );
  }

  /**
   * Streams `source` into the blob `key`. Exactly `expectedBytes` must arrive; fewer (a cut
   * connection) or more leaves no blob behind and rejects, and so does a body that does not
   * begin as an MP4 file (NotMp4). The body is never buffered whole.
   */
  async write(key: string, source: Readable, expectedBytes: number): Promise<{ sha256: string }> {
    const final = this.pathOf(key);
    const hash = createHash('sha256');
    const check = new HeadAndHash(hash);
    const tmp = join(this.tmpDir, `${key}.${randomBytes(6).toString('hex')}.part`);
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
            if (check.size + chunk.length > expectedBytes) throw new BlobTooLarge();
            check.take(chunk);
            yield chunk;
          }
        },
        out,
      );
      if (check.size !== expectedBytes) throw new BlobIncomplete(check.size, expectedBytes);
      check.end();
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

  /** Size and SHA-256 of a file, read once, with its MP4 head checked. */
  private async readWhole(path: string): Promise<StoredObject> {
    const hash = createHash('sha256');
    const check = new HeadAndHash(hash);
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }))
      check.take(chunk as Buffer);
    check.end();
    return { size: check.size, sha256: hash.digest('hex') };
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
    await this.resumable.remove(this.resumableId(key)).catch(() => undefined);
  }

  reachable(): Promise<boolean> {
    return access(this.root, constants.R_OK | constants.W_OK).then(
      () => true,
      () => false,
    );
  }

  /** The folder keeps no upload apart from its blob: every byte it took in is stored. */
  pendingSize(): Promise<number | null> {
    return Promise.resolve(null);
  }

  finalize(key: string): Promise<StoredObject> {
    return Promise.reject(new ObjectMissing(key));
  }

  /** Every byte is stored already; what is left is a resumable upload never used. */
  async dropUpload(key: string): Promise<void> {
    await this.resumable.remove(this.resumableId(key)).catch(() => undefined);
  }

  resumableId(key: string): string {
    if (!BLOB_KEY.test(key)) throw new Error('not a blob key');
    return key;
  }

  /**
   * Fingerprints the finished resumable upload (checking its head once more) and renames it
   * into place. The rename is atomic, so the blob file is whole whenever it exists.
   */
  async completeResumable(key: string): Promise<StoredObject> {
    const id = this.resumableId(key);
    const path = join(this.resumableDir, id);
    const stored = await this.readWhole(path);
    mkdirSync(join(this.root, key.slice(0, 2)), { recursive: true, mode: 0o700 });
    await rename(path, this.pathOf(key));
    await unlink(`${path}.json`).catch(() => undefined);
    return stored;
  }

  async recoverPut(key: string, bytes: number): Promise<StoredObject | null> {
    if ((await this.size(key)) === bytes)
      return { size: bytes, sha256: await this.fingerprint(key) };
    await this.remove(key);
    return null;
  }

  /** Drops temporary files left by uploads that a stopped process never finished. */
  clearTemporary(): void {
    for (const name of readdirSync(this.tmpDir)) rmSync(join(this.tmpDir, name), { force: true });
  }

  sweepAreas(): SweepArea[] {
    return [
      {
        listing: this.list(),
        named: true,
        remove: async (keys) => {
          for (const k of keys) await this.remove(k);
        },
      },
    ];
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

  close(): void {}
}
