/**
 * The size-bounded cache of cloud videos downloaded for playback and sharing, in the temporary
 * directory. Least recently used files go first when it grows too large.
 *
 * Files in the browser's private file system have no settable modification time, so the cache
 * keeps its own last-used times in a small index file beside the videos ("last_used.json", a
 * name no cached video can take, since those end in ".mp4" or ".mp4.tmp"). A file's last use is
 * the later of its indexed time and its modification time (the time it was written), so a file
 * the index does not know is ordered by its modification time. The index lives and dies with the
 * folder: when the platform empties the temporary directory, both go together.
 */
import type { Platform } from '../platform/types';

export const VIDEO_CACHE_FOLDER_NAME = 'tallybox_video_cache';
/** A cached or downloaded file must be longer than this to count. */
export const MIN_VIDEO_BYTES = 1024;
/** Trimming starts when the cache holds more than this (150 MiB) ... */
export const TRIM_THRESHOLD_BYTES = 157286400;
/** ... and stops once it holds at most this (112.5 MiB). */
export const TRIM_TARGET_BYTES = 117964800;

const INDEX_NAME = 'last_used.json';

type LastUsed = Record<string, number>;

/**
 * Downloads in flight, per platform and URL. Every service of one platform shares them, so the
 * player and the share never write the same partial file at once.
 */
const inFlight = new WeakMap<Platform, Map<string, Promise<string | undefined>>>();

export class VideoCacheService {
  constructor(private readonly platform: Platform) {}

  /**
   * The name of a URL's file in the cache: its last path segment when that ends with ".mp4"
   * (as it appears in the URL, so it never holds a "/"), else "clip_" + a hash of the URL + ".mp4".
   */
  cacheFileName(url: string): string {
    try {
      const path = new URL(url).pathname;
      const last = path.slice(path.lastIndexOf('/') + 1);
      if (last.endsWith('.mp4')) return last;
    } catch {
      // Not a URL; named by its hash.
    }
    return `clip_${fnv1a32(url)}.mp4`;
  }

  /** The cache folder, created with missing parents when needed. */
  async cacheFolder(): Promise<string> {
    const folder = await this.folderPath();
    if (!(await this.platform.fs.dirExists(folder))) await this.platform.fs.mkdirs(folder);
    return folder;
  }

  /** The cached file of the URL, marked as just used; nothing when there is none. Never fails. */
  async cachedFile(url: string): Promise<string | undefined> {
    if (url.trim() === '') return undefined;
    try {
      const folder = await this.cacheFolder();
      const name = this.cacheFileName(url);
      const stat = await this.platform.fs.stat(`${folder}/${name}`);
      if (stat === undefined || stat.size <= MIN_VIDEO_BYTES) return undefined;
      const lastUsed = await this.readIndex(folder);
      lastUsed[name] = this.platform.clock.now();
      await this.writeIndex(folder, lastUsed);
      return `${folder}/${name}`;
    } catch {
      return undefined;
    }
  }

  /**
   * Downloads the URL into the cache, streaming the body into a partial file chunk by chunk, and
   * returns the cached file; nothing on any failure. A hit is returned without a request. One
   * download per URL runs at a time: a caller that asks while it runs gets the same result.
   */
  download(url: string): Promise<string | undefined> {
    if (url.trim() === '') return Promise.resolve(undefined);
    let running = inFlight.get(this.platform);
    if (running === undefined) inFlight.set(this.platform, (running = new Map()));
    const current = running.get(url);
    if (current !== undefined) return current;
    const map = running;
    const job = this.downloadOnce(url).finally(() => map.delete(url));
    map.set(url, job);
    return job;
  }

  private async downloadOnce(url: string): Promise<string | undefined> {
    const { fs } = this.platform;
    try {
      const hit = await this.cachedFile(url);
      if (hit !== undefined) return hit;
      const folder = await this.cacheFolder();
      const name = this.cacheFileName(url);
      const partial = `${folder}/${name}.tmp`;
      const final = `${folder}/${name}`;

      const response = await this.platform.fetch(url);
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const writer = await fs.openWrite(partial);
      try {
        const reader = response.body?.getReader();
        for (;;) {
          const chunk = await reader?.read();
          if (chunk === undefined || chunk.done) break;
          await writer.write(chunk.value);
        }
      } catch (e) {
        await writer.abort().catch(() => undefined);
        await fs.deleteFile(partial).catch(() => undefined);
        throw e;
      }
      await writer.close();

      const stat = await fs.stat(partial);
      if (stat === undefined || stat.size <= MIN_VIDEO_BYTES) {
        // Too short to be a video (an error page, a cut-off body): nothing of it is kept.
        await fs.deleteFile(partial).catch(() => undefined);
        return undefined;
      }
      await fs.deleteFile(final);
      await fs.rename(partial, final);
      void this.trim();
      return final;
    } catch (e) {
      this.platform.log.debug(`VideoCacheService download error: ${String(e)}`);
      return undefined;
    }
  }

  /**
   * Above 150 MiB, deletes least recently used files until at most 112.5 MiB remain. Partial
   * downloads count and may go too. Never fails.
   */
  async trim(): Promise<void> {
    const { fs } = this.platform;
    try {
      const folder = await this.cacheFolder();
      const lastUsed = await this.readIndex(folder);
      const files: Array<{ name: string; path: string; size: number; used: number }> = [];
      let total = 0;
      for (const entry of await fs.list(folder)) {
        if (!entry.isFile || entry.name === INDEX_NAME) continue;
        const stat = await fs.stat(entry.path);
        if (stat === undefined) continue;
        const used = Math.max(stat.mtimeMs, lastUsed[entry.name] ?? 0);
        files.push({ name: entry.name, path: entry.path, size: stat.size, used });
        total += stat.size;
      }
      if (total <= TRIM_THRESHOLD_BYTES) return;
      files.sort((a, b) => a.used - b.used);
      for (const file of files) {
        if (total <= TRIM_TARGET_BYTES) break;
        await fs.deleteFile(file.path);
        total -= file.size;
        delete lastUsed[file.name];
      }
      const remaining = new Set(files.map((f) => f.name));
      for (const name of Object.keys(lastUsed)) if (!remaining.has(name)) delete lastUsed[name];
      await this.writeIndex(folder, lastUsed);
    } catch {
      // A trim that fails leaves the cache as it is; the next download tries again.
    }
  }

  /** Deletes the cache folder with everything in it. Never fails. */
  async clear(): Promise<void> {
    try {
      await this.platform.fs.deleteDir(await this.folderPath());
    } catch {
      // Nothing to undo: the platform may empty the temporary directory itself.
    }
  }

  private async folderPath(): Promise<string> {
    const dirs = await this.platform.directories();
    return `${dirs.temporary}/${VIDEO_CACHE_FOLDER_NAME}`;
  }

  private async readIndex(folder: string): Promise<LastUsed> {
    try {
      const text = await this.platform.fs.readText(`${folder}/${INDEX_NAME}`);
      const v: unknown = text === undefined ? {} : JSON.parse(text);
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
      return Object.fromEntries(
        Object.entries(v).filter(([, t]) => typeof t === 'number' && Number.isFinite(t)),
      ) as LastUsed;
    } catch {
      return {};
    }
  }

  private writeIndex(folder: string, lastUsed: LastUsed): Promise<void> {
    return this.platform.fs.writeText(`${folder}/${INDEX_NAME}`, JSON.stringify(lastUsed));
  }
}

/** FNV-1a, 32 bits, over the UTF-8 bytes of the text: the same number in every run. */
function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
