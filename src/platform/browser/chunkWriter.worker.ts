/**
 * Writes recording chunks into an OPFS file through a synchronous access handle. Every chunk is
 * on disk (flushed) before it is acknowledged, so a tab that is killed mid-recording leaves a
 * file holding everything acknowledged so far, which the library recovers at the next start.
 *
 * Messages in: {op: 'open', path} | {op: 'write', data: ArrayBuffer} | {op: 'close'}.
 * Each is answered with {ok: true, bytes} or {ok: false, error}.
 */

type WriterRequest =
  { op: 'open'; path: string } | { op: 'write'; data: ArrayBuffer } | { op: 'close' };

let handle: FileSystemSyncAccessHandle | undefined;
let offset = 0;

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length < 2 || parts.some((p) => p === '.' || p === '..')) {
    throw new Error(`bad path: ${path}`);
  }
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir.getFileHandle(parts[parts.length - 1], { create: true });
}

async function handleRequest(req: WriterRequest): Promise<number> {
  switch (req.op) {
    case 'open': {
      handle?.close();
      handle = await (await fileHandle(req.path)).createSyncAccessHandle();
      handle.truncate(0);
      offset = 0;
      return 0;
    }
    case 'write': {
      if (!handle) throw new Error('no file open');
      offset += handle.write(new Uint8Array(req.data), { at: offset });
      handle.flush();
      return offset;
    }
    case 'close': {
      handle?.flush();
      handle?.close();
      handle = undefined;
      return offset;
    }
  }
}

// Requests are handled strictly in arrival order.
let queue: Promise<unknown> = Promise.resolve();
self.onmessage = (event: MessageEvent<WriterRequest>) => {
  queue = queue.then(() =>
    handleRequest(event.data).then(
      (bytes) => self.postMessage({ ok: true, bytes }),
      (e: unknown) => self.postMessage({ ok: false, error: String(e) }),
    ),
  );
};
