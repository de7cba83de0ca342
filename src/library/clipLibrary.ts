/**
 * The clip library as an observable store: the clips the app shows (newest first), the disk
 * figures, and whether a cloud sync is running. Every read-modify-write of the stored list runs
 * through one queue, one after the other, so no rebuild writes back a list older than the last
 * save; moves and deletes of evidence files hold orphan recovery off while they run.
 */
import type { Platform } from '../platform/types';
import { nextTask } from '../platform/tasks';
import { Store } from '../state/store';
import { loadRecordings, storedRecordings, type ClipListInputs } from './clipList';
import { ExactSum, keptFigure, withClipAt, withFirst } from './clipFigures';
import { readDiskFigures } from './diskFigures';
import { shownFromHead, shownIn, type ListFigures } from './listHead';
import { ClipTime, Recording, type RecordingEntry } from './recording';
import { ClipListReadOnly, RecordingStore } from './recordingStore';

export interface LibrarySnapshot {
  recordings: readonly Recording[];
  totalDiskGB: number | undefined;
  freeDiskGB: number | undefined;
  isSyncingCloud: boolean;
  lastCloudSyncAt: number | undefined;
  /**
   * While `recordings` hold only the newest clips of the stored list (the first frame, drawn from
   * the list's head): the figures of the whole list. Undefined once they hold every clip.
   */
  partial: ListFigures | undefined;
}

const isUnsyncedLocal = (r: Recording) => !r.isSynced && r.filePath !== '';

/** Clips not synced whose local file exists (as far as the list knows: a non-empty path). */
export function unsyncedLocalCountOf(recordings: readonly Recording[]): number {
  let n = 0;
  for (const r of recordings) if (isUnsyncedLocal(r)) n++;
  return n;
}

/** Sum of the clips' sizes in MB (summed exactly, then rounded), one decimal. */
export function totalClipSizeMBOf(recordings: readonly Recording[]): number {
  const sum = new ExactSum();
  for (const r of recordings) sum.add(r.sizeMB);
  return Math.round(sum.value() * 10) / 10;
}

// The same figures kept from one clip list to the next (a save changes a few clips of many).
const unsyncedOfList = keptFigure({
  empty: () => ({ n: 0 }),
  copy: (a) => ({ n: a.n }),
  add: (a, r) => {
    if (isUnsyncedLocal(r)) a.n++;
  },
  remove: (a, r) => {
    if (isUnsyncedLocal(r)) a.n--;
  },
  value: (a) => a.n,
});
const sizeOfList = keptFigure({
  empty: () => new ExactSum(),
  copy: (a) => a.copy(),
  add: (a, r) => a.add(r.sizeMB),
  remove: (a, r) => a.remove(r.sizeMB),
  value: (a) => Math.round(a.value() * 10) / 10,
});
export const selectUnsyncedLocalCount = (s: LibrarySnapshot): number =>
  s.partial ? s.partial.unsyncedLocal : unsyncedOfList(s.recordings);
export const selectTotalClipSizeMB = (s: LibrarySnapshot): number =>
  s.partial ? s.partial.totalClipSizeMB : sizeOfList(s.recordings);
/** How many clips the library shows (all of them, also while only the newest are held). */
export const selectClipCount = (s: LibrarySnapshot): number =>
  s.partial ? s.partial.count : s.recordings.length;

/** The lock every tab holds while it reads and writes the stored list. */
const LIST_LOCK = 'tallybox-clip-list';
/** What a tab tells the others after it wrote the stored list. */
const LIST_CHANGED = 'clip-list-changed';

function byId(recordings: readonly Recording[]): Map<string, Recording> {
  return new Map(recordings.map((r) => [r.id, r]));
}

/** How long a pass runs in one task before it yields to the page, in ms. */
const TASK_BUDGET_MS = 8;
/** How many steps go between two looks at the clock. */
const STEPS_PER_LOOK = 256;

/**
 * Counts the steps of a pass: true when it should yield, once its task has run for
 * `TASK_BUDGET_MS` (a slow phone gets through fewer clips in a task than a fast one).
 */
function pacer(): () => boolean {
  let steps = 0;
  /** When this task's part of the pass began (undefined: with the next step). */
  let since: number | undefined;
  return () => {
    since ??= performance.now();
    if (++steps % STEPS_PER_LOOK !== 0) return false;
    if (performance.now() - since < TASK_BUDGET_MS) return false;
    since = undefined;
    return true;
  };
}

/** The clips or entries by id (the last of an id wins), yielding as `pace` says. */
async function pacedById<T extends { id: string }>(
  items: readonly T[],
  pace: () => boolean,
): Promise<Map<string, T>> {
  const map = new Map<string, T>();
  for (const item of items) {
    map.set(item.id, item);
    if (pace()) await nextTask();
  }
  return map;
}

const newestFirst = (a: { timestamp: ClipTime }, b: { timestamp: ClipTime }) =>
  ClipTime.compare(b.timestamp, a.timestamp);

export class ClipLibrary extends Store<LibrarySnapshot> {
  /** Bumped by every change of `recordings`. */
  private clipsVersion = 0;
  /**
   * Per id, the clip object that `recordings` held when they last matched the stored list. A
   * clip of `recordings` that is not its entry here (new, changed or gone) is this tab's change.
   */
  private base = new Map<string, Recording>();
  /** False until the clips were first taken from the stored list. */
  private loaded = false;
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
      partial: undefined,
    });
    // Another tab wrote the stored list: take its changes and redraw.
    platform.tabs.onMessage((message) => {
      if (message !== LIST_CHANGED || !this.loaded) return;
      this.task(() => this.syncStored()).catch((e: unknown) =>
        platform.log.debug(`taking another tab's clip changes failed: ${String(e)}`),
      );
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

  /**
   * Runs the task after every clip-list task queued before it, holding the stored list's lock:
   * no other tab reads or writes the list meanwhile.
   */
  task<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.platform.tabs.withLock(LIST_LOCK, task));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Takes `recordings` as matching the stored list, every clip of it (`base`: them by id). */
  private settle(recordings: readonly Recording[], base = byId(recordings)): void {
    this.base = base;
    this.loaded = true;
    if (this.state.partial) this.update({ partial: undefined });
  }

  /**
   * Resolves once `recordings` hold every clip of the stored list (at once when they do): what
   * needs the whole list (the gallery, a bulk upload) waits for it. While only the newest clips
   * are held, the stored list is taken in a turn of its own.
   */
  whenWhole(): Promise<void> {
    if (!this.state.partial) return Promise.resolve();
    return this.task(async () => {
      if (this.state.partial) await this.syncStored();
    });
  }

  private hasOwnChanges(recordings: readonly Recording[]): boolean {
    if (recordings.length !== this.base.size) return true;
    return recordings.some((r) => this.base.get(r.id) !== r);
  }

  /**
   * Brings the stored list and `recordings` together; call it in a turn. The list is read as it
   * is stored now; for each clip, this tab's change since the last match wins, else what is
   * stored (another tab's change included). The result is written when this tab changed
   * anything, and `recordings` take the other tabs' changes. Stored entries that this tab does
   * not show stay stored. Throws `ClipListReadOnly`, writing nothing, when this tab has changes
   * and the stored list cannot be written over.
   */
  private async syncStored(): Promise<void> {
    const mine = this.state.recordings;
    const own = this.hasOwnChanges(mine);
    // Before the first load there is nothing shown to bring up to date; while only the newest
    // clips are held, every stored one is taken (none was read: all are the stored list's news).
    const partial = this.state.partial !== undefined;
    if (!this.loaded && !own && !partial) return;
    const stored = await RecordingStore.read(this.platform, async () => []);
    if (!stored.writable) {
      if (own) throw new ClipListReadOnly('the stored list could not be read cleanly');
      return;
    }
    if (stored.unchangedSinceBefore && !own && !partial) return;

    // Each pass over the clips yields to the page now and then: at many thousand clips a pass
    // in one piece would hold the screen (input, frames) for hundreds of milliseconds.
    const pace = pacer();
    // The list as this tab saw it before: needed only when another tab wrote since.
    const before =
      partial || stored.unchangedSinceBefore
        ? new Map<string, RecordingEntry>()
        : await pacedById(stored.before ?? [], pace);
    const now = await pacedById(stored.entries, pace);
    const inputs = partial ? this.inputs() : undefined;
    const shop = inputs?.cloudAccess ? inputs.domainCode : undefined;
    // Of the stored clips this tab does not hold, those it shows: every one another tab added;
    // while only the newest are held, those the first frame would show.
    const shownWhenNew = (e: RecordingEntry): boolean => {
      if (!partial) return true;
      const where = shownIn(e);
      return where === '' || (where !== undefined && where === shop);
    };
    const theirs = (id: string): boolean => {
      // While only the newest clips are held, the stored list is news in every clip.
      if (partial) return true;
      if (stored.unchangedSinceBefore) return false;
      const was = before.get(id);
      const is = now.get(id);
      // An entry read unchanged is the very entry read or written before (see
      // `RecordingStore.read`): only the others need their fields compared.
      return was === undefined || is === undefined ? was !== is : was !== is && !was.sameAs(is);
    };
    const memory = await pacedById(mine, pace);
    const base = this.base;
    const written: RecordingEntry[] = [];
    const shown: Recording[] = [];
    let taken = false;
    const visit = (id: string) => {
      const clip = memory.get(id);
      const entry = now.get(id);
      if (clip !== base.get(id)) {
        if (clip) {
          written.push(clip.toEntry());
          shown.push(clip);
        }
      } else if (theirs(id)) {
        taken = true;
        if (entry) {
          written.push(entry);
          // Shown when this tab shows it already, or when another tab just added it.
          if (clip || (!before.has(id) && shownWhenNew(entry))) shown.push(entry.toRecording());
        }
      } else if (clip) {
        written.push(entry ?? clip.toEntry());
        shown.push(clip);
      } else if (entry) {
        written.push(entry);
      }
    };
    // Every id once: those held, then those stored, then those held when last matched.
    for (const id of memory.keys()) {
      visit(id);
      if (pace()) await nextTask();
    }
    for (const id of now.keys()) {
      if (!memory.has(id)) visit(id);
      if (pace()) await nextTask();
    }
    for (const id of base.keys()) {
      if (!memory.has(id) && !now.has(id)) visit(id);
      if (pace()) await nextTask();
    }
    written.sort(newestFirst);
    shown.sort(newestFirst);
    const shownById = await pacedById(shown, pace);
    if (own) {
      await RecordingStore.save(this.platform, written, true);
      this.platform.tabs.post(LIST_CHANGED);
    }
    // The views draw the change in a task of their own, not after this pass's last part.
    if (taken) await nextTask();
    const current = this.state.recordings;
    if (current === mine) {
      if (taken) this.replace(shown);
    } else if (taken) {
      // Changed meanwhile: keep those changes, take the other tabs' for the rest.
      const result = byId(shown);
      const next = current
        .filter((r) => memory.get(r.id) !== r || result.has(r.id))
        .map((r) => (memory.get(r.id) === r ? (result.get(r.id) ?? r) : r));
      for (const r of shown)
        if (!memory.has(r.id) && !next.some((n) => n.id === r.id)) next.push(r);
      this.replace(next.sort(newestFirst));
    }
    this.settle(shown, shownById);
  }

  /**
   * Runs `build` in a turn of the queue, on the newest stored list, and keeps what it returns. A
   * clip change made in memory while it ran is newer than what it read: then it runs again.
   */
  async rebuildInTurn(
    what: string,
    build: (stillCurrent: () => boolean) => Promise<Recording[]>,
    save: boolean,
  ): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const done = await this.task(async () => {
        if (this.loaded) await this.syncStored();
        const before = this.clipsVersion;
        const next = await build(() => this.clipsVersion === before);
        if (this.clipsVersion !== before) return false;
        this.replace(next);
        if (save) await this.syncStored();
        else this.settle(next);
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
      (stillCurrent) =>
        loadRecordings(this.platform, {
          ...this.inputs(),
          orphansSettled: () => this.fileMoves === 0,
          stillCurrent,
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
      const inputs = this.inputs();
      // The head of the list holds what the first frame draws: the list itself is read after it.
      const head = await RecordingStore.readHead(this.platform);
      if (head) {
        const { figures, newest } = shownFromHead(
          head,
          inputs.cloudAccess ? inputs.domainCode : undefined,
        );
        if (this.clipsVersion !== 0) return;
        this.clipsVersion++;
        this.update({ recordings: newest, partial: figures });
        this.base = byId(newest);
        return;
      }
      const shown = await storedRecordings(this.platform, inputs);
      if (this.clipsVersion !== 0) return;
      this.replace(shown);
      this.settle(shown);
    });
  }

  /** Puts a new clip at the top of the list and stores the list. */
  add(recording: Recording): Promise<void> {
    this.change((clips) => withFirst(clips, recording));
    return this.save();
  }

  /** Writes this tab's clip changes into the stored list as it stands when the write's turn comes. */
  save(): Promise<void> {
    return this.task(() => this.syncStored());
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
  return withClipAt(
    recordings,
    at,
    new Recording({ ...recordings[at], isStarred: !recordings[at].isStarred }),
  );
}
