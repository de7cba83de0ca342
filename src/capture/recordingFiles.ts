/**
 * Where a running recording is written, and what happens to recordings that never stopped. The
 * camera writes into the temporary folder, beside a small sidecar that keeps the tracking number,
 * the start time and the mode; the tab holds the recording's lock until its clip is in the list.
 * A tab killed mid-recording leaves its file there, and at the next start it is moved into the
 * evidence folder, where orphan recovery lists it as a clip (with what the sidecar kept).
 */
import {
  deleteRecordingSidecar,
  moveIntoEvidenceFolder,
  recordingKeyOf,
  recordingLockName,
  recordingsFolder,
  writeRecordingSidecar,
} from '../library/folders';
import { isMp4 } from '../library/mp4';
import { ClipListKeys } from '../library/storageKeys';
import type { Platform } from '../platform/types';

/** A fresh file path for a recording under this tracking number, started now. */
export async function recordingPath(platform: Platform, tracking: string): Promise<string> {
  const safe = tracking.replace(/[^A-Za-z0-9_-]/g, '_') || 'CLIP';
  return `${await recordingsFolder(platform)}/${safe}_${Math.trunc(platform.clock.now())}.mp4`;
}

/** A recording's file from its start until its clip is kept. */
export interface RecordingFile {
  path: string;
  /** Resolves once the sidecar is written (never rejects: the sidecar is a help, not a must). */
  readonly sidecar: Promise<void>;
  /**
   * The recording is over: the lock is let go, and the sidecar goes too unless `dropSidecar` is
   * false (the clip did not reach the stored list, and its recovery needs it).
   */
  finish(dropSidecar?: boolean): Promise<void>;
}

/**
 * Takes the path of a new recording, holds its lock (so that no other tab takes its file for an
 * orphan) and writes its sidecar alongside.
 */
export async function startRecordingFile(
  platform: Platform,
  tracking: string,
  mode: string,
): Promise<RecordingFile> {
  const startedAt = Math.trunc(platform.clock.now());
  const path = await recordingPath(platform, tracking || 'CLIP');
  const name = path.slice(path.lastIndexOf('/') + 1);
  const key = recordingKeyOf(name);
  const release = await platform.tabs.hold(recordingLockName(name));
  const sidecar = writeRecordingSidecar(platform, key, {
    trackingNumber: tracking || 'CLIP',
    startedAt,
    mode,
  }).catch((e) => platform.log.debug(`recording sidecar not written: ${String(e)}`));
  let finished: Promise<void> | undefined;
  return {
    path,
    sidecar,
    finish() {
      finished ??= sidecar.then(() => deleteRecordingSidecar(platform, key)).finally(release);
      return finished;
    },
  };
}

/**
 * Moves every recording file left in the temporary folder into the evidence folder, keeping its
 * recording's key. Call it before the clip list is loaded and before any recording can start. A
 * file that some tab still records into (its lock is held) stays where it is; so does one that
 * is not an MP4 video; an empty one is deleted. Sidecars whose recording is gone are deleted.
 * Returns how many moved.
 */
export async function recoverInterruptedRecordings(platform: Platform): Promise<number> {
  let moved = 0;
  try {
    const dir = await recordingsFolder(platform);
    if (!(await platform.fs.dirExists(dir))) return 0;
    // A clip whose move failed at its stop kept the camera's path: that file stays where it is.
    // The stored list (megabytes, for a big library) is read only when there is a file to test.
    let stored: string | undefined;
    const storedList = async () => {
      const value = await (await platform.keyValueStore()).readShared(ClipListKeys.list);
      return (stored ??= typeof value === 'string' ? value : '');
    };
    const locked = await platform.tabs.heldLocks();
    const files = await platform.fs.list(dir);
    for (const f of files) {
      if (!f.isFile || !f.name.endsWith('.mp4')) continue;
      if (locked.has(recordingLockName(f.name))) {
        platform.log.debug(`${f.path} is still being recorded: left where it is`);
        continue;
      }
      if ((await storedList()).includes(JSON.stringify(f.path))) continue;
      const stat = await platform.fs.stat(f.path);
      if (!stat || stat.size === 0) {
        await platform.fs.deleteFile(f.path).catch(() => undefined);
        continue;
      }
      if (!(await isMp4(await platform.fs.readBlob(f.path)))) {
        platform.log.debug(`${f.path} is not an MP4 video: left where it is`);
        continue;
      }
      const tracking = f.name.replace(/_\d+\.mp4$/, '').replace(/\.mp4$/, '');
      const to = await moveIntoEvidenceFolder(platform, f.path, tracking);
      if (to !== f.path) moved++;
    }
    // A sidecar outlives its recording only when the tab died between the clip and its removal.
    const evidence = stored === '' ? undefined : stored;
    for (const f of files) {
      if (!f.isFile || !f.name.endsWith('.json')) continue;
      const key = f.name.slice(0, -'.json'.length);
      if (locked.has(recordingLockName(key))) continue;
      const recording = files.some((g) => g.name === `${key}.mp4`);
      const kept = evidence?.includes(`/proof_${key}.mp4"`) === true;
      if (!recording && kept) await platform.fs.deleteFile(f.path).catch(() => undefined);
    }
  } catch (e) {
    platform.log.debug(`recovering interrupted recordings failed: ${String(e)}`);
  }
  return moved;
}
