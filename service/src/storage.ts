import { closeSync, existsSync, openSync, statfsSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceContext } from './context.js';
import type Database from 'better-sqlite3';

export const RESERVE_FILE = 'emergency-reserve';

const MB = 1048576;

export interface StorageLog {
  error(obj: unknown, msg: string): void;
  warn(obj: unknown, msg: string): void;
  info(obj: unknown, msg: string): void;
}

/**
 * Free space of the data folder, and a reserve file kept in it. The reserve holds real blocks
 * (zeros written out, never a sparse file); when the database finds the disk full the file is
 * removed, which gives sign-in, deletion and purging room to write until clips are cleared.
 */
export class DataFolder {
  readonly reservePath: string;

  constructor(
    readonly dir: string,
    /** Upload URLs are refused while less than this is free. */
    readonly reserveBytes: number,
    /** Size of the emergency reserve file. */
    readonly emergencyBytes: number,
    private readonly log?: StorageLog,
  ) {
    this.reservePath = join(dir, RESERVE_FILE);
  }

  /** Bytes an unprivileged writer may still use in the data folder. */
  freeBytes(): number {
    const s = statfsSync(this.dir);
    return s.bavail * s.bsize;
  }

  /** True when writing `bytes` more would leave less free space than the reserve setting. */
  isFull(bytes = 0): boolean {
    return this.freeBytes() - bytes < this.reserveBytes;
  }

  hasEmergencyReserve(): boolean {
    return existsSync(this.reservePath);
  }

  /**
   * Creates the emergency reserve file when it is missing and the disk has room for it and for
   * as much again. A disk too full for it is left alone; this runs again later.
   */
  ensureEmergencyReserve(): boolean {
    if (this.emergencyBytes <= 0 || this.hasEmergencyReserve()) return true;
    if (this.freeBytes() < this.emergencyBytes * 2) return false;
    let fd: number | undefined;
    try {
      fd = openSync(this.reservePath, 'wx', 0o600);
      const chunk = Buffer.alloc(Math.min(MB, this.emergencyBytes));
      for (let left = this.emergencyBytes; left > 0; left -= chunk.length) {
        writeSync(fd, chunk, 0, Math.min(chunk.length, left));
      }
      closeSync(fd);
      return true;
    } catch (err) {
      if (fd !== undefined) closeSync(fd);
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return true;
      try {
        unlinkSync(this.reservePath);
      } catch {
        // nothing was created
      }
      this.log?.warn({ err }, 'emergency reserve file could not be written');
      return false;
    }
  }

  /** Removes the emergency reserve file; false when there was none to give up. */
  releaseEmergencyReserve(): boolean {
    try {
      unlinkSync(this.reservePath);
    } catch {
      return false;
    }
    this.log?.error(
      { freeBytes: this.freeBytes(), releasedBytes: this.emergencyBytes, dir: this.dir },
      'disk full: emergency reserve released so that sign-in and clean-up keep working',
    );
    return true;
  }
}

const folders = new WeakMap<ServiceContext, DataFolder>();

/** The data folder of this service, as set up at start (or plainly, without a log). */
export function dataFolder(ctx: ServiceContext, log?: StorageLog): DataFolder {
  let folder = folders.get(ctx);
  if (!folder) {
    folder = new DataFolder(
      ctx.config.dataDir,
      ctx.config.storageReserveMB * MB,
      ctx.config.emergencyReserveBytes,
      log,
    );
    folders.set(ctx, folder);
  }
  return folder;
}

const isDiskFull = (err: unknown) => (err as { code?: unknown } | null)?.code === 'SQLITE_FULL';

/**
 * Makes every write of the database retry once after `release` frees space, when SQLite
 * answers that the disk is full. A statement run inside a transaction is not retried alone:
 * SQLite may have rolled the transaction back, so the whole transaction is run again.
 */
export function retryWhenDiskFull(db: Database.Database, release: () => boolean): void {
  let depth = 0;
  const attempt = <T>(write: () => T): T => {
    // A statement of a transaction opened with BEGIN (as the query builder does) is not
    // retried alone either; the space is freed, and the caller's next attempt succeeds.
    const inOpenTransaction = db.inTransaction;
    try {
      return write();
    } catch (err) {
      if (!isDiskFull(err) || depth > 0) throw err;
      if (inOpenTransaction) {
        release();
        throw err;
      }
      if (!release()) throw err;
      return write();
    }
  };

  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const s = prepare(sql);
    if (s.readonly) return s;
    for (const name of ['run', 'get', 'all'] as const) {
      const call = s[name].bind(s) as (...args: unknown[]) => unknown;
      (s as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
        attempt(() => call(...args));
    }
    return s;
  }) as Database.Database['prepare'];

  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const inner = transaction((...args: unknown[]) => {
      depth++;
      try {
        return fn(...args);
      } finally {
        depth--;
      }
    });
    const wrap =
      (t: (...args: unknown[]) => unknown) =>
      (...args: unknown[]) =>
        depth > 0 ? t(...args) : attempt(() => t(...args));
    return Object.assign(wrap(inner), {
      deferred: wrap(inner.deferred),
      immediate: wrap(inner.immediate),
      exclusive: wrap(inner.exclusive),
    });
  }) as Database.Database['transaction'];
}
