/**
 * The stored clip list: one JSON array under the recordings key of the key-value store, read with
 * recovery of evidence files that lost their entry.
 *
 * Nothing stored is ever dropped unseen: elements that cannot be read are skipped one by one
 * (the others keep every field), and whatever a load could not read (the whole text when it is
 * not a JSON array, else each skipped element in JSON) is kept under the backup key before
 * anything writes the list back. The backup holds a JSON array of those texts, oldest first; a
 * text already kept is not added again.
 */
import { Settings } from '../app/settingsKeys';
import type { KeyValueStore, Platform } from '../platform/types';
import { evidenceFolder } from './folders';
import { ClipTime, RecordingEntry, encodeRecordingList } from './recording';
import { applyRetention } from './retention';

const LIST_KEY = Settings.recordingsMetadata.key;
const BACKUP_KEY = Settings.recordingsMetadataBackup.key;
const BYTES_PER_MB = 1048576;

/** Reads the stored list, appends restored orphan files and writes the result back. Never fails. */
async function load(platform: Platform): Promise<RecordingEntry[]> {
  const log = (line: string) => platform.log.debug(`RecordingStore: ${line}`);
  let kv: KeyValueStore;
  let text: string | undefined;
  try {
    kv = await platform.keyValueStore();
    text = kv.getString(LIST_KEY);
  } catch (e) {
    log(`stored list not readable: ${describe(e)}`);
    return [];
  }

  let entries: RecordingEntry[] = [];
  if (text !== undefined && text !== '') {
    const decoded = decodeList(text, log);
    entries = decoded.entries;
    if (decoded.unread.length > 0) {
      try {
        await keepInBackup(kv, decoded.unread);
      } catch (e) {
        // Without a backup, writing the list back would destroy what could not be read.
        log(`backup failed, stored list left as it is: ${describe(e)}`);
        return entries;
      }
    }
  }

  try {
    const folder = await evidenceFolder(platform);
    const listed = await platform.fs.list(folder);
    const known = new Set(entries.map((e) => e.filePath));
    for (const file of listed) {
      if (!file.isFile || !file.path.endsWith('.mp4') || known.has(file.path)) continue;
      const stat = await platform.fs.stat(file.path);
      if (stat === undefined) continue;
      entries.push(restoredEntry(file.path, stat.size, stat.mtimeMs));
    }
    await save(platform, entries);
  } catch {
    // Recovery is best effort: what was restored so far stays in the list, unsaved.
  }
  return entries;
}

/** Replaces the stored text with the JSON array of the entries. */
async function save(platform: Platform, entries: readonly RecordingEntry[]): Promise<void> {
  const kv = await platform.keyValueStore();
  await kv.setString(LIST_KEY, encodeRecordingList(entries));
}

export const RecordingStore = Object.freeze({
  load,
  save,
  applyRetention: (platform: Platform, entries: RecordingEntry[], period: number) =>
    applyRetention(platform, entries, period),
});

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

/** The entry of an evidence file that has none: a guest "box" clip named after the file. */
function restoredEntry(path: string, bytes: number, mtimeMs: number): RecordingEntry {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const tracking = name.replaceAll('.mp4', '').replaceAll('proof_', '');
  return new RecordingEntry({
    id: `recovered_${Math.trunc(mtimeMs)}`,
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
