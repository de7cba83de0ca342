import type { DirEntry, FileStat, FileSystem, FileWriter } from '../types';

/**
 * Files in the Origin Private File System behind virtual absolute paths. Two roots are
 * reachable, each an OPFS folder of the same name:
 *
 *   /documents/...  -> OPFS "documents"
 *   /tmp/...        -> OPFS "tmp"
 *
 * Any other path (a phone path such as /storage/emulated/0/DCIM/...) is out of reach: it
 * reads as absent and every operation that would create or open it fails. The roots always
 * exist; deleting one empties it.
 */

export const DOCUMENTS_DIR = '/documents';
export const TEMPORARY_DIR = '/tmp';

const ROOTS: Record<string, string> = { documents: 'documents', tmp: 'tmp' };

interface Resolved {
  /** OPFS folder name of the root. */
  root: string;
  /** Segments below the root. */
  rest: string[];
  /** Canonical form of the path: no empty segments, no trailing "/". */
  path: string;
}

/** Splits a path into its root and segments, or gives the reason it cannot be reached. */
function resolve(path: string): Resolved | string {
  if (typeof path !== 'string' || !path.startsWith('/')) return 'not an absolute path';
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\\'))) {
    return 'relative segments are not allowed';
  }
  const [first, ...rest] = segments;
  const root = first === undefined ? undefined : ROOTS[first];
  if (root === undefined) return 'outside the app storage (only /documents and /tmp are reachable)';
  return { root, rest, path: '/' + segments.join('/') };
}

function fsError(op: string, path: string, reason: unknown): Error {
  const text = reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason);
  return new Error(`${op} ${path}: ${text}`, { cause: reason });
}

/** True for the errors OPFS gives when an entry is missing or of the other kind. */
function isAbsent(err: unknown): boolean {
  if (err instanceof TypeError) return true; // a name OPFS cannot hold
  return (
    err instanceof DOMException &&
    (err.name === 'NotFoundError' || err.name === 'TypeMismatchError')
  );
}

function isTypeMismatch(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'TypeMismatchError';
}

/** OPFS writes need an ArrayBuffer-backed view; copy a view over shared memory. */
function ownBuffer(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  return chunk.buffer instanceof ArrayBuffer
    ? (chunk as Uint8Array<ArrayBuffer>)
    : new Uint8Array(chunk);
}

/** `move()` of file handles (Chromium 110+ for OPFS); not in every lib typing. */
type MovableFileHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

interface Location {
  parent: FileSystemDirectoryHandle;
  name: string;
  path: string;
}

export class OpfsFileSystem implements FileSystem {
  private opfsRoot: Promise<FileSystemDirectoryHandle> | undefined;

  private async rootDir(name: string): Promise<FileSystemDirectoryHandle> {
    this.opfsRoot ??= navigator.storage.getDirectory();
    let top: FileSystemDirectoryHandle;
    try {
      top = await this.opfsRoot;
    } catch (err) {
      this.opfsRoot = undefined;
      throw err;
    }
    return top.getDirectoryHandle(name, { create: true });
  }

  /** Creates the root folders; called before the directories are handed out. */
  async ensureRoots(): Promise<void> {
    for (const name of Object.values(ROOTS)) await this.rootDir(name);
  }

  private reachable(op: string, path: string): Resolved {
    const r = resolve(path);
    if (typeof r === 'string') throw fsError(op, path, r);
    return r;
  }

  private async dir(
    r: Resolved,
    segments: string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let handle = await this.rootDir(r.root);
    for (const s of segments) handle = await handle.getDirectoryHandle(s, { create });
    return handle;
  }

  /** The existing parent folder of a file path and the file's name. */
  private async locate(op: string, path: string): Promise<Location> {
    const r = this.reachable(op, path);
    const name = r.rest[r.rest.length - 1];
    if (name === undefined) throw fsError(op, path, 'is a directory');
    try {
      return { parent: await this.dir(r, r.rest.slice(0, -1), false), name, path: r.path };
    } catch (err) {
      throw fsError(op, path, err);
    }
  }

  private async fileHandle(op: string, path: string): Promise<FileSystemFileHandle> {
    const loc = await this.locate(op, path);
    try {
      return await loc.parent.getFileHandle(loc.name);
    } catch (err) {
      throw fsError(op, path, err);
    }
  }

  /** The file handle, or undefined when nothing (or a folder) is there or the path is unreachable. */
  private async existingFile(path: string): Promise<FileSystemFileHandle | undefined> {
    const r = resolve(path);
    if (typeof r === 'string' || r.rest.length === 0) return undefined;
    try {
      const parent = await this.dir(r, r.rest.slice(0, -1), false);
      return await parent.getFileHandle(r.rest[r.rest.length - 1]);
    } catch (err) {
      if (isAbsent(err)) return undefined;
      throw err;
    }
  }

  /** Removes a file entry if there is one; a folder under that name is an error. */
  private async removeFileEntry(op: string, loc: Location): Promise<void> {
    try {
      await loc.parent.getFileHandle(loc.name);
    } catch (err) {
      if (isTypeMismatch(err)) throw fsError(op, loc.path, 'is a directory');
      if (isAbsent(err)) return;
      throw fsError(op, loc.path, err);
    }
    try {
      await loc.parent.removeEntry(loc.name);
    } catch (err) {
      if (!isAbsent(err)) throw fsError(op, loc.path, err);
    }
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.existingFile(path)) !== undefined;
  }

  async dirExists(path: string): Promise<boolean> {
    const r = resolve(path);
    if (typeof r === 'string') return false;
    try {
      await this.dir(r, r.rest, false);
      return true;
    } catch (err) {
      if (isAbsent(err)) return false;
      throw err;
    }
  }

  async mkdirs(path: string): Promise<void> {
    const r = this.reachable('mkdirs', path);
    try {
      await this.dir(r, r.rest, true);
    } catch (err) {
      throw fsError('mkdirs', path, err);
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const r = this.reachable('list', path);
    const out: DirEntry[] = [];
    try {
      const dir = await this.dir(r, r.rest, false);
      for await (const [name, handle] of dir.entries()) {
        out.push({ name, path: r.path + '/' + name, isFile: handle.kind === 'file' });
      }
    } catch (err) {
      throw fsError('list', path, err);
    }
    return out;
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const handle = await this.existingFile(path);
    if (!handle) return undefined;
    try {
      const file = await handle.getFile();
      return { size: file.size, mtimeMs: file.lastModified };
    } catch (err) {
      if (isAbsent(err)) return undefined;
      throw fsError('stat', path, err);
    }
  }

  async copy(src: string, dst: string): Promise<void> {
    const from = this.reachable('copy', src);
    const file = await (await this.fileHandle('copy', src)).getFile();
    const to = await this.locate('copy', dst);
    if (to.path === from.path) return;
    let created = false;
    try {
      let handle: FileSystemFileHandle;
      try {
        handle = await to.parent.getFileHandle(to.name);
      } catch (err) {
        if (!isAbsent(err) || isTypeMismatch(err)) throw err;
        handle = await to.parent.getFileHandle(to.name, { create: true });
        created = true;
      }
      // Streams block by block; the new content replaces the old only when complete.
      await file.stream().pipeTo(await handle.createWritable());
    } catch (err) {
      // Leave no empty file behind that could pass for a copy.
      if (created) await to.parent.removeEntry(to.name).catch(() => undefined);
      throw fsError('copy', `${src} -> ${dst}`, err);
    }
  }

  async rename(src: string, dst: string): Promise<void> {
    const from = this.reachable('rename', src);
    const handle: MovableFileHandle = await this.fileHandle('rename', src);
    const to = await this.locate('rename', dst);
    if (to.path === from.path) return;
    if (typeof handle.move !== 'function') {
      await this.copy(src, dst);
      await this.deleteFile(src);
      return;
    }
    await this.removeFileEntry('rename', to);
    try {
      await handle.move(to.parent, to.name);
    } catch (err) {
      throw fsError('rename', `${src} -> ${dst}`, err);
    }
  }

  async deleteFile(path: string): Promise<void> {
    const r = resolve(path);
    if (typeof r === 'string') return;
    if (r.rest.length === 0) throw fsError('deleteFile', path, 'is a directory');
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.dir(r, r.rest.slice(0, -1), false);
    } catch (err) {
      if (isAbsent(err)) return;
      throw fsError('deleteFile', path, err);
    }
    await this.removeFileEntry('deleteFile', {
      parent,
      name: r.rest[r.rest.length - 1],
      path: r.path,
    });
  }

  async deleteDir(path: string): Promise<void> {
    const r = resolve(path);
    if (typeof r === 'string') return;
    try {
      if (r.rest.length === 0) {
        const root = await this.rootDir(r.root);
        const names: string[] = [];
        for await (const name of root.keys()) names.push(name);
        for (const name of names) await root.removeEntry(name, { recursive: true });
        return;
      }
      let parent: FileSystemDirectoryHandle;
      const name = r.rest[r.rest.length - 1];
      try {
        parent = await this.dir(r, r.rest.slice(0, -1), false);
        await parent.getDirectoryHandle(name);
      } catch (err) {
        // A file under that name is not a folder to delete; anything else means no folder.
        if (isTypeMismatch(err) && (await this.fileExists(r.path))) throw err;
        if (isAbsent(err)) return;
        throw err;
      }
      await parent.removeEntry(name, { recursive: true });
    } catch (err) {
      throw fsError('deleteDir', path, err);
    }
  }

  /**
   * A stream that takes writes at given positions (`{ type: 'write', position, data }`), for
   * writers that go back to fill in an index. The file holds what was written once it closes.
   */
  async openPositionalWrite(path: string): Promise<FileSystemWritableFileStream> {
    const loc = await this.locate('openPositionalWrite', path);
    try {
      const handle = await loc.parent.getFileHandle(loc.name, { create: true });
      return await handle.createWritable({ keepExistingData: false });
    } catch (err) {
      throw fsError('openPositionalWrite', path, err);
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    const loc = await this.locate('openWrite', path);
    let stream: FileSystemWritableFileStream;
    try {
      const handle = await loc.parent.getFileHandle(loc.name, { create: true });
      // Not keeping existing data: the file is replaced by what is written. Chromium collects
      // the chunks in a side file and swaps it in at close().
      stream = await handle.createWritable({ keepExistingData: false });
    } catch (err) {
      throw fsError('openWrite', path, err);
    }
    let closed = false;
    return {
      async write(chunk: Uint8Array): Promise<void> {
        await stream.write(ownBuffer(chunk));
      },
      async close(): Promise<void> {
        if (closed) return;
        closed = true;
        await stream.close();
      },
      async abort(): Promise<void> {
        if (closed) return;
        closed = true;
        // Keep what was written if the stream still can; otherwise drop it.
        try {
          await stream.close();
        } catch {
          await stream.abort().catch(() => undefined);
        }
      },
    };
  }

  async readBlob(path: string): Promise<Blob> {
    const handle = await this.fileHandle('readBlob', path);
    try {
      return await handle.getFile();
    } catch (err) {
      throw fsError('readBlob', path, err);
    }
  }

  /** Writes a small file whole, creating missing parent folders. */
  async writeText(path: string, text: string): Promise<void> {
    const r = this.reachable('writeText', path);
    const name = r.rest[r.rest.length - 1];
    if (name === undefined) throw fsError('writeText', path, 'is a directory');
    try {
      const parent = await this.dir(r, r.rest.slice(0, -1), true);
      const handle = await parent.getFileHandle(name, { create: true });
      const stream = await handle.createWritable({ keepExistingData: false });
      await stream.write(text);
      await stream.close();
    } catch (err) {
      throw fsError('writeText', path, err);
    }
  }

  async readText(path: string): Promise<string | undefined> {
    const handle = await this.existingFile(path);
    if (!handle) return undefined;
    try {
      return await (await handle.getFile()).text();
    } catch (err) {
      if (isAbsent(err)) return undefined;
      throw fsError('readText', path, err);
    }
  }
}
