/** Where evidence videos live and how they are named. */
import type { Platform } from '../platform/types';

/** The phone's public camera-roll folder, the first choice for evidence. */
export const PUBLIC_EVIDENCE_FOLDER = '/storage/emulated/0/DCIM/Tallybox';

/**
 * The evidence folder, created when needed: the public camera folder, else the external storage
 * directory + "/Tallybox", else documents + "/proof_videos". Fails only when that last creation fails.
 */
export async function evidenceFolder(platform: Platform): Promise<string> {
  const { fs } = platform;
  if (await fs.dirExists(PUBLIC_EVIDENCE_FOLDER)) return PUBLIC_EVIDENCE_FOLDER;
  try {
    await fs.mkdirs(PUBLIC_EVIDENCE_FOLDER);
    return PUBLIC_EVIDENCE_FOLDER;
  } catch {
    // No access to the public folder here; use an app folder instead.
  }
  const dirs = await platform.directories();
  const folder =
    dirs.externalStorage !== undefined
      ? `${dirs.externalStorage}/Tallybox`
      : `${dirs.documents}/proof_videos`;
  if (!(await fs.dirExists(folder))) await fs.mkdirs(folder);
  return folder;
}

/**
 * "proof_" + tracking number + "_" + ms + ".mp4". Every UTF-16 code unit that is not an ASCII
 * letter, digit, "_" or "-" becomes "_", so a scanned label can never reach outside the folder.
 */
export function evidenceFileName(trackingNumber: string, ms: number): string {
  return `proof_${trackingNumber.replace(/[^A-Za-z0-9_-]/g, '_')}_${Math.trunc(ms)}.mp4`;
}

/**
 * Gives a finished recording its evidence name: copies the camera's file into the evidence folder
 * (a copy, since the two can be on different file systems) and removes the original. Returns the
 * new path, or the source path whenever that does not work out; never fails.
 */
export async function moveIntoEvidenceFolder(
  platform: Platform,
  sourcePath: string,
  trackingNumber: string,
): Promise<string> {
  if (sourcePath === '') return '';
  const { fs } = platform;
  try {
    if (!(await fs.fileExists(sourcePath))) return sourcePath;
    const folder = await evidenceFolder(platform);
    const destination = `${folder}/${evidenceFileName(trackingNumber, platform.clock.now())}`;
    await fs.copy(sourcePath, destination);
    try {
      await fs.deleteFile(sourcePath);
    } catch {
      // The copy is what counts; a leftover camera file does no harm.
    }
    return (await fs.fileExists(destination)) ? destination : sourcePath;
  } catch {
    return sourcePath;
  }
}
