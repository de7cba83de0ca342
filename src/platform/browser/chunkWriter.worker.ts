/**
 * Writes recording chunks into an OPFS file through a synchronous access handle. Every chunk is
 * on disk (flushed) before it is acknowledged, so a tab that is killed mid-recording leaves a
 * file holding everything acknowledged so far, which the library recovers at the next start.
 *
 * Every chunk is also fed into a SHA-256 as it is written, so the recording's fingerprint is
 * taken from exactly the bytes that reached the file, without reading it again.
 *
 * Messages in: {op: 'open', path, hash?} (hash false: no fingerprint, for benchmarks) | {op: 'write', data: ArrayBuffer} | {op: 'close'}.
 * Each is answered with {ok: true, bytes} or {ok: false, error, full} (full: the storage's quota
 * is reached); after a failed write, later writes are dropped, so that the file stays a playable
 * beginning of the recording rather than one with holes. The answer to 'close' also
 * carries `sha256`, the fingerprint of the whole file, when every write landed whole.
 */
import { createSha256, type Sha256 } from '../sha256';

type WriterRequest =
  | { op: 'open'; path: string; hash?: boolean }
  | { op: 'write'; data: ArrayBuffer }
  | { op: 'close' };

let handle: FileSystemSyncAccessHandle | undefined;
let offset = 0;
let hash: Sha256 | undefined;
/** False once a write failed or landed short: the file then has a hole the hash cannot know. */
let whole = true;
/**
 * The hasher of the next file, made as the worker boots: a writer booted ahead of a recording
 * then has its wasm compiled before the recording starts.
 */
let nextHash: Promise<Sha256> | undefined = createSha256();
nextHash.catch(() => undefined);

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length < 2 || parts.some((p) => p === '.' || p === '..')) {
    throw new Error(`bad path: ${path}`);
  }
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir.getFileHandle(parts[parts.length - 1], { create: true });
}

/** Drops whatever a failed write left past the last whole chunk. */
function cutBack(h: FileSystemSyncAccessHandle): void {
  try {
    h.truncate(offset);
    h.flush();
  } catch {
    // The file may hold part of a chunk at its end; readers take the whole fragments only.
  }
}

interface Answer {
  bytes: number;
  sha256?: string;
}

async function handleRequest(req: WriterRequest): Promise<Answer> {
  switch (req.op) {
    case 'open': {
      handle?.close();
      handle = undefined;
      const hasher = req.hash === false ? undefined : (nextHash ?? createSha256());
      if (hasher) nextHash = undefined;
      const [file, h] = await Promise.all([fileHandle(req.path), hasher]);
      handle = await file.createSyncAccessHandle();
      handle.truncate(0);
      offset = 0;
      hash = h;
      whole = true;
      return { bytes: 0 };
    }
    case 'write': {
      if (!handle) throw new Error('no file open');
      if (!whole) throw new Error('an earlier write failed: dropped');
      const data = new Uint8Array(req.data);
      let written: number;
      try {
        written = handle.write(data, { at: offset });
      } catch (e) {
        whole = false;
        cutBack(handle);
        throw e;
      }
      if (written !== data.length) {
        // A chunk that landed in part is no part of a playable file: the file ends before it.
        whole = false;
        cutBack(handle);
        throw new DOMException(`wrote ${written} of ${data.length} bytes`, 'QuotaExceededError');
      }
      offset += written;
      hash?.update(data);
      handle.flush();
      return { bytes: offset };
    }
    case 'close': {
      handle?.flush();
      handle?.close();
      const sha256 = handle && hash && whole ? hash.hex() : undefined;
      handle = undefined;
      hash = undefined;
      return { bytes: offset, sha256 };
    }
  }
}

// Requests are handled strictly in arrival order.
let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (event: MessageEvent<WriterRequest>) => {
  queue = queue.then(() =>
    handleRequest(event.data).then(
      (answer) => self.postMessage({ ok: true, ...answer }),
      (e: unknown) =>
        self.postMessage({
          ok: false,
          error: String(e),
          full: e instanceof DOMException && e.name === 'QuotaExceededError',
        }),
    ),
  );
};
