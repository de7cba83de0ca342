/**
 * The upload queue: every clip that is to reach the cloud waits here in the order it joined,
 * and at most `MAX_RUNNING` are sent at a time. Its place is kept with the clip itself
 * (`pendingUpload` in the stored list: the resumable URL, the offset, a pause, a failure), so the
 * queue outlives the app: at the next start, back in the foreground and when the network
 * returns, `resume()` puts every clip that was cut back in line, and it goes on from its offset.
 *
 * What a try's end means: synced, out of the queue; the network lost (after the retries of the
 * upload itself), waiting for the network; refused by the service, failed with its reason until
 * the user tries again; stopped by the user, paused or cancelled (a cancel also deletes the
 * resumable upload on the service).
 */
import type { PendingUpload, Recording } from '../library/recording';
import { sendClip, setPendingUpload, type SendResult, type UploadDeps } from './upload';

/** Uploads sent at the same time; the others wait in order. */
export const MAX_RUNNING = 2;

/**
 * The clips to start now: queued, not running, in the order they joined the queue (clips that
 * joined at the same moment in list order), as many as there are free places.
 */
export function nextToStart(
  clips: readonly Recording[],
  isQueued: (id: string) => boolean,
  running: ReadonlySet<string>,
  max = MAX_RUNNING,
): string[] {
  const free = max - running.size;
  if (free <= 0) return [];
  return clips
    .filter((c) => c.pendingUpload !== undefined && !running.has(c.id) && isQueued(c.id))
    .map((c, at) => ({ id: c.id, at, queuedAt: c.pendingUpload!.queuedAt }))
    .sort((a, b) => a.queuedAt - b.queuedAt || a.at - b.at)
    .slice(0, free)
    .map((c) => c.id);
}

/** What the queue does with a clip after a try: the phase it enters. */
export function phaseAfter(
  result: SendResult,
  stoppedFor: 'pause' | 'cancel' | undefined,
): 'done' | 'waiting_network' | 'failed' | 'paused' {
  switch (result.kind) {
    case 'synced':
    case 'gone':
      return 'done';
    case 'offline':
      return 'waiting_network';
    case 'failed':
      return 'failed';
    case 'aborted':
      return stoppedFor === 'pause' ? 'paused' : 'done';
  }
}

const shareOf = (p: PendingUpload | undefined) =>
  p?.offset !== undefined && p.sizeBytes ? p.offset / p.sizeBytes : undefined;

interface Run {
  controller: AbortController;
  stoppedFor?: 'pause' | 'cancel';
  ended: Promise<SendResult>;
}

export class UploadQueue {
  private readonly running = new Map<string, Run>();
  /** Callers waiting for the end of a clip's next try: true when it ended synced. */
  private readonly waiters = new Map<string, ((synced: boolean) => void)[]>();

  constructor(private readonly deps: () => UploadDeps) {}

  private clip(id: string): Recording | undefined {
    return this.deps().library.recordings.find((r) => r.id === id);
  }

  private keep(id: string, pending: PendingUpload | undefined): Promise<void> {
    const { library, platform } = this.deps();
    setPendingUpload(library, id, pending);
    return library.save().catch((e) => platform.log.debug(`save failed: ${String(e)}`));
  }

  private settle(id: string, synced: boolean): void {
    const waiting = this.waiters.get(id) ?? [];
    this.waiters.delete(id);
    for (const fn of waiting) fn(synced);
  }

  private ending(id: string): Promise<boolean> {
    return new Promise((resolve) => {
      this.waiters.set(id, [...(this.waiters.get(id) ?? []), resolve]);
    });
  }

  /**
   * Puts the clip in the queue (again, for a paused or failed one) and resolves when its try
   * ends: true when it is synced. `deleteLocal` applies to a clip that was not queued yet.
   */
  enqueue(id: string, deleteLocal = false): Promise<boolean> {
    const clip = this.clip(id);
    if (clip === undefined) return Promise.resolve(false);
    if (clip.isSynced) return Promise.resolve(true);
    const ended = this.ending(id);
    if (!this.running.has(id)) {
      const was = clip.pendingUpload;
      const pending: PendingUpload = was
        ? { ...was, paused: false, error: undefined }
        : { queuedAt: this.nextQueuedAt(), deleteLocal, paused: false };
      // In memory at once (the card shows it queued, the run starts); stored on the way.
      void this.keep(id, pending);
      this.deps().uploads.queued(id, shareOf(pending));
    }
    this.pump();
    return ended;
  }

  /** Now, or just after the last clip queued when the clock has not moved since. */
  private nextQueuedAt(): number {
    let last = -1;
    for (const c of this.deps().library.recordings) {
      if (c.pendingUpload !== undefined) last = Math.max(last, c.pendingUpload.queuedAt);
    }
    return Math.max(this.deps().platform.clock.now(), last + 1);
  }

  /**
   * Every clip of the stored queue back in line (at the start, in the foreground, online): a
   * paused one shows paused and a failed one its reason; they wait for the user.
   */
  resume(): void {
    const { library, uploads } = this.deps();
    const s = uploads.getSnapshot();
    for (const clip of library.recordings) {
      const p = clip.pendingUpload;
      if (p === undefined || this.running.has(clip.id)) continue;
      if (clip.isSynced) {
        void this.keep(clip.id, undefined);
        continue;
      }
      if (p.paused) uploads.pausedByUser(clip.id, shareOf(p));
      else if (p.error !== undefined) uploads.failedWith(clip.id, p.error, true);
      else if (!s.failed.has(clip.id)) uploads.queued(clip.id, shareOf(p));
    }
    this.pump();
  }

  /** Stops the clip's upload where it is; it waits until `enqueue` (the user) resumes it. */
  async pause(id: string): Promise<void> {
    const p = this.clip(id)?.pendingUpload;
    if (p === undefined) return;
    await this.keep(id, { ...p, paused: true });
    const run = this.running.get(id);
    if (run) {
      run.stoppedFor = 'pause';
      run.controller.abort();
      await run.ended;
    } else {
      this.deps().uploads.pausedByUser(id, shareOf(p));
      // Whoever waits for its turn (a bulk upload) hears that it will not come by itself.
      this.settle(id, false);
    }
  }

  /** Takes the clip out of the queue and deletes its resumable upload on the service. */
  async cancel(id: string): Promise<void> {
    const { platform, uploads } = this.deps();
    const run = this.running.get(id);
    if (run) {
      run.stoppedFor = 'cancel';
      run.controller.abort();
      await run.ended;
    }
    const url = this.clip(id)?.pendingUpload?.url;
    if (this.clip(id)?.pendingUpload !== undefined) await this.keep(id, undefined);
    uploads.finished(id);
    this.settle(id, false);
    if (url !== undefined && !(await platform.deleteResumable(url))) {
      platform.log.debug(`the resumable upload of ${id} was not deleted; the sweep will take it`);
    }
  }

  private pump(): void {
    const { library, uploads } = this.deps();
    const s = uploads.getSnapshot();
    // Queued clips deleted meanwhile leave the queue.
    for (const id of s.queued) {
      if (!library.recordings.some((c) => c.id === id)) {
        uploads.finished(id);
        this.settle(id, false);
      }
    }
    const ids = nextToStart(
      library.recordings,
      (id) => s.queued.has(id),
      new Set(this.running.keys()),
    );
    for (const id of ids) this.start(id);
  }

  private start(id: string): void {
    const deps = this.deps();
    const clip = this.clip(id)!;
    const controller = new AbortController();
    deps.uploads.started(id, shareOf(clip.pendingUpload));
    const run: Run = {
      controller,
      ended: sendClip(deps, id, clip.pendingUpload?.deleteLocal ?? false, controller.signal),
    };
    this.running.set(id, run);
    void run.ended.then(async (result) => {
      this.running.delete(id);
      await this.after(id, result, run.stoppedFor);
      this.pump();
    });
  }

  private async after(
    id: string,
    result: SendResult,
    stoppedFor: 'pause' | 'cancel' | undefined,
  ): Promise<void> {
    const { uploads } = this.deps();
    const listed = this.clip(id) !== undefined;
    const pending = this.clip(id)?.pendingUpload;
    switch (phaseAfter(result, stoppedFor)) {
      case 'done':
        if (stoppedFor !== 'cancel') uploads.finished(id);
        break;
      case 'waiting_network':
        uploads.waitingForNetwork(id, shareOf(pending));
        break;
      case 'paused':
        uploads.pausedByUser(id, shareOf(pending));
        break;
      case 'failed': {
        const error = result.kind === 'failed' ? result.error : undefined;
        if (listed && pending !== undefined)
          await this.keep(id, { ...pending, error: error ?? 'upload_failed' });
        uploads.failedWith(id, error, listed);
        break;
      }
    }
    this.settle(id, result.kind === 'synced');
  }
}
