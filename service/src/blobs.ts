import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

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
   * connection) or more leaves no blob behind and rejects. The body is never buffered whole.
   */
  async write(key: string, source: Readable, expectedBytes: number): Promise<void> {
    const final = this.pathOf(key);
    const tmp = join(this.tmpDir, `${key}.${randomBytes(6).toString('hex')}.part`);
    let received = 0;
    try {
      await pipeline(
        source,
        async function* count(chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            received += chunk.length;
            if (received > expectedBytes) throw new BlobTooLarge();
            yield chunk;
          }
        },
        createWriteStream(tmp, { flags: 'wx', highWaterMark: 1 << 20, flush: true }),
      );
      if (received !== expectedBytes) throw new BlobIncomplete(received, expectedBytes);
      mkdirSync(join(this.root, key.slice(0, 2)), { recursive: true });
      await rename(tmp, final);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    await unlink(this.pathOf(key)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }

  /** Drops temporary files left by uploads that a stopped process never finished. */
  clearTemporary(): void {
    for (const name of readdirSync(this.tmpDir)) rmSync(join(this.tmpDir, name), { force: true });
  }
}
