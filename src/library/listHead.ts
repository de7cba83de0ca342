/**
 * The head of the stored clip list: a small record written in the same transaction as the list,
 * holding what the home's first frame draws (the count, the figures and the newest clips, for
 * every shop the list holds clips of) and the hash of the list text it was taken from. The first
 * frame is drawn from it without reading the list; the full list, read after that frame, tells
 * whether the head still belonged to it (a list written by an older version of the app leaves
 * the head behind) and takes its place either way.
 */
import { ClipTime, RecordingEntry, type Recording } from './recording';

/** Ids that no clip may use; entries carrying them are dropped at every rebuild. */
export const RESERVED_IDS: ReadonlySet<string> = new Set(['1', '2', '3']);

/** How many of the newest clips of each class the head keeps. */
const NEWEST_KEPT = 8;

/** Figures of the clips shown from the stored list. */
export interface ListFigures {
  count: number;
  /** Clips not synced whose local file exists (as far as the list knows). */
  unsyncedLocal: number;
  /** Sum of their sizes in MB, one decimal. */
  totalClipSizeMB: number;
}

interface ClassHead {
  count: number;
  unsyncedLocal: number;
  sizeMB: number;
  /** The newest entries of the class, newest first, as stored. */
  newest: RecordingEntry[];
}

export interface ListHead {
  /** The hash of the list text the head was taken from. */
  stamp: string;
  /** Clips shown whatever the shop: those with a local file, guest and unbox clips. */
  everyShop: ClassHead;
  /** Per shop code, its clips that have no local file (shown only while that shop is active). */
  byShop: Map<string, ClassHead>;
}

/**
 * Where a stored entry shows without a folder listed: everywhere (`''`), only while the shop of
 * that code is active, or nowhere (undefined). What the first frame draws, before the rebuild
 * tests the files.
 */
export function shownIn(e: RecordingEntry): string | undefined {
  if (RESERVED_IDS.has(e.id)) return undefined;
  if (e.filePath !== '') return '';
  if ((e.cloudVideoUrl ?? '') === '' && !e.isSynced) return undefined;
  return e.tenantDomainId === 'guest' || e.mode === 'unbox' ? '' : e.tenantDomainId;
}

const newestFirst = (a: { timestamp: ClipTime }, b: { timestamp: ClipTime }) =>
  ClipTime.compare(b.timestamp, a.timestamp);

function emptyClass(): ClassHead {
  return { count: 0, unsyncedLocal: 0, sizeMB: 0, newest: [] };
}

/** Keeps `e` among the newest of the class when it is one of them. */
function addNewest(c: ClassHead, e: RecordingEntry): void {
  const n = c.newest;
  if (n.length === NEWEST_KEPT && ClipTime.compare(e.timestamp, n[n.length - 1].timestamp) <= 0)
    return;
  let at = n.length;
  while (at > 0 && ClipTime.compare(e.timestamp, n[at - 1].timestamp) > 0) at--;
  n.splice(at, 0, e);
  if (n.length > NEWEST_KEPT) n.pop();
}

/** The head of a list of entries, stamped with the hash of its stored text. */
export function headOf(entries: readonly RecordingEntry[], stamp: string): ListHead {
  const head: ListHead = { stamp, everyShop: emptyClass(), byShop: new Map() };
  for (const e of entries) {
    const where = shownIn(e);
    if (where === undefined) continue;
    let c = head.everyShop;
    if (where !== '') {
      c = head.byShop.get(where) ?? emptyClass();
      head.byShop.set(where, c);
    }
    c.count++;
    if (!e.isSynced && e.filePath !== '') c.unsyncedLocal++;
    c.sizeMB += e.sizeMB;
    addNewest(c, e);
  }
  return head;
}

/** The figures and the newest clips the head shows while `shop` is the active shop (if any). */
export function shownFromHead(
  head: ListHead,
  shop: string | undefined,
): { figures: ListFigures; newest: Recording[] } {
  const classes = [head.everyShop];
  const ofShop = shop === undefined ? undefined : head.byShop.get(shop);
  if (ofShop) classes.push(ofShop);
  const newest = classes
    .flatMap((c) => c.newest)
    .sort(newestFirst)
    .slice(0, NEWEST_KEPT)
    .map((e) => e.toRecording());
  const sum = classes.reduce((s, c) => s + c.sizeMB, 0);
  return {
    figures: {
      count: classes.reduce((s, c) => s + c.count, 0),
      unsyncedLocal: classes.reduce((s, c) => s + c.unsyncedLocal, 0),
      totalClipSizeMB: Math.round(sum * 10) / 10,
    },
    newest,
  };
}

const FORM = 1;

function classJson(c: ClassHead) {
  return {
    count: c.count,
    unsyncedLocal: c.unsyncedLocal,
    sizeMB: c.sizeMB,
    newest: c.newest.map((e) => e.toJson()),
  };
}

/** The stored text of a head. */
export function encodeHead(head: ListHead): string {
  return JSON.stringify({
    form: FORM,
    stamp: head.stamp,
    everyShop: classJson(head.everyShop),
    byShop: Object.fromEntries([...head.byShop].map(([shop, c]) => [shop, classJson(c)])),
  });
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function classOf(v: unknown): ClassHead | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const o = v as Record<string, unknown>;
  if (!isCount(o.count) || !isCount(o.unsyncedLocal) || typeof o.sizeMB !== 'number') return;
  if (!Array.isArray(o.newest)) return undefined;
  return {
    count: o.count,
    unsyncedLocal: o.unsyncedLocal,
    sizeMB: o.sizeMB,
    newest: o.newest.map((e) => RecordingEntry.fromJson(e)),
  };
}

/**
 * The head stored as `text`, or undefined when there is none or it cannot be read in full (the
 * first frame then comes from the list itself, as before heads were kept).
 */
export function decodeHead(text: unknown): ListHead | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const o = JSON.parse(text) as Record<string, unknown>;
    if (o.form !== FORM || typeof o.stamp !== 'string') return undefined;
    const everyShop = classOf(o.everyShop);
    if (!everyShop || typeof o.byShop !== 'object' || o.byShop === null) return undefined;
    const byShop = new Map<string, ClassHead>();
    for (const [shop, v] of Object.entries(o.byShop)) {
      const c = classOf(v);
      if (!c) return undefined;
      byShop.set(shop, c);
    }
    return { stamp: o.stamp, everyShop, byShop };
  } catch {
    return undefined;
  }
}
