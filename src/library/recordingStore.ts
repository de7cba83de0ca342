/**
 * The stored clip list: one JSON array under the recordings key of the key-value store, read with
 * recovery of evidence files that lost their entry.
 *
 * Nothing stored is ever dropped unseen: elements that cannot be read are skipped one by one
 * (the others keep every field), and whatever a load could not read (the whole text when it is
 * not a JSON array, else each skipped element in JSON) is kept under the backup key before
 * anything writes the list back. The backup holds a JSON array of those texts, oldest first; a
 * text already kept is not added again. While the backup cannot be written, the list is not
 * written either: every save is refused until what it would overwrite is kept.
 */
import { hashText } from '../platform/sharedArray';
import { nextTask } from '../platform/tasks';
import type { KeyValueStore, Platform } from '../platform/types';
import { evidenceFolder, readRecordingSidecar, recordingKeyOf, recordingLockName } from './folders';
import { readMp4 } from './mp4';
import { listingOnce, type FolderLister } from './listing';
import { ClipTime, RecordingEntry } from './recording';
import { decodeHead, encodeHead, headOf, type ListHead } from './listHead';
import { ClipListKeys } from './storageKeys';

const LIST_KEY = ClipListKeys.list;
const BACKUP_KEY = ClipListKeys.backup;
const HEAD_KEY = ClipListKeys.head;
const BYTES_PER_MB = 1048576;
/** Longest length taken from a file's times when the file itself holds none. */
const MAX_GUESSED_SECONDS = 6 * 3600;

/**
 * Per store, what this tab last read from the stored list or wrote to it: the entries, and a
 * hash of the stored text when it was taken (the text itself is not kept: it can be megabytes).
 * A stored text of that hash holds nothing unkept, and nothing another tab wrote since.
 */
interface Seen {
  entries: readonly RecordingEntry[];
  hash: string | undefined;
}
const seenLists = new WeakMap<KeyValueStore, Seen>();

/** A save refused because the stored list holds what could not be read and not be kept. */
export class ClipListReadOnly extends Error {
  constructor(cause: unknown) {
    super(
      `the stored clip list is read-only until its unreadable entries are kept: ${describe(cause)}`,
    );
    this.name = 'ClipListReadOnly';
  }
}

/** What a read of the stored list found. */
export interface StoredList {
  entries: RecordingEntry[];
  /** True when the entries differ from the stored text (restored files, dropped elements). */
  changed: boolean;
  /** False when the list must not be written back (what could not be read has no backup). */
  writable: boolean;
  /**
   * The stored list as this tab last read or wrote it before this read (undefined at the first
   * read), and whether the stored text is still just that: no other tab wrote it since.
   */
  before?: readonly RecordingEntry[];
  unchangedSinceBefore: boolean;
  /** The hash of the stored text read, when it was taken, and the text is there and read in full. */
  stamp?: string;
}

/**
 * What is stored under the list key now, decoded: the hash of its text (undefined when the value
 * is not text), the entries that could be read, and the texts of what could not. A text of hash
 * `seenHash` is not decoded again (`unchanged`). The list's elements come in slices, each taken
 * in a short task of its own.
 */
async function decodeStored(
  kv: KeyValueStore,
  log: (line: string) => void,
  seenHash: string | undefined,
  /** The entries read or written last: of each that is stored unchanged, that one is kept. */
  kept?: readonly RecordingEntry[],
): Promise<{
  hash: string | undefined;
  unchanged: boolean;
  present: boolean;
  entries: RecordingEntry[];
  unread: string[];
}> {
  const read = await kv.readSharedArray(LIST_KEY, seenHash);
  const none = { unchanged: false, present: false, entries: [], unread: [] };
  switch (read.kind) {
    case 'absent':
      return { ...none, hash: hashText(''), unchanged: seenHash === hashText('') };
    case 'unchanged':
      return { ...none, hash: read.hash, unchanged: true, present: true };
    case 'other': {
      // A value of another type (a number, an array object ...): kept as its JSON, the list rebuilt.
      const value = read.value;
      let kept: string;
      try {
        kept = JSON.stringify(value) ?? String(value);
      } catch {
        kept = String(value);
      }
      log(
        `stored list is a ${Array.isArray(value) ? 'array object' : typeof value}, not text; kept under ${BACKUP_KEY}`,
      );
      return { ...none, hash: undefined, unread: [kept] };
    }
    case 'text':
      if (read.text === '') return { ...none, hash: read.hash, unchanged: seenHash === read.hash };
      log(`stored list is not a JSON array; kept under ${BACKUP_KEY}`);
      return { ...none, hash: read.hash, present: true, unread: [read.text] };
    case 'array': {
      const entries: RecordingEntry[] = [];
      const unread: string[] = [];
      const keep = keeperOf(kept);
      let index = 0;
      for await (const slice of read.slices) {
        for (const element of slice) {
          try {
            entries.push(keep.decoded(RecordingEntry.fromJson(element)));
          } catch (e) {
            log(`stored entry ${index} skipped (${describe(e)}); kept under ${BACKUP_KEY}`);
            unread.push(JSON.stringify(element));
          }
          index++;
        }
      }
      return { hash: read.hash, unchanged: false, present: true, entries, unread };
    }
  }
}

/**
 * What a read takes of the entries read or written before (`kept`): a decoded entry that holds the
 * same fields as one of them (found at the position after the last one found, else by id) is that
 * one. So an entry another tab left as it was stays the same object: telling changes apart costs
 * nothing for it, and views see the same clip.
 */
function keeperOf(kept: readonly RecordingEntry[] = []) {
  let next = 0;
  let positions: Map<string, number> | undefined;
  return {
    /** Of an entry decoded, the kept one that holds the same, or else the entry itself. */
    decoded(e: RecordingEntry): RecordingEntry {
      if (kept.length === 0) return e;
      let at = next;
      if (kept[at]?.id !== e.id) {
        positions ??= new Map(kept.map((k, i) => [k.id, i]));
        const found = positions.get(e.id);
        if (found === undefined) return e;
        at = found;
      }
      next = at + 1;
      const old = kept[at];
      return old.sameAs(e) ? old : e;
    },
  };
}

/**
 * Reads the stored list as it is stored now (past any copy in memory: another tab may have
 * written it) and appends restored orphan files, without writing anything but the backup.
 * `list` lists folders; pass a shared lister so other passes reuse its listings. While
 * `orphansSettled` says no, files are being moved or deleted and no orphan is restored; a file
 * whose recording another tab (or this one) holds locked is never one. `packerName` is the name
 * a restored clip is stamped with.
 */
async function read(
  platform: Platform,
  list: FolderLister = listingOnce(platform),
  orphansSettled: () => boolean = () => true,
  packerName = '',
): Promise<StoredList> {
  const log = (line: string) => platform.log.debug(`RecordingStore: ${line}`);
  let kv: KeyValueStore;
  let stored: Awaited<ReturnType<typeof decodeStored>>;
  let before: Seen | undefined;
  try {
    kv = await platform.keyValueStore();
    before = seenLists.get(kv);
    stored = await decodeStored(kv, log, before?.hash, before?.entries);
  } catch (e) {
    log(`stored list not readable: ${describe(e)}`);
    return { entries: [], changed: false, writable: false, unchangedSinceBefore: false };
  }
  const hash = stored.hash;
  const unchangedSinceBefore = stored.unchanged && before !== undefined;

  const entries: RecordingEntry[] =
    unchangedSinceBefore && before ? before.entries.slice() : stored.entries;
  let changed = false;
  const unread = stored.unread;
  if (unread.length > 0) {
    try {
      await keepInBackup(kv, unread);
    } catch (e) {
      // Without a backup, writing the list back would destroy what could not be read.
      log(`backup failed, stored list left as it is: ${describe(e)}`);
      return {
        entries,
        changed: false,
        writable: false,
        before: before?.entries,
        unchangedSinceBefore: false,
      };
    }
    changed = true;
  }
  // What could not be read is kept by now: the text of this hash holds nothing unkept.
  seenLists.set(kv, { entries: entries.slice(), hash });

  try {
    const folder = await evidenceFolder(platform);
    const listed = (await list(folder)).filter((f) => f.isFile && f.path.endsWith('.mp4'));
    // Without a video listed (a save lists nothing), no walk of the entries.
    const known = new Set(listed.length > 0 ? entries.map((e) => e.filePath) : []);
    const candidates = listed.filter((file) => !known.has(file.path));
    const locked = candidates.length > 0 ? await platform.tabs.heldLocks() : new Set<string>();
    // The ids in use, only when there is a file to restore (a save has none).
    const ids = new Set(candidates.length > 0 ? entries.map((e) => e.id) : []);
    for (const file of candidates) {
      if (!orphansSettled()) break;
      if (locked.has(recordingLockName(file.name))) {
        log(`${file.path} is still being recorded or moved: not taken for an orphan`);
        continue;
      }
      const stat = await platform.fs.stat(file.path);
      if (stat === undefined || stat.size === 0 || !orphansSettled()) continue;
      const restored = await restoredEntry(
        platform,
        file.path,
        stat.size,
        stat.mtimeMs,
        ids,
        packerName,
      );
      if (restored === undefined) {
        log(`${file.path} is not an MP4 video: not taken for a clip`);
        continue;
      }
      ids.add(restored.id);
      entries.push(restored);
      changed = true;
    }
  } catch {
    // Recovery is best effort: what was restored so far stays in the list.
  }
  return {
    entries,
    changed,
    writable: true,
    before: before?.entries,
    unchangedSinceBefore,
    ...(hash !== undefined && stored.present && unread.length === 0 && { stamp: hash }),
  };
}

/** Reads the stored list, appends restored orphan files and writes the result back when it changed. Never fails. */
async function load(platform: Platform): Promise<RecordingEntry[]> {
  const stored = await read(platform);
  if (stored.changed && stored.writable) {
    try {
      await save(platform, stored.entries);
    } catch {
      // The list stays as it was stored; the restored files are found again next time.
    }
  }
  return stored.entries;
}

/**
 * Replaces the stored text with the JSON array of the entries. Throws `ClipListReadOnly`, and
 * writes nothing, when the stored text holds what can neither be read nor kept.
 */
async function save(
  platform: Platform,
  entries: readonly RecordingEntry[],
  /** The caller read the list cleanly in this same hold of the list's lock: no check needed. */
  readCleanlyJustNow = false,
): Promise<void> {
  const kv = await platform.keyValueStore();
  if (!readCleanlyJustNow) await keepUnreadBeforeOverwrite(platform, kv);
  // Each entry's text as a full encode writes it (`encodeRecordingList`), a slice per task. No
  // text outlives the save: kept beside every entry they would hold the whole list twice over.
  const texts = await entryTexts(entries);
  // The head in a task of its own: with the texts' last slice or the write it would make one
  // long task at many thousand clips.
  await nextTask();
  const head = headOf(entries, '');
  await nextTask();
  // The head goes in the same write: it never tells of another list than the one stored.
  const hash = await kv.writeSharedArray(LIST_KEY, texts, (stamp) => ({
    [HEAD_KEY]: encodeHead({ ...head, stamp }),
  }));
  seenLists.set(kv, { entries: entries.slice(), hash });
}

/** How many entries one task encodes. */
const ENCODED_PER_TASK = 1000;

/** The entries' texts, in order; a task encodes at most `ENCODED_PER_TASK` of them. */
async function entryTexts(entries: readonly RecordingEntry[]): Promise<string[]> {
  const texts: string[] = [];
  for (const e of entries) {
    if (texts.length > 0 && texts.length % ENCODED_PER_TASK === 0) await nextTask();
    texts.push(e.toJsonText());
  }
  return texts;
}

/** The head stored with the list, or undefined when there is none that can be read. Never fails. */
async function readHead(platform: Platform): Promise<ListHead | undefined> {
  try {
    return decodeHead(await (await platform.keyValueStore()).readShared(HEAD_KEY));
  } catch (e) {
    platform.log.debug(`RecordingStore: head of the list not readable: ${describe(e)}`);
    return undefined;
  }
}

/**
 * Writes the head of `entries`, the list as just read cleanly (its text of hash `stamp`), in the
 * hold of the list's lock: for a list whose head is missing or tells of another text (an older
 * version of the app wrote the list). Never fails.
 */
async function keepHead(
  platform: Platform,
  entries: readonly RecordingEntry[],
  stamp: string,
): Promise<void> {
  try {
    const head = await readHead(platform);
    if (head?.stamp === stamp) return;
    await (
      await platform.keyValueStore()
    ).writeShared(HEAD_KEY, encodeHead(headOf(entries, stamp)));
  } catch (e) {
    platform.log.debug(`RecordingStore: head of the list not written: ${describe(e)}`);
  }
}

/** Keeps in the backup whatever the stored text holds unread, unless that is known to be done. */
async function keepUnreadBeforeOverwrite(platform: Platform, kv: KeyValueStore): Promise<void> {
  let unread: string[];
  try {
    unread = (
      await decodeStored(
        kv,
        (line) => platform.log.debug(`RecordingStore: before a save: ${line}`),
        seenLists.get(kv)?.hash,
      )
    ).unread;
  } catch (e) {
    throw new ClipListReadOnly(e);
  }
  if (unread.length > 0) {
    try {
      await keepInBackup(kv, unread);
    } catch (e) {
      throw new ClipListReadOnly(e);
    }
  }
}

/** The stamp a head of the list stored as `text` carries. */
const stampOf = (text: string): string => hashText(text);

export const RecordingStore = Object.freeze({ read, load, save, readHead, keepHead, stampOf });

async function keepInBackup(kv: KeyValueStore, texts: string[]): Promise<void> {
  const previous = kv.getString(BACKUP_KEY);
  let kept: string[] = [];
  if (previous !== undefined && previous !== '') {
    kept = [previous];
    try {
      const v: unknown = JSON.parse(previous);
      if (Array.isArray(v) && v.every((t) => typeof t === 'string')) kept = v;
    } catch {
      // Not ours: keep it as one text.
    }
  }
  const added = texts.filter((t, i) => !kept.includes(t) && texts.indexOf(t) === i);
  if (added.length === 0) return;
  await kv.setString(BACKUP_KEY, JSON.stringify([...kept, ...added]));
}

/**
 * The entry of an evidence file that has none, or undefined when the file is no MP4 video. The
 * tracking number, start time and mode come from the recording's sidecar where it is still
 * there, else from the file's name ("proof_" + tracking + "_" + start ms); the length from the
 * MP4 itself; its time is the start plus that length. It is a guest clip with no order number, stamped with `packerName`. Its id is
 * "recovered_" + the modification time, with "_2", "_3" ... added when that id is already taken.
 */
async function restoredEntry(
  platform: Platform,
  path: string,
  bytes: number,
  mtimeMs: number,
  takenIds: ReadonlySet<string>,
  packerName: string,
): Promise<RecordingEntry | undefined> {
  const facts = await readMp4(await platform.fs.readBlob(path));
  if (facts === undefined) return undefined;
  const base = `recovered_${Math.trunc(mtimeMs)}`;
  let id = base;
  for (let n = 2; takenIds.has(id); n++) id = `${base}_${n}`;
  const name = path.slice(path.lastIndexOf('/') + 1);
  const key = recordingKeyOf(name);
  const sidecar = await readRecordingSidecar(platform, key);
  const named = /^(.*)_(\d{10,})$/.exec(key);
  const tracking = sidecar?.trackingNumber ?? (named ? named[1] : key);
  const startedAt = sidecar?.startedAt ?? (named ? Number(named[2]) : mtimeMs);
  // Without a length in the file, the time from its start to its last write is the best there
  // is, as long as it is a plausible one (a clock set wrong gives none).
  const written = (mtimeMs - startedAt) / 1000;
  const seconds =
    facts.durationSeconds ?? (written > 0 && written < MAX_GUESSED_SECONDS ? written : 0);
  const length = seconds > 0 ? Math.max(1, Math.round(seconds)) : 0;
  return new RecordingEntry({
    id,
    trackingId: tracking === '' ? 'RECOVERED' : tracking,
    orderId: '',
    // Like every clip, its time is when it ended; its start is kept beside it.
    timestamp: ClipTime.onDeviceClock(startedAt + length * 1000),
    sizeMB: Number((bytes / BYTES_PER_MB).toFixed(2)),
    durationSeconds: length,
    filePath: path,
    isSynced: false,
    packerName: packerName !== '' ? packerName : 'ผู้บันทึก',
    recordedByEmail: undefined,
    cloudVideoUrl: undefined,
    tenantDomainId: 'guest',
    isStarred: false,
    mode: sidecar?.mode ?? 'box',
    status: 'active',
    startedAt: ClipTime.onDeviceClock(startedAt),
  });
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
