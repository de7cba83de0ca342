/**
 * The clip library as an observable store: the clips the app shows (newest first), the disk
 * figures, and whether a cloud sync is running. Every read-modify-write of the stored list runs
 * through one queue, one after the other, so no rebuild writes back a list older than the last
 * save; moves and deletes of evidence files hold orphan recovery off while they run.
 */
import type { Platform } from '../platform/types';
import { Store } from '../state/store';
import { loadRecordings, saveRecordings, storedRecordings, type ClipListInputs } from './clipList';
import { readDiskFigures } from './diskFigures';
import { Recording } from './recording';

export interface LibrarySnapshot {
  recordings: readonly Recording[];
  totalDiskGB: number | undefined;
  freeDiskGB: number | undefined;
  isSyncingCloud: boolean;
  lastCloudSyncAt: number | undefined;
}

/** Clips not synced whose local file exists (as far as the list knows: a non-empty path). */
export function unsyncedLocalCountOf(recordings: readonly Recording[]): number {
  let n = 0;
  for (const r of recordings) if (!r.isSynced && r.filePath !== '') n++;
  return n;
}

/** Sum of the clips' sizes in MB, one decimal. */
export function totalClipSizeMBOf(recordings: readonly Recording[]): number {
  let sum = 0;
  for (const r of recordings) sum += r.sizeMB;
  return Math.round(sum * 10) / 10;
}

/** The figure computed once per clip list, however many views ask for it. */
function perList<T>(of: (recordings: readonly Recording[]) => T) {
  const seen = new WeakMap<readonly Recording[], T>();
  return (s: LibrarySnapshot): T => {
    let value = seen.get(s.recordings);
    if (value === undefined) {
      value = of(s.recordings);
      seen.set(s.recordings, value);
    }
    return value;
  };
}

export const selectUnsyncedLocalCount = perList(unsyncedLocalCountOf);
export const selectTotalClipSizeMB = perList(totalClipSizeMBOf);

export class ClipLibrary extends Store<LibrarySnapshot> {
  /** Bumped by every change of `recordings`. */
  private clipsVersion = 0;
  /** The version of `recordings` that the stored list holds (rebuilt from it, or saved). */
  private storedClipsVersion = 0;
  private queue: Promise<unknown> = Promise.resolve();
  /** Operations moving or deleting evidence files; orphan recovery waits while any runs. */
  private fileMoves = 0;

  constructor(
    private readonly platform: Platform,
    /** What a rebuild needs to know of the user and the shop, as it stands now. */
    private readonly inputs: () => Omit<ClipListInputs, 'orphansSettled'>,
  ) {
    super({
      recordings: [],
      totalDiskGB: undefined,
      freeDiskGB: undefined,
      isSyncingCloud: false,
      lastCloudSyncAt: undefined,
    });
  }

  get recordings(): readonly Recording[] {
    return this.state.recordings;
  }

  /** Takes a new clip list in memory (saved by `save`). */
  replace(recordings: readonly Recording[]): void {
    this.clipsVersion++;
    this.update({ recordings });
  }

  /** Applies `change` to the clips as they stand now, in memory. */
  change(change: (current: readonly Recording[]) => readonly Recording[]): void {
    this.replace(change(this.state.recordings));
  }

  setSyncing(isSyncingCloud: boolean, lastCloudSyncAt = this.state.lastCloudSyncAt): void {
    this.update({ isSyncingCloud, lastCloudSyncAt });
  }

  /** Runs the task after every clip-list task queued before it. */
  task<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Writes `recordings` first when they changed since the stored list was last read or written,
   * so that a turn that reads the stored list starts from the newest state. Call it in a turn.
   */
  private async storeChanges(): Promise<void> {
    if (this.clipsVersion === this.storedClipsVersion) return;
    const version = this.clipsVersion;
    await saveRecordings(this.platform, this.state.recordings);
    this.storedClipsVersion = Math.max(this.storedClipsVersion, version);
  }

  /**
   * Runs `build` in a turn of the queue, on the newest stored list, and keeps what it returns. A
   * clip change made in memory while it ran is newer than what it read: then it runs again.
   */
  async rebuildInTurn(
    what: string,
    build: () => Promise<Recording[]>,
    save: boolean,
  ): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const done = await this.task(async () => {
        await this.storeChanges();
        const before = this.clipsVersion;
        const next = await build();
        if (this.clipsVersion !== before) return false;
        if (save) await saveRecordings(this.platform, next);
        if (this.clipsVersion !== before) return false;
        this.replace(next);
        this.storedClipsVersion = this.clipsVersion;
        return true;
      });
      if (done) return;
      if (attempt >= 4) {
        this.platform.log.debug(`${what} gave way to clip changes made meanwhile`);
        return;
      }
    }
  }

  /** Rebuilds the clips from the stored list (which the rebuild writes back itself). */
  rebuild(): Promise<void> {
    return this.rebuildInTurn(
      'clip list rebuild',
      () =>
        loadRecordings(this.platform, {
          ...this.inputs(),
          orphansSettled: () => this.fileMoves === 0,
        }),
      false,
    );
  }

  /**
   * Shows the clips of the stored list as they are, without listing the evidence folder or
   * testing a file: what the first frame draws before the rebuild. Skipped once the clips have
   * changed in any other way.
   */
  showStored(): Promise<void> {
    return this.task(async () => {
      if (this.clipsVersion !== 0) return;
      const shown = await storedRecordings(this.platform, this.inputs());
      if (this.clipsVersion !== 0) return;
      this.replace(shown);
      // Read from the stored list: nothing to write back before the next turn reads it.
      this.storedClipsVersion = this.clipsVersion;
    });
  }

  /** Puts a new clip at the top of the list and stores the list. */
  add(recording: Recording): Promise<void> {
    this.change((clips) => [recording, ...clips]);
    return this.save();
  }

  /** Writes `recordings` as they stand when the write's turn comes. */
  save(): Promise<void> {
    return this.task(async () => {
      const version = this.clipsVersion;
      await saveRecordings(this.platform, this.state.recordings);
      this.storedClipsVersion = Math.max(this.storedClipsVersion, version);
    });
  }

  /**
   * Merges into the clip list in a turn of its own: `merge` gets the clips as they stand (the
   * stored list already holds them) and returns the new list, which is kept and saved.
   */
  merge(merge: (current: readonly Recording[]) => Promise<Recording[]>): Promise<void> {
    return this.rebuildInTurn('cloud merge', () => merge(this.state.recordings), true);
  }

  async toggleStarred(id: string): Promise<void> {
    const at = this.state.recordings.findIndex((r) => r.id === id);
    if (at < 0) return;
    this.replace(pinToggled(this.state.recordings, at));
    try {
      await this.save();
    } catch (e) {
      // The pin did not reach the store: flip it back, unless the list changed meanwhile.
      if (this.state.recordings[at]?.id === id) {
        this.replace(pinToggled(this.state.recordings, at));
      }
      throw e;
    }
  }

  /**
   * Marks a move or delete of evidence files as running, until the returned function is called:
   * meanwhile a rebuild takes no file of the evidence folder for an orphan.
   */
  holdFileRecovery(): () => void {
    this.fileMoves++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.fileMoves--;
    };
  }

  async refreshDiskFigures(): Promise<void> {
    const figures = await readDiskFigures(this.platform);
    if (figures !== undefined) this.update(figures);
  }
}

function pinToggled(recordings: readonly Recording[], at: number): Recording[] {
  const next = [...recordings];
  next[at] = new Recording({ ...next[at], isStarred: !next[at].isStarred });
  return next;
}
