/**
 * What the clips gallery shows: the counts under its chips, the chip filter, the search, and the
 * state badge of a card. Plain functions of the clip list, recomputed on every build.
 */
import type { TextKey } from '../text/strings';
import { changedWindow, keptFigure } from '../library/clipFigures';
import type { Recording } from '../library/recording';

export interface GalleryCounts {
  all: number;
  box: number;
  unbox: number;
  localBox: number;
  cloudBox: number;
}

export interface GalleryMode {
  enableUnboxMode: boolean;
  /** The tenant field is set, whatever the membership's status. */
  tenantPresent: boolean;
}

const isUnbox = (c: Recording) => c.mode === 'unbox';

const isVoid = (c: Recording) => c.status === 'void';

/** The clip list without void clips, in list order. */
export function baseList(recordings: readonly Recording[]): Recording[] {
  return recordings.filter((c) => !isVoid(c));
}

/** Adds (`by` 1) or takes away (-1) a clip's part of the counts. */
function count(counts: GalleryCounts, c: Recording, by: 1 | -1): void {
  counts.all += by;
  if (isUnbox(c)) {
    counts.unbox += by;
  } else {
    counts.box += by;
    if (c.isSynced) counts.cloudBox += by;
    else counts.localBox += by;
  }
}

export function galleryCounts(base: readonly Recording[]): GalleryCounts {
  const counts: GalleryCounts = { all: 0, box: 0, unbox: 0, localBox: 0, cloudBox: 0 };
  for (const c of base) count(counts, c, 1);
  return counts;
}

export interface GalleryBase {
  /** `baseList` of the clips (the clip list itself when none is void). */
  base: readonly Recording[];
  /** `galleryCounts` of the base. */
  counts: GalleryCounts;
}

// The counts of the clips that are not void, and how many are, kept from one clip list to the
// next (a pin, a new clip or a delete costs the counts of the clips that changed).
const countsOf = keptFigure({
  empty: () => ({ voids: 0, counts: { all: 0, box: 0, unbox: 0, localBox: 0, cloudBox: 0 } }),
  copy: (a) => ({ voids: a.voids, counts: { ...a.counts } }),
  add: (a, c) => {
    if (isVoid(c)) a.voids++;
    else count(a.counts, c, 1);
  },
  remove: (a, c) => {
    if (isVoid(c)) a.voids--;
    else count(a.counts, c, -1);
  },
  value: (a) => ({ voids: a.voids, counts: { ...a.counts } }),
});

const bases = new WeakMap<readonly Recording[], GalleryBase>();
let lastBase: readonly Recording[] | undefined;

/**
 * The base list and its counts, as `baseList` and `galleryCounts` give them, carried over from
 * the last clip list asked for: a pin, a new clip or a delete at many thousand clips costs the
 * counts of the clips that changed, not a filter and a count of all.
 */
export function galleryBase(recordings: readonly Recording[]): GalleryBase {
  const known = bases.get(recordings);
  if (known) return known;
  const { voids, counts } = countsOf(recordings);
  let base: readonly Recording[];
  if (voids === 0) {
    base = recordings;
  } else if (lastBase) {
    // Void clips among them: the base list of the last one, with the stretch that changed.
    const w = changedWindow(lastBase, recordings, isVoid);
    const came = recordings.slice(w.nextFrom, w.nextTo).filter((c) => !isVoid(c));
    base = lastBase.slice(0, w.from).concat(came, lastBase.slice(w.prevTo));
  } else {
    base = baseList(recordings);
  }
  lastBase = base;
  const result = { base, counts };
  bases.set(recordings, result);
  return result;
}

export interface Chip {
  index: 0 | 1 | 2 | 3;
  key: TextKey;
  count: number;
}

/** The chips shown, in their order. */
export function galleryChips(mode: GalleryMode, counts: GalleryCounts): Chip[] {
  const chips: Chip[] = [{ index: 0, key: 'filter_all', count: counts.all }];
  if (mode.enableUnboxMode) {
    chips.push({ index: 1, key: 'mode_box_short', count: counts.box });
    chips.push({ index: 2, key: 'mode_unbox_short', count: counts.unbox });
  } else {
    chips.push({
      index: 1,
      key: 'filter_on_device',
      count: mode.tenantPresent ? counts.localBox : counts.box,
    });
  }
  if (mode.tenantPresent) chips.push({ index: 3, key: 'filter_cloud', count: counts.cloudBox });
  return chips;
}

/** Whether a clip passes the selected chip (an index whose chip is hidden keeps filtering). */
export function passesChip(c: Recording, index: number, mode: GalleryMode): boolean {
  switch (index) {
    case 1:
      if (isUnbox(c)) return false;
      return !(!mode.enableUnboxMode && mode.tenantPresent && c.isSynced);
    case 2:
      return isUnbox(c);
    case 3:
      return c.isSynced && !isUnbox(c);
    default:
      return true;
  }
}

// Lower-cased tracking and order numbers, kept per clip object: a clip's numbers never change
// while the object lives, and a keystroke then costs one pass of substring tests.
const lowered = new WeakMap<Recording, [string, string]>();

function lowerOf(c: Recording): [string, string] {
  let v = lowered.get(c);
  if (v === undefined) {
    v = [c.trackingId.toLowerCase(), c.orderId.toLowerCase()];
    lowered.set(c, v);
  }
  return v;
}

/** The query as the search uses it: trimmed and lower-cased. */
export function normaliseQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** A normalised query matches a clip whose tracking or order number contains it. */
export function matchesQuery(c: Recording, query: string): boolean {
  if (query === '') return true;
  const [tracking, order] = lowerOf(c);
  return tracking.includes(query) || order.includes(query);
}

// Per list, its clips' lower-cased numbers in list order, "tracking\0order": built once per list,
// so that a keystroke costs one substring test per clip and no lookup.
const SEPARATOR = '\u0000';
const searchKeys = new WeakMap<readonly Recording[], string[]>();

function searchKeysOf(base: readonly Recording[]): string[] {
  let keys = searchKeys.get(base);
  if (keys === undefined) {
    keys = base.map((c) => {
      const [tracking, order] = lowerOf(c);
      return tracking + SEPARATOR + order;
    });
    searchKeys.set(base, keys);
  }
  return keys;
}

/** Per list, the last search on it: a query that contains that one only narrows its result. */
interface LastSearch {
  index: number;
  query: string;
  enableUnboxMode: boolean;
  tenantPresent: boolean;
  /** Positions in the list of the clips shown; undefined when every clip is. */
  shown: number[] | undefined;
}
const lastSearches = new WeakMap<readonly Recording[], LastSearch>();

/**
 * The cards of the grid: the base list through the chip, then the search. When every clip passes
 * (the first keystrokes of most searches), the result is the base list itself: nothing is copied,
 * and the grid sees the same items.
 */
export function shownClips(
  base: readonly Recording[],
  index: number,
  query: string,
  mode: GalleryMode,
): readonly Recording[] {
  const q = normaliseQuery(query);
  // The separator never matches: such a query is tested field by field.
  if (q.includes(SEPARATOR)) {
    return base.filter((c) => passesChip(c, index, mode) && matchesQuery(c, q));
  }
  // No query: nothing to test but the chip, and no keys to make for a list just changed (a pin,
  // a new clip, a delete at many thousand clips would make them all again).
  const keys = q === '' ? undefined : searchKeysOf(base);
  // The first chip and no query: every clip passes, nothing to test.
  if (keys === undefined && index === 0) {
    lastSearches.set(base, { index, query: q, ...mode, shown: undefined });
    return base;
  }
  const last = lastSearches.get(base);
  const narrowing =
    last !== undefined &&
    last.index === index &&
    last.enableUnboxMode === mode.enableUnboxMode &&
    last.tenantPresent === mode.tenantPresent &&
    q.includes(last.query);
  const passes = (i: number) =>
    (keys === undefined || keys[i].includes(q)) && passesChip(base[i], index, mode);
  let shown: number[] | undefined;
  if (narrowing && last.shown !== undefined) {
    shown = [];
    for (const i of last.shown) if (passes(i)) shown.push(i);
  } else {
    // Positions are kept from the first clip that does not pass on.
    let i = 0;
    while (i < base.length && passes(i)) i++;
    if (i < base.length) {
      shown = Array.from({ length: i }, (_, k) => k);
      for (i++; i < base.length; i++) if (passes(i)) shown.push(i);
    }
  }
  lastSearches.set(base, { index, query: q, ...mode, shown });
  return shown === undefined ? base : shown.map((i) => base[i]);
}

export type CardBadge =
  | { kind: 'unbox' }
  | { kind: 'uploading'; percent: number }
  | { kind: 'failed' }
  | { kind: 'local_cloud' }
  | { kind: 'cloud' }
  | { kind: 'local' };

export interface UploadState {
  uploading: boolean;
  failed: boolean;
  /** The progress entry; undefined when there is none. */
  progress: number | undefined;
}

/** The state badge of a card: the first rule that applies. */
export function cardBadge(c: Recording, upload: UploadState, fileExists: boolean): CardBadge {
  if (isUnbox(c)) return { kind: 'unbox' };
  if (upload.uploading) {
    return { kind: 'uploading', percent: Math.trunc((upload.progress ?? 0) * 100) };
  }
  if (upload.failed) return { kind: 'failed' };
  if (c.isSynced)
    return c.filePath !== '' && fileExists ? { kind: 'local_cloud' } : { kind: 'cloud' };
  return { kind: 'local' };
}

/** Columns of the grid for a screen width in CSS pixels. */
export function gridColumns(width: number): number {
  if (width > 900) return 4;
  if (width > 600) return 3;
  return 2;
}

/** Width-to-height ratio of a card. */
export function cardRatio(width: number): number {
  return width > 600 ? 0.95 : 0.82;
}
