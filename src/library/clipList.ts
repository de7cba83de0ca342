/** The clip list: rebuilt from the stored list, and written back after every change. */
import type { Platform } from '../platform/types';
import { RESERVED_IDS, shownIn } from './listHead';
import { listingOnce, type FolderLister } from './listing';
import { ClipTime, Recording, type RecordingEntry } from './recording';
import { RecordingStore } from './recordingStore';
import { applyRetention } from './retention';

/** What the rebuild needs to know of the user and the shop. */
export interface ClipListInputs {
  /** Signed in with access to an active shop. */
  cloudAccess: boolean;
  /** The local retention period in days (applied with cloud access only). */
  autoDeleteDays: number;
  /** The active shop's code, when there is one. */
  domainCode: string | undefined;
  /**
   * False while files are being moved into or deleted from the evidence folder: then no file
   * there is taken for an orphan (the next rebuild finds the real ones).
   */
  orphansSettled?: () => boolean;
  /** The name a clip restored from an orphan file is stamped with (the packer's, as for new clips). */
  packerName?: string;
  /** Asked before the rebuilt list is written back: false when it is outdated already. */
  stillCurrent?: () => boolean;
}

/**
 * Rebuilds the clip list: stored entries with a file, a cloud URL or a synced flag; local retention
 * when the user has cloud access; only clips that belong here (the active shop's, guest and
 * unbox clips, and any whose file is on this device); newest first. Each folder is listed once,
 * and the stored list is written once, only when the rebuild changed it.
 */
export async function loadRecordings(
  platform: Platform,
  {
    cloudAccess,
    autoDeleteDays,
    domainCode,
    orphansSettled,
    packerName,
    stillCurrent = () => true,
  }: ClipListInputs,
): Promise<Recording[]> {
  const list = listingOnce(platform);
  const stored = await RecordingStore.read(platform, list, orphansSettled, packerName);
  const usable = stored.entries.filter(
    (e) =>
      !RESERVED_IDS.has(e.id) &&
      (e.filePath !== '' || (e.cloudVideoUrl ?? '') !== '' || e.isSynced),
  );
  const period = cloudAccess ? autoDeleteDays : 0;
  let entries = stored.entries;
  let changed = stored.changed;
  if (period >= 1) {
    // Retention keeps the usable entries only, and so does the list it leaves stored.
    const retained = await applyRetention(platform, usable, period);
    changed ||=
      retained.length !== stored.entries.length || retained.some((e, i) => e !== usable[i]);
    entries = retained;
  }
  if (changed && stored.writable && stillCurrent()) {
    try {
      await RecordingStore.save(platform, entries);
    } catch (e) {
      platform.log.debug(`clip list not written back: ${String(e)}`);
    }
  } else if (!changed && stored.stamp !== undefined) {
    // The list is as stored: its head must tell of it (an older version may have left none).
    await RecordingStore.keepHead(platform, stored.entries, stored.stamp);
  }
  const shownEntries = period >= 1 ? entries : usable;

  const shop = cloudAccess ? domainCode : undefined;
  const shownWithoutFile = (e: RecordingEntry) =>
    (shop !== undefined && e.tenantDomainId === shop) ||
    e.tenantDomainId === 'guest' ||
    e.mode === 'unbox';
  const present = await existingFiles(
    platform,
    list,
    shownEntries.filter((e) => !shownWithoutFile(e) && e.filePath !== '').map((e) => e.filePath),
  );
  return shownEntries
    .filter((e) => shownWithoutFile(e) || present.has(e.filePath))
    .map((e) => e.toRecording())
    .sort((a, b) => ClipTime.compare(b.timestamp, a.timestamp));
}

/**
 * The clips the stored list shows, read without listing a folder or testing a file: what the
 * first frame draws. Clips whose file lies on this device are taken to have it; the rebuild that
 * follows the first frame adds the restored orphans and drops what has no file after all.
 * Nothing is written.
 */
export async function storedRecordings(
  platform: Platform,
  { cloudAccess, domainCode }: Pick<ClipListInputs, 'cloudAccess' | 'domainCode'>,
): Promise<Recording[]> {
  const stored = await RecordingStore.read(platform, async () => []);
  const shop = cloudAccess ? domainCode : undefined;
  return stored.entries
    .filter((e) => {
      const where = shownIn(e);
      return where === '' || (where !== undefined && where === shop);
    })
    .map((e) => e.toRecording())
    .sort((a, b) => ClipTime.compare(b.timestamp, a.timestamp));
}

/** Writes the clips, in their order, as the stored list. */
export async function saveRecordings(
  platform: Platform,
  recordings: readonly Recording[],
): Promise<void> {
  await RecordingStore.save(
    platform,
    recordings.map((r) => r.toEntry()),
  );
}

/**
 * Pins or unpins the first clip with that id and writes the list; returns the new list, or
 * undefined (nothing written) for an unknown id.
 */
export async function toggleStarred(
  platform: Platform,
  recordings: readonly Recording[],
  id: string,
): Promise<Recording[] | undefined> {
  const at = recordings.findIndex((r) => r.id === id);
  if (at < 0) return undefined;
  const next = [...recordings];
  next[at] = new Recording({ ...next[at], isStarred: !next[at].isStarred });
  await saveRecordings(platform, next);
  return next;
}

/**
 * Which of the paths are regular files. Each distinct folder is listed once, so the cost does not
 * grow with the number of clips in it; a folder that cannot be listed holds none of them.
 */
async function existingFiles(
  platform: Platform,
  list: FolderLister,
  paths: string[],
): Promise<Set<string>> {
  const present = new Set<string>();
  const byFolder = new Map<string, string[]>();
  for (const path of paths) {
    const slash = path.lastIndexOf('/');
    if (slash < 0) {
      if (await platform.fs.fileExists(path).catch(() => false)) present.add(path);
      continue;
    }
    const folder = path.slice(0, slash);
    const wanted = byFolder.get(folder);
    if (wanted) wanted.push(path);
    else byFolder.set(folder, [path]);
  }
  for (const [folder, wanted] of byFolder) {
    let names: Set<string>;
    try {
      const listed = await list(folder === '' ? '/' : folder);
      names = new Set(listed.filter((f) => f.isFile).map((f) => f.name));
    } catch {
      continue;
    }
    for (const path of wanted) {
      if (names.has(path.slice(folder.length + 1))) present.add(path);
    }
  }
  return present;
}
