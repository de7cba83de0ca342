/**
 * What is uploading, how far each upload got, and which failed (with the service's error code
 * when there is one), as an observable store. A progress tick replaces one entry: a view that
 * selects the progress of one clip is drawn again, the others are not.
 */
import { Store } from '../state/store';

export interface UploadsSnapshot {
  uploading: ReadonlySet<string>;
  failed: ReadonlySet<string>;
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
}

export const clipUploadOf = (s: UploadsSnapshot, id: string): ClipUpload => ({
  uploading: s.uploading.has(id),
  failed: s.failed.has(id),
  progress: s.progress.get(id),
});

export const sameClipUpload = (a: ClipUpload, b: ClipUpload): boolean =>
  a.uploading === b.uploading && a.failed === b.failed && a.progress === b.progress;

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

export class UploadsStore extends Store<UploadsSnapshot> {
  constructor() {
    super({ uploading: new Set(), failed: new Set(), progress: new Map(), errors: new Map() });
  }

  isUploading(id: string): boolean {
    return this.state.uploading.has(id);
  }

  /** An upload of the clip begins: no longer failed, a first sliver of progress. */
  started(id: string): void {
    this.update((s) => ({
      uploading: withSet(s.uploading, id, true),
      failed: withSet(s.failed, id, false),
      errors: withEntry(s.errors, id, undefined),
      progress: withEntry(s.progress, id, 0.05),
    }));
  }

  progressed(id: string, share: number): void {
    this.update((s) => ({ progress: withEntry(s.progress, id, Math.min(1, Math.max(0, share))) }));
  }

  /** The upload ended without success; a clip no longer listed is simply forgotten. */
  failedWith(id: string, error: string | undefined, stillListed: boolean): void {
    this.update((s) => ({
      uploading: withSet(s.uploading, id, false),
      progress: withEntry(s.progress, id, undefined),
      failed: withSet(s.failed, id, stillListed),
      errors: withEntry(s.errors, id, stillListed ? error : undefined),
    }));
  }

  /** The upload is over (done, or the clip was deleted meanwhile). */
  finished(id: string): void {
    this.update((s) => ({
      uploading: withSet(s.uploading, id, false),
      failed: withSet(s.failed, id, false),
      errors: withEntry(s.errors, id, undefined),
      progress: withEntry(s.progress, id, undefined),
    }));
  }
}
