/** The state's clip list: rebuilt from the stored list, and written back after every change. */
import type { AppState } from '../app/AppState';
import type { Platform } from '../platform/types';
import { ClipTime, type Recording, type RecordingEntry } from './recording';
import { RecordingStore } from './recordingStore';

/** Ids that no clip may use; entries carrying them are dropped at every rebuild. */
const RESERVED_IDS = new Set(['1', '2', '3']);

/**
 * Rebuilds `recordings`: stored entries with a file, a cloud URL or a synced flag; local retention
 * when the user has cloud access; only clips that belong here (the active shop's, guest and
 * unbox clips, and any whose file is on this device); newest first.
 */
export async function reloadRecordings(state: AppState): Promise<void> {
  const { platform } = state;
  const stored = await RecordingStore.load(platform);
  const usable = stored.filter(
    (e) =>
      !RESERVED_IDS.has(e.id) &&
      (e.filePath !== '' || (e.cloudVideoUrl ?? '') !== '' || e.isSynced),
  );
  const cloudAccess = state.hasCloudAccess;
  const entries = await RecordingStore.applyRetention(
    platform,
    usable,
    cloudAccess ? state.autoDeleteDays : 0,
  );

  const domainCode = cloudAccess ? state.tenant?.activeDomain?.domainCode : undefined;
  const shownWithoutFile = (e: RecordingEntry) =>
    (domainCode !== undefined && e.tenantDomainId === domainCode) ||
    e.tenantDomainId === 'guest' ||
    e.mode === 'unbox';
  const present = await existingFiles(
    platform,
    entries.filter((e) => !shownWithoutFile(e) && e.filePath !== '').map((e) => e.filePath),
  );
  const shown = entries.filter((e) => shownWithoutFile(e) || present.has(e.filePath));

  state.recordings = shown
    .map((e) => e.toRecording())
    .sort((a, b) => ClipTime.compare(b.timestamp, a.timestamp));
  state.notifyObservers();
}

/** Writes `recordings`, in their order, as the stored list. */
export async function saveRecordings(state: AppState): Promise<void> {
  await RecordingStore.save(
    state.platform,
    state.recordings.map((r: Recording) => r.toEntry()),
  );
}

/** Pins or unpins the first clip with that id; an unknown id does nothing. */
export async function toggleStarred(state: AppState, id: string): Promise<void> {
  const clip = state.recordings.find((r) => r.id === id);
  if (clip === undefined) return;
  clip.isStarred = !clip.isStarred;
  await saveRecordings(state);
  state.notifyObservers();
}

/**
 * Which of the paths are regular files. Each distinct folder is listed once, so the cost does not
 * grow with the number of clips in it; a folder that cannot be listed holds none of them.
 */
async function existingFiles(platform: Platform, paths: string[]): Promise<Set<string>> {
  const present = new Set<string>();
  const byFolder = new Map<string, string[]>();
  for (const path of paths) {
    const slash = path.lastIndexOf('/');
    if (slash < 0) {
      if (await platform.fs.fileExists(path).catch(() => false)) present.add(path);
      continue;
    }
    const folder = path.slice(0, slash);
    const list = byFolder.get(folder);
    if (list) list.push(path);
    else byFolder.set(folder, [path]);
  }
  for (const [folder, wanted] of byFolder) {
    let names: Set<string>;
    try {
      const listed = await platform.fs.list(folder === '' ? '/' : folder);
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
