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

/** The temporary folder the camera records into; a killed tab leaves its recording there. */
export async function recordingsFolder(platform: Platform): Promise<string> {
  return `${(await platform.directories()).temporary}/recordings`;
}

/**
 * What names one recording from its start to its clip: tracking number (made safe as in
 * `evidenceFileName`) + "_" + start ms. The camera's file is that + ".mp4", the evidence file
 * "proof_" + that + ".mp4", the sidecar that + ".json" in the recordings folder.
 */
export function recordingKeyOf(fileName: string): string {
  return fileName.replace(/\.mp4$/, '').replace(/^proof_/, '');
}

/** The lock a tab holds while its recording's file is being written or moved. */
export function recordingLockName(fileName: string): string {
  return `tallybox-recording:${recordingKeyOf(fileName)}`;
}

/** What a recording's sidecar keeps, so that its clip is whole even after a killed tab. */
export interface RecordingSidecar {
  trackingNumber: string;
  /** Start of the recording, ms since the epoch. */
  startedAt: number;
  mode: string;
}

async function sidecarPath(platform: Platform, key: string): Promise<string> {
  return `${await recordingsFolder(platform)}/${key}.json`;
}

export async function writeRecordingSidecar(
  platform: Platform,
  key: string,
  sidecar: RecordingSidecar,
): Promise<void> {
  await platform.fs.writeText(await sidecarPath(platform, key), JSON.stringify(sidecar));
}

/** The sidecar of the recording, when there is a readable one. */
export async function readRecordingSidecar(
  platform: Platform,
  key: string,
): Promise<RecordingSidecar | undefined> {
  try {
    const text = await platform.fs.readText(await sidecarPath(platform, key));
    if (text === undefined) return undefined;
    const v = JSON.parse(text) as Partial<RecordingSidecar>;
    if (typeof v.trackingNumber !== 'string' || typeof v.startedAt !== 'number') return undefined;
    return {
      trackingNumber: v.trackingNumber,
      startedAt: v.startedAt,
      mode: v.mode === 'unbox' ? 'unbox' : 'box',
    };
  } catch {
    return undefined;
  }
}

export async function deleteRecordingSidecar(platform: Platform, key: string): Promise<void> {
  await platform.fs.deleteFile(await sidecarPath(platform, key)).catch(() => undefined);
}

/**
 * Gives a finished recording its evidence name: moves the camera's file into the evidence
 * folder in one step (a rename), so that a killed tab leaves it in one place or the other, never
 * in both and never half. Where the rename cannot be done, the file is copied to a name no
 * recovery takes for a clip, renamed into place, and only then is the original removed. A file
 * of the recordings folder keeps its recording's key ("proof_" + key); any other file is named
 * after the tracking number and now. Returns the new path, or the source path whenever that does
 * not work out; never fails.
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
    const slash = sourcePath.lastIndexOf('/');
    const sourceName = sourcePath.slice(slash + 1);
    const fromRecordings =
      sourcePath.slice(0, slash) === (await recordingsFolder(platform)) &&
      /_\d+\.mp4$/.test(sourceName);
    const name = fromRecordings
      ? `proof_${recordingKeyOf(sourceName)}.mp4`
      : evidenceFileName(trackingNumber, platform.clock.now());
    const destination = `${folder}/${name}`;
    try {
      await fs.rename(sourcePath, destination);
    } catch (e) {
      platform.log.debug(`moving ${sourcePath} in one step failed (${String(e)}): copying`);
      const part = `${destination}.part`;
      await fs.copy(sourcePath, part);
      await fs.rename(part, destination);
      await fs.deleteFile(sourcePath).catch(() => undefined);
    }
    return (await fs.fileExists(destination)) ? destination : sourcePath;
  } catch {
    return sourcePath;
  }
}
