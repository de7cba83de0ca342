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
import type { KeyValueStore, Platform } from '../platform/types';
import { evidenceFolder } from './folders';
import { listingOnce, type FolderLister } from './listing';
import { ClipTime, RecordingEntry, encodeRecordingList } from './recording';
import { ClipListKeys } from './storageKeys';

const LIST_KEY = ClipListKeys.list;
const BACKUP_KEY = ClipListKeys.backup;
const BYTES_PER_MB = 1048576;

/**
 * Per store, the stored text known to hold nothing unkept: read whole, kept in the backup, or
 * written by this module. A save over any other text first keeps what that text holds unread.
 */
const keptTexts = new WeakMap<KeyValueStore, string>();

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
}

/**
 * Reads the stored list and appends restored orphan files, without writing anything but the
 * backup. `list` lists folders; pass a shared lister so other passes reuse its listings. While
 * `orphansSettled` says no, files are being moved or deleted and no orphan is restored.
 */
async function read(
  platform: Platform,
  list: FolderLister = listingOnce(platform),
  orphansSettled: () => boolean = () => true,
): Promise<StoredList> {
  const log = (line: string) => platform.log.debug(`RecordingStore: ${line}`);
  let kv: KeyValueStore;
  let text: string | undefined;
  try {
    kv = await platform.keyValueStore();
    text = kv.getString(LIST_KEY);
  } catch (e) {
    log(`stored list not readable: ${describe(e)}`);
    return { entries: [], changed: false, writable: false };
  }

  let entries: RecordingEntry[] = [];
  let changed = false;
  if (text !== undefined && text !== '') {
    const decoded = decodeList(text, log);
    entries = decoded.entries;
    if (decoded.unread.length > 0) {
      try {
        await keepInBackup(kv, decoded.unread);
      } catch (e) {
        // Without a backup, writing the list back would destroy what could not be read.
        log(`backup failed, stored list left as it is: ${describe(e)}`);
        return { entries, changed: false, writable: false };
      }
      changed = true;
    }
    keptTexts.set(kv, text);
  }

  try {
    const folder = await evidenceFolder(platform);
    const listed = await list(folder);
    const known = new Set(entries.map((e) => e.filePath));
    const ids = new Set(entries.map((e) => e.id));
    for (const file of listed) {
      if (!file.isFile || !file.path.endsWith('.mp4') || known.has(file.path)) continue;
      if (!orphansSettled()) break;
      const stat = await platform.fs.stat(file.path);
      if (stat === undefined || !orphansSettled()) continue;
      const restored = restoredEntry(file.path, stat.size, stat.mtimeMs, ids);
      ids.add(restored.id);
      entries.push(restored);
      changed = true;
    }
  } catch {
    // Recovery is best effort: what was restored so far stays in the list.
  }
  return { entries, changed, writable: true };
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
 * writes nothing, when the stored text holds elements that can neither be read nor kept.
 */
async function save(platform: Platform, entries: readonly RecordingEntry[]): Promise<void> {
  const kv = await platform.keyValueStore();
  await keepUnreadBeforeOverwrite(platform, kv);
  const text = encodeRecordingList(entries);
  await kv.setString(LIST_KEY, text);
  keptTexts.set(kv, text);
}

/** Keeps in the backup whatever the stored text holds unread, unless that is known to be done. */
async function keepUnreadBeforeOverwrite(platform: Platform, kv: KeyValueStore): Promise<void> {
  const current = kv.getString(LIST_KEY);
  if (current === undefined || current === '' || keptTexts.get(kv) === current) return;
  const { unread } = decodeList(current, (line) =>
    platform.log.debug(`RecordingStore: before a save: ${line}`),
  );
  if (unread.length > 0) {
    try {
      await keepInBackup(kv, unread);
    } catch (e) {
      throw new ClipListReadOnly(e);
    }
  }
  keptTexts.set(kv, current);
}

export const RecordingStore = Object.freeze({ read, load, save });

/** The entries that could be read, and the texts of what could not. */
function decodeList(
  text: string,
  log: (line: string) => void,
): { entries: RecordingEntry[]; unread: string[] } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    log(`stored list is not JSON (${describe(e)}); kept under ${BACKUP_KEY}`);
    return { entries: [], unread: [text] };
  }
  if (!Array.isArray(value)) {
    log(`stored list is not a JSON array; kept under ${BACKUP_KEY}`);
    return { entries: [], unread: [text] };
  }
  const entries: RecordingEntry[] = [];
  const unread: string[] = [];
  value.forEach((element: unknown, index) => {
    try {
      entries.push(RecordingEntry.fromJson(element));
    } catch (e) {
      log(`stored entry ${index} skipped (${describe(e)}); kept under ${BACKUP_KEY}`);
      unread.push(JSON.stringify(element));
    }
  });
  return { entries, unread };
}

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
 * The entry of an evidence file that has none: a guest "box" clip named after the file. Its id is
 * "recovered_" + the modification time, with "_2", "_3" ... added when that id is already taken.
 */
function restoredEntry(
  path: string,
  bytes: number,
  mtimeMs: number,
  takenIds: ReadonlySet<string>,
): RecordingEntry {
  const base = `recovered_${Math.trunc(mtimeMs)}`;
  let id = base;
  for (let n = 2; takenIds.has(id); n++) id = `${base}_${n}`;
  const name = path.slice(path.lastIndexOf('/') + 1);
  const tracking = name.replaceAll('.mp4', '').replaceAll('proof_', '');
  return new RecordingEntry({
    id,
    trackingId: tracking === '' ? 'RECOVERED' : tracking,
    orderId: 'ORD-RESTORED',
    timestamp: ClipTime.fromEpochMs(mtimeMs),
    sizeMB: Number((bytes / BYTES_PER_MB).toFixed(2)),
    durationSeconds: 15,
    filePath: path,
    isSynced: false,
    packerName: 'ผู้บันทึก',
    recordedByEmail: undefined,
    cloudVideoUrl: undefined,
    tenantDomainId: 'guest',
    isStarred: false,
    mode: 'box',
    status: 'active',
  });
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
