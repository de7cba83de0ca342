/**
 * Where a running recording is written, and what happens to recordings that never stopped. The
 * camera writes into the temporary folder; a tab killed mid-recording leaves its file there, and
 * at the next start it is moved into the evidence folder, where orphan recovery lists it as a clip.
 */
import { moveIntoEvidenceFolder } from '../library/folders';
import { ClipListKeys } from '../library/storageKeys';
import type { Platform } from '../platform/types';

const FOLDER_NAME = 'recordings';

async function folder(platform: Platform): Promise<string> {
  return `${(await platform.directories()).temporary}/${FOLDER_NAME}`;
}

/** A fresh file path for a recording under this tracking number. */
export async function recordingPath(platform: Platform, tracking: string): Promise<string> {
  const safe = tracking.replace(/[^A-Za-z0-9_-]/g, '_') || 'CLIP';
  return `${await folder(platform)}/${safe}_${Math.trunc(platform.clock.now())}.mp4`;
}

/**
 * Moves every recording file left in the temporary folder into the evidence folder. Call it
 * before the clip list is loaded and before any recording can start. Returns how many moved.
 */
export async function recoverInterruptedRecordings(platform: Platform): Promise<number> {
  let moved = 0;
  try {
    const dir = await folder(platform);
    if (!(await platform.fs.dirExists(dir))) return 0;
    // A clip whose move failed at its stop kept the camera's path: that file stays where it is.
    const stored = (await platform.keyValueStore()).getString(ClipListKeys.list) ?? '';
    for (const f of await platform.fs.list(dir)) {
      if (!f.isFile || !f.name.endsWith('.mp4') || stored.includes(JSON.stringify(f.path))) {
        continue;
      }
      const stat = await platform.fs.stat(f.path);
      if (!stat || stat.size === 0) {
        await platform.fs.deleteFile(f.path).catch(() => undefined);
        continue;
      }
      const tracking = f.name.replace(/_\d+\.mp4$/, '').replace(/\.mp4$/, '');
      const to = await moveIntoEvidenceFolder(platform, f.path, tracking);
      if (to !== f.path) moved++;
    }
  } catch (e) {
    platform.log.debug(`recovering interrupted recordings failed: ${String(e)}`);
  }
  return moved;
}
