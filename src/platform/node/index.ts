/**
 * A Platform for tests and benchmarks in Node: real files under a temp folder, in-memory stores
 * (optionally backed by a JSON file so a test can "restart" the app), a settable clock, and
 * disk figures chosen by the test.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import * as fsp from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type {
  DirEntry,
  Directories,
  FileStat,
  FileSystem,
  FileUpload,
  FileWriter,
  GoogleSignIn,
  KeyValueStore,
  Platform,
  SecureStore,
  ShareContent,
  ShareOutcome,
  VideoCopier,
  SharedFile,
  Tabs,
} from '../types';
import { hashText, joinedArray, sharedArrayOf, type SharedArrayRead } from '../sharedArray';
import { deleteResumableUpload, sendResumable } from '../resumable';
import { ScriptedCamera, type ScriptedCameraOptions } from './camera';

export { ScriptedCamera } from './camera';

export interface NodePlatformOptions {
  /** Folder that holds every virtual path; a fresh temp folder when absent. */
  root?: string;
  /** Primary locale, "en-US" by default. */
  locale?: string;
  /** Start time of the clock in ms; the real time when absent. */
  now?: number;
  /** Disk figures in MB; undefined means "unknown". */
  freeMB?: number;
  totalMB?: number;
  /** Offer an external storage directory ("/external"). */
  externalStorage?: boolean;
  /** Let the phone's public camera folder ("/storage/emulated/0") be created. */
  publicCameraFolder?: boolean;
  /** Persist the plain store to this JSON file, read on the first keyValueStore() call. */
  kvFile?: string;
  /** Initial values of the plain store. */
  kv?: Record<string, boolean | number | string>;
  /** Initial values of the secure store. */
  secure?: Record<string, string>;
  fetch?: typeof fetch;
  /** Google sign-in stand-in; without one every sign-in is cancelled. */
  google?: GoogleSignIn;
  /** Echo log lines to the console. */
  echoLog?: boolean;
  /** Whether the share sheet takes files (true by default), and how a share ends. */
  shareFiles?: boolean;
  shareOutcome?: ShareOutcome;
  camera?: ScriptedCameraOptions;
  /** The video re-encoder; without one the device has none. */
  videoCopier?: VideoCopier;
}

export interface NodePlatform extends Platform {
  readonly root: string;
  readonly logs: string[];
  /** The folder on disk behind a virtual path. */
  realPath(path: string): string;
  setNow(ms: number): void;
  advance(ms: number): void;
  setDisk(freeMB: number | undefined, totalMB: number | undefined): void;
  setLocale(locale: string): void;
  /** A copy of what the plain store holds. */
  kvSnapshot(): Record<string, boolean | number | string>;
  secureSnapshot(): Record<string, string>;
  /** Counts of file system calls by operation name, for tests that watch I/O. */
  readonly fsCalls: Record<string, number>;
  readonly camera: ScriptedCamera;
  /** Strengths of the haptic impacts so far. */
  readonly haptics: Platform['haptics'] & { readonly impacts: string[] };
  /** Sends a visibility change to every listener, as the browser does on background/foreground. */
  setVisible(visible: boolean): void;
  /** Tells every listener that the network is back, as the browser's `online` event does. */
  goOnline(): void;
  /** Every write that reached the plain store, in order: "set:key" or "remove:key". */
  readonly kvWrites: string[];
  /** What reached the share sheet, the downloads and the clipboard, in order. */
  readonly shared: ShareContent[];
  readonly downloads: SharedFile[];
  readonly clipboardTexts: string[];
  /** Object URLs handed out and not yet revoked. */
  readonly liveObjectUrls: Set<string>;
  /**
   * Called as a file operation begins ("list", "stat", "copy", "rename", "deleteFile"); the
   * operation waits for the promise it returns. Tests hold operations here to order them.
   */
  fsGate: ((op: string, path: string) => Promise<void> | undefined) | undefined;
}

/** PUT of a real file, streamed chunk by chunk with its declared length. */
function uploadRealFile(file: string, u: FileUpload): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(u.url);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, {
      method: 'PUT',
      headers: { 'Content-Type': u.contentType, 'Content-Length': String(u.size) },
    });
    const timer = setTimeout(
      () => req.destroy(new Error(`upload timed out after ${u.timeoutMs} ms`)),
      u.timeoutMs,
    );
    const settle = (fn: () => void) => {
      clearTimeout(timer);
      fn();
    };
    req.on('response', (res) => {
      res.resume();
      settle(() => resolve(res.statusCode ?? 0));
    });
    req.on('error', (e) => settle(() => reject(e)));
    const stream = createReadStream(file, { highWaterMark: 256 * 1024 });
    let sent = 0;
    stream.on('data', (chunk) => {
      sent += chunk.length;
      if (!req.write(chunk)) {
        stream.pause();
        req.once('drain', () => stream.resume());
      }
      u.onProgress(sent, u.size);
    });
    stream.on('end', () => req.end());
    // Fewer bytes than declared: the transfer must fail, not end short.
    stream.on('error', (e) => req.destroy(e));
  });
}

type Value = boolean | number | string;

const fileTurns = new Map<string, Promise<unknown>>();

/**
 * The read-modify-writes of one key-value file, one at a time among the platforms of this
 * process, as IndexedDB's transactions are among tabs.
 */
function inFileTurn<T>(file: string, fn: () => Promise<T>): Promise<T> {
  const run = (fileTurns.get(file) ?? Promise.resolve()).then(fn, fn);
  fileTurns.set(
    file,
    run.catch(() => undefined),
  );
  return run;
}

/** Replaces the file in one step, so that a reader never sees half of it. */
async function writeWhole(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fsp.writeFile(temporary, text);
  await fsp.rename(temporary, file);
}

class MemoryKeyValueStore implements KeyValueStore {
  constructor(
    readonly values: Map<string, Value>,
    private readonly file?: string,
    /** One line per write that reaches the store ("set:key" or "remove:key"), in order. */
    readonly writes: string[] = [],
  ) {}

  private typed(key: string, type: 'boolean' | 'number' | 'string'): Value | undefined {
    const v = this.values.get(key);
    if (v === undefined) return undefined;
    if (typeof v !== type) throw new TypeError(`value under ${key} is not a ${type}`);
    return v;
  }
  getBool(key: string) {
    return this.typed(key, 'boolean') as boolean | undefined;
  }
  getInt(key: string) {
    return this.typed(key, 'number') as number | undefined;
  }
  getString(key: string) {
    return this.typed(key, 'string') as string | undefined;
  }
  private async put(key: string, v: Value | undefined) {
    this.writes.push(`${v === undefined ? 'remove' : 'set'}:${key}`);
    if (v === undefined) this.values.delete(key);
    else this.values.set(key, v);
    const file = this.file;
    if (file) {
      // Each key is its own record, as in IndexedDB: the others stay as the file holds them (a
      // second platform on the same file may have written them).
      await inFileTurn(file, async () => {
        const stored = existsSync(file)
          ? (JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>)
          : Object.fromEntries(this.values);
        if (v === undefined) delete stored[key];
        else stored[key] = v;
        await writeWhole(file, JSON.stringify(stored));
      });
    }
  }
  setBool(key: string, value: boolean) {
    return this.put(key, value);
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt("${key}"): not an integer`);
    return this.put(key, value);
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  async remove(key: string) {
    if (!this.values.has(key)) return;
    return this.put(key, undefined);
  }
  /** With a file, what the file holds now: another platform on the same file may have written it. */
  async readShared(key: string): Promise<unknown> {
    if (this.file && existsSync(this.file)) {
      const stored = JSON.parse(await fsp.readFile(this.file, 'utf8')) as Record<string, unknown>;
      const value = stored[key];
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value as Value);
      return value;
    }
    return this.values.get(key);
  }
  async readSharedArray(key: string, unlessHash?: string): Promise<SharedArrayRead> {
    return sharedArrayOf(await this.readShared(key), unlessHash);
  }
  async writeShared(key: string, value: string, alongside: Readonly<Record<string, string>> = {}) {
    const all: [string, string][] = [[key, value], ...Object.entries(alongside)];
    const file = this.file;
    if (file) {
      for (const [k, v] of all) {
        this.values.set(k, v);
        this.writes.push(`set:${k}`);
      }
      // Take the other keys as the file holds them, as a second tab's store would; every text
      // of this write lands in the one replacement of the file.
      await inFileTurn(file, async () => {
        const stored = existsSync(file)
          ? (JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>)
          : Object.fromEntries(this.values);
        for (const [k, v] of all) stored[k] = v;
        await writeWhole(file, JSON.stringify(stored));
      });
      return;
    }
    for (const [k, v] of all) await this.put(k, v);
  }
  async writeSharedArray(
    key: string,
    elements: readonly string[],
    alongside: (hash: string) => Readonly<Record<string, string>> = () => ({}),
  ): Promise<string> {
    const text = joinedArray(elements);
    const hash = hashText(text);
    await this.writeShared(key, text, alongside(hash));
    return hash;
  }
}

/**
 * Tabs of one origin in this process: the platforms made on the same root folder share their
 * locks and their messages, as the tabs of one browser profile do.
 */
const originsTabs = new Map<
  string,
  {
    tails: Map<string, Promise<unknown>>;
    held: Map<string, number>;
    listeners: Set<(m: string, from: object) => void>;
  }
>();

function nodeTabs(root: string): Tabs {
  let origin = originsTabs.get(root);
  if (!origin) {
    origin = { tails: new Map(), held: new Map(), listeners: new Set() };
    originsTabs.set(root, origin);
  }
  const { tails, held, listeners } = origin;
  const self = {};
  async function hold(name: string): Promise<() => void> {
    const before = tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    const tail = before.then(() => done);
    tails.set(name, tail);
    await before;
    held.set(name, (held.get(name) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (held.get(name) ?? 1) - 1;
      if (n === 0) held.delete(name);
      else held.set(name, n);
      if (tails.get(name) === tail) tails.delete(name);
      release();
    };
  }
  return {
    hold,
    async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
      const release = await hold(name);
      try {
        return await fn();
      } finally {
        release();
      }
    },
    heldLocks: async () => new Set(held.keys()),
    post(message) {
      for (const fn of [...listeners]) queueMicrotask(() => fn(message, self));
    },
    onMessage(fn) {
      const heard = (m: string, from: object) => {
        if (from !== self) fn(m);
      };
      listeners.add(heard);
      return () => listeners.delete(heard);
    },
  };
}

class MemorySecureStore implements SecureStore {
  constructor(readonly values: Map<string, string>) {}
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'tallybox-'));
  const roots = ['/documents', '/tmp'];
  if (options.externalStorage) roots.push('/external');
  if (options.publicCameraFolder) roots.push('/storage/emulated/0');
  let now = options.now;
  let freeMB = options.freeMB;
  let totalMB = options.totalMB;
  let locale = options.locale ?? 'en-US';
  const logs: string[] = [];
  const fsCalls: Record<string, number> = {};
  const kvWrites: string[] = [];
  let kv: MemoryKeyValueStore | undefined;
  const secure = new MemorySecureStore(new Map(Object.entries(options.secure ?? {})));

  const reachable = (path: string) => roots.some((r) => path === r || path.startsWith(r + '/'));

  function realPath(path: string): string {
    if (!path.startsWith('/') || path.split('/').includes('..')) {
      throw new Error(`not an absolute path: ${path}`);
    }
    return join(root, path);
  }

  function count(op: string) {
    fsCalls[op] = (fsCalls[op] ?? 0) + 1;
  }

  async function gate(op: string, path: string) {
    const held = platform.fsGate?.(op, path);
    if (held) await held;
  }

  async function statOf(path: string) {
    try {
      return await fsp.stat(realPath(path));
    } catch {
      return undefined;
    }
  }

  const fs: FileSystem = {
    async fileExists(path) {
      count('fileExists');
      return reachable(path) && ((await statOf(path))?.isFile() ?? false);
    },
    async dirExists(path) {
      count('dirExists');
      return reachable(path) && ((await statOf(path))?.isDirectory() ?? false);
    },
    async mkdirs(path) {
      count('mkdirs');
      if (!reachable(path)) throw new Error(`permission denied: ${path}`);
      await fsp.mkdir(realPath(path), { recursive: true });
    },
    async list(path) {
      count('list');
      await gate('list', path);
      if (!reachable(path)) throw new Error(`no such directory: ${path}`);
      const entries = await fsp.readdir(realPath(path), { withFileTypes: true });
      return entries.map((e): DirEntry => ({
        name: e.name,
        path: `${path}/${e.name}`,
        isFile: e.isFile(),
      }));
    },
    async stat(path): Promise<FileStat | undefined> {
      count('stat');
      await gate('stat', path);
      if (!reachable(path)) return undefined;
      const s = await statOf(path);
      return s?.isFile() ? { size: s.size, mtimeMs: Math.trunc(s.mtimeMs) } : undefined;
    },
    async copy(src, dst) {
      count('copy');
      await gate('copy', dst);
      for (const p of [src, dst]) if (!reachable(p)) throw new Error(`permission denied: ${p}`);
      await fsp.copyFile(realPath(src), realPath(dst));
    },
    async rename(src, dst) {
      count('rename');
      await gate('rename', dst);
      for (const p of [src, dst]) if (!reachable(p)) throw new Error(`permission denied: ${p}`);
      await fsp.rename(realPath(src), realPath(dst));
    },
    async deleteFile(path) {
      count('deleteFile');
      await gate('deleteFile', path);
      // Nothing the app can reach is there, so there is nothing to delete.
      if (!reachable(path)) return;
      await fsp.rm(realPath(path), { force: true });
    },
    async deleteDir(path) {
      count('deleteDir');
      if (!reachable(path)) return;
      await fsp.rm(realPath(path), { recursive: true, force: true });
    },
    async openWrite(path): Promise<FileWriter> {
      count('openWrite');
      if (!reachable(path)) throw new Error(`permission denied: ${path}`);
      const handle = await fsp.open(realPath(path), 'w');
      let closed = false;
      return {
        async write(chunk) {
          await handle.write(chunk);
        },
        async close() {
          if (closed) return;
          closed = true;
          await handle.sync();
          await handle.close();
        },
        async abort() {
          if (closed) return;
          closed = true;
          await handle.close();
        },
      };
    },
    async readBlob(path) {
      count('readBlob');
      return (await openAsBlob(realPath(path))) as Blob;
    },
    async writeText(path, text) {
      count('writeText');
      if (!reachable(path)) throw new Error(`permission denied: ${path}`);
      await fsp.mkdir(dirname(realPath(path)), { recursive: true });
      await fsp.writeFile(realPath(path), text);
    },
    async readText(path) {
      count('readText');
      try {
        return await fsp.readFile(realPath(path), 'utf8');
      } catch {
        return undefined;
      }
    },
  };

  const dirs: Directories = {
    documents: '/documents',
    temporary: '/tmp',
    ...(options.externalStorage ? { externalStorage: '/external' } : {}),
  };

  const shared: ShareContent[] = [];
  const downloads: SharedFile[] = [];
  const clipboardTexts: string[] = [];
  const liveObjectUrls = new Set<string>();
  let nextUrl = 1;
  const impacts: string[] = [];
  const visibilityListeners = new Set<(visible: boolean) => void>();
  const onlineListeners = new Set<() => void>();

  const platform: NodePlatform = {
    fsGate: undefined,
    root,
    shared,
    downloads,
    clipboardTexts,
    liveObjectUrls,
    shareSheet: {
      canShareFile: () => options.shareFiles ?? true,
      async share(content) {
        shared.push(content);
        return options.shareOutcome ?? 'shared';
      },
      async download(file) {
        downloads.push(file);
      },
    },
    clipboard: {
      async writeText(text) {
        clipboardTexts.push(text);
      },
      readText: async () => clipboardTexts.at(-1) ?? '',
    },
    media: {
      objectUrl() {
        const url = `blob:node/${nextUrl++}`;
        liveObjectUrls.add(url);
        return url;
      },
      revoke: (url) => void liveObjectUrls.delete(url),
    },
    camera: new ScriptedCamera(realPath, options.camera),
    haptics: {
      impacts,
      impact(strength) {
        impacts.push(strength);
      },
    },
    lifecycle: {
      onVisibilityChange(fn) {
        visibilityListeners.add(fn);
        return () => visibilityListeners.delete(fn);
      },
      onOnline(fn) {
        onlineListeners.add(fn);
        return () => onlineListeners.delete(fn);
      },
    },
    tabs: nodeTabs(root),
    setVisible(visible) {
      for (const fn of [...visibilityListeners]) fn(visible);
    },
    goOnline() {
      for (const fn of [...onlineListeners]) fn();
    },
    logs,
    fsCalls,
    kvWrites,
    realPath,
    async keyValueStore() {
      if (!kv) {
        const initial = new Map<string, Value>(Object.entries(options.kv ?? {}));
        if (options.kvFile && existsSync(options.kvFile)) {
          for (const [k, v] of Object.entries(JSON.parse(readFileSync(options.kvFile, 'utf8')))) {
            initial.set(k, v as Value);
          }
        }
        kv = new MemoryKeyValueStore(initial, options.kvFile, kvWrites);
      }
      return kv;
    },
    secureStore: () => secure,
    fs,
    async directories() {
      await fsp.mkdir(join(root, 'documents'), { recursive: true });
      await fsp.mkdir(join(root, 'tmp'), { recursive: true });
      return dirs;
    },
    disk: {
      freeMB: async () => freeMB,
      totalMB: async () => totalMB,
    },
    clock: { now: () => now ?? Date.now() },
    log: {
      debug(line) {
        logs.push(line);
        if (options.echoLog) console.debug(line);
      },
    },
    primaryLocale: () => locale,
    randomId: () => randomBytes(8).toString('hex'),
    fetch: options.fetch ?? ((...args) => globalThis.fetch(...args)),
    persistStorage: async () => true,
    uploadFile: (u) => uploadRealFile(realPath(u.path), u),
    uploadResumable: async (u) => {
      const file = realPath(u.path);
      if (!existsSync(file)) return { kind: 'refused', status: 0, error: 'file_missing' };
      // A file stream with its path: the client reopens the file at each chunk's range.
      return sendResumable(createReadStream(file), u);
    },
    deleteResumable: deleteResumableUpload,
    google: options.google ?? { signIn: async () => undefined, signOut: async () => {} },
    videoThumbnail: async () => {
      throw new Error('no video decoder in node');
    },
    videoCopier: options.videoCopier ?? {
      available: () => false,
      probe: async () => undefined,
      copy: async () => 'unsupported',
    },
    setNow(ms) {
      now = ms;
    },
    advance(ms) {
      now = (now ?? Date.now()) + ms;
    },
    setDisk(f, t) {
      freeMB = f;
      totalMB = t;
    },
    setLocale(l) {
      locale = l;
    },
    kvSnapshot: () => Object.fromEntries(kv?.values ?? new Map(Object.entries(options.kv ?? {}))),
    secureSnapshot: () => Object.fromEntries(secure.values),
  };
  return platform;
}
