/**
 * What is uploading, what waits in the queue (its turn, the network, or the user who paused
 * it), how far each upload got, and which failed (with the service's error code when there is
 * one), as an observable store. A progress tick replaces one entry: a view that
 * selects the progress of one clip is drawn again, the others are not.
 */
import { Store } from '../state/store';

/** Where a clip's upload stands; a clip in none of these is not in the queue. */
export type UploadPhase = 'queued' | 'sending' | 'waiting_network' | 'paused' | 'failed';

export interface UploadsSnapshot {
  /** Uploads running now. */
  uploading: ReadonlySet<string>;
  failed: ReadonlySet<string>;
  /** Waiting for their turn. */
  queued: ReadonlySet<string>;
  /** Stopped by a lost network; they go on by themselves once it is back. */
  waiting: ReadonlySet<string>;
  /** Paused by the user. */
  paused: ReadonlySet<string>;
  /** Share of the video sent, 0..1, of each running upload. */
  progress: ReadonlyMap<string, number>;
  /** Error codes of failed uploads, for the text that explains them. */
  errors: ReadonlyMap<string, string>;
}

/** What a card shows of one clip's upload. */
export interface ClipUpload {
  uploading: boolean;
  failed: boolean;
  progress: number | undefined;
  phase: UploadPhase | undefined;
  /** The service's error code of a failed upload. */
  error: string | undefined;
}

export function phaseOf(s: UploadsSnapshot, id: string): UploadPhase | undefined {
  if (s.uploading.has(id)) return 'sending';
  if (s.failed.has(id)) return 'failed';
  if (s.paused.has(id)) return 'paused';
  if (s.waiting.has(id)) return 'waiting_network';
  if (s.queued.has(id)) return 'queued';
  return undefined;
}

export const clipUploadOf = (s: UploadsSnapshot, id: string): ClipUpload => ({
  uploading: s.uploading.has(id),
  failed: s.failed.has(id),
  progress: s.progress.get(id),
  phase: phaseOf(s, id),
  error: s.errors.get(id),
});

export const sameClipUpload = (a: ClipUpload, b: ClipUpload): boolean =>
  a.uploading === b.uploading &&
  a.failed === b.failed &&
  a.progress === b.progress &&
  a.phase === b.phase &&
  a.error === b.error;

function withSet(set: ReadonlySet<string>, id: string, present: boolean): ReadonlySet<string> {
  if (set.has(id) === present) return set;
  const next = new Set(set);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}

function withEntry<V>(map: ReadonlyMap<string, V>, id: string, value: V | undefined) {
  if (value === undefined ? !map.has(id) : map.get(id) === value) return map;
  const next = new Map(map);
  if (value === undefined) next.delete(id);
  else next.set(id, value);
  return next;
}

const PHASE_SETS = {
  sending: 'uploading',
  failed: 'failed',
  queued: 'queued',
  waiting_network: 'waiting',
  paused: 'paused',
} as const;

export class UploadsStore extends Store<UploadsSnapshot> {
  constructor() {
    super({
      uploading: new Set(),
      failed: new Set(),
      queued: new Set(),
      waiting: new Set(),
      paused: new Set(),
      progress: new Map(),
      errors: new Map(),
    });
  }

  isUploading(id: string): boolean {
    return this.state.uploading.has(id);
  }

  /** Puts the clip in one phase (none: out of the queue), with its progress and error. */
  private enter(
    id: string,
    phase: UploadPhase | undefined,
    progress: number | undefined,
    error: string | undefined,
  ): void {
    this.update((s) => {
      const next: Partial<UploadsSnapshot> = {
        progress: withEntry(s.progress, id, progress),
        errors: withEntry(s.errors, id, error),
      };
      for (const [p, key] of Object.entries(PHASE_SETS)) {
        next[key] = withSet(s[key], id, p === phase);
      }
      return next;
    });
  }

  /** Waits in the queue for its turn; a share already sent stays shown. */
  queued(id: string, share?: number): void {
    this.enter(id, 'queued', share, undefined);
  }

  /** An upload of the clip begins: no longer failed, at least a first sliver of progress. */
  started(id: string, share = 0): void {
    this.enter(id, 'sending', Math.max(0.05, Math.min(1, share)), undefined);
  }

  progressed(id: string, share: number): void {
    if (!this.state.uploading.has(id)) return;
    this.update((s) => ({ progress: withEntry(s.progress, id, Math.min(1, Math.max(0, share))) }));
  }

  /**
   * Stopped by a lost network, at the share the service confirmed: it goes on from there once
   * the network is back.
   */
  waitingForNetwork(id: string, share?: number): void {
    this.enter(id, 'waiting_network', share, undefined);
  }

  /** Paused by the user, with the share sent so far. */
  pausedByUser(id: string, share?: number): void {
    this.enter(id, 'paused', share ?? this.state.progress.get(id), undefined);
  }

  /** The upload ended without success; a clip no longer listed is simply forgotten. */
  failedWith(id: string, error: string | undefined, stillListed: boolean): void {
    if (stillListed) this.enter(id, 'failed', undefined, error);
    else this.finished(id);
  }

  /** The upload is over (done, cancelled, or the clip was deleted meanwhile). */
  finished(id: string): void {
    this.enter(id, undefined, undefined, undefined);
  }
}
