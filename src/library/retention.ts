/**
 * Local retention: the local files of old clips that are safely on the cloud are removed; the
 * clips stay in the list as cloud clips. Guest, pinned and unsynced clips are never touched.
 */
import type { Platform } from '../platform/types';
import { RecordingEntry } from './recording';

const MS_PER_DAY = 86_400_000;

/**
 * Applies the period in days (below 1: nothing happens) and returns the new list; the caller
 * saves it. No entry is removed, only local files.
 */
export async function applyRetention(
  platform: Platform,
  entries: RecordingEntry[],
  period: number,
): Promise<RecordingEntry[]> {
  if (period < 1) return entries;
  const now = platform.clock.now();
  const kept: RecordingEntry[] = [];
  for (const entry of entries) {
    if (entry.filePath === '' || entry.tenantDomainId === 'guest' || entry.isStarred) {
      kept.push(entry);
      continue;
    }
    const ageDays = Math.trunc((now - entry.timestamp.epochMs) / MS_PER_DAY);
    if (ageDays > period && entry.isSynced && (entry.cloudVideoUrl ?? '') !== '') {
      // The path is let go only once the file is gone. A file left behind under an emptied
      // path would come back at the next load as a restored, unsynced guest clip: a duplicate
      // that is then offered for upload again. A failed delete is retried at the next rebuild.
      let gone: boolean;
      try {
        await platform.fs.deleteFile(entry.filePath);
        gone = true;
      } catch {
        gone = !(await platform.fs.fileExists(entry.filePath).catch(() => true));
      }
      kept.push(gone ? new RecordingEntry({ ...entry, filePath: '' }) : entry);
    } else {
      kept.push(entry);
    }
  }
  return kept;
}
