/**
 * The merge rules of the cloud sync written out literally: an ordered list of entries searched
 * front to back for every cloud record. Slow on purpose (every lookup scans); the tests and the
 * benchmark hold the indexed merge against it.
 */
import { ClipTime, Recording } from '../library/recording';
import { isPlaceholderPacker } from '../settings/settingsStore';
import { readCloudRecord, type MergeInput } from './sync';

/** The fields a merge takes from the cloud record or decides itself. */
type MergedFields = Pick<
  Recording,
  | 'orderId'
  | 'timestamp'
  | 'sizeMB'
  | 'durationSeconds'
  | 'filePath'
  | 'isSynced'
  | 'packerName'
  | 'recordedByEmail'
  | 'cloudVideoUrl'
  | 'tenantDomainId'
  | 'cloudId'
>;

/**
 * Builds the list in three stages: stored and in-memory clips are keyed by id, each cloud record
 * then updates a matching entry or adds one, and last the domain's clips that the cloud no longer
 * lists are turned local or dropped. Records are taken in order, so a later one can match an entry
 * an earlier one added. Changed clips are new objects; the inputs stay as they are. The result is
 * newest first, and clips of equal time keep their entry order.
 */
export function mergeLiteral(input: MergeInput): Recording[] {
  const { domainCode } = input;
  // A clip of another tenant stays only while its file is on the device, unless it is a guest or
  // unbox clip.
  const passes = (c: Recording) =>
    c.tenantDomainId === domainCode ||
    input.hasLocalFile(c) ||
    c.tenantDomainId === 'guest' ||
    c.mode === 'unbox';
  const entries: [string, Recording][] = [];
  const at = (key: string) => entries.findIndex(([k]) => k === key);
  for (const c of input.stored) {
    if (!passes(c)) continue;
    // A recovered clip whose file an in-memory clip already holds would show the same video twice.
    // An empty path is excluded, since it identifies no file.
    const restoredTwice =
      c.id.startsWith('recovered_') &&
      c.filePath !== '' &&
      input.inMemory.some((m) => m.filePath === c.filePath);
    if (restoredTwice) continue;
    const i = at(c.id);
    // A repeated id replaces the clip but keeps its first position, which matters later because
    // matching takes the first entry that fits.
    if (i >= 0) entries[i] = [c.id, c];
    else entries.push([c.id, c]);
  }
  for (const c of input.inMemory) {
    if (!passes(c)) continue;
    const i = at(c.id);
    // For an id already stored, the in-memory clip wins only when it is unsynced and has a file
    // path; otherwise the stored one stays.
    if (i < 0) entries.push([c.id, c]);
    else if (!c.isSynced && c.filePath !== '') entries[i] = [c.id, c];
  }

  const cloudKeys: string[] = [];
  const cloudTracking: string[] = [];
  const serviceIds: string[] = [];
  for (const element of input.cloud) {
    const id = (element as Record<string, unknown>).id;
    // Collected before the tracking check below, so a record without a tracking number adds no
    // clip but still keeps the one with its id in the last stage.
    if (typeof id === 'string' && id !== '') {
      cloudKeys.push(id);
      serviceIds.push(id);
    }
    const rec = readCloudRecord(element, input.now, input.language);
    if (rec.tracking === '') continue;
    cloudKeys.push(rec.tracking);
    cloudTracking.push(rec.tracking);
    const cloudId = rec.id ?? rec.tracking;
    // The clip the service knows by this id comes first.
    let match = rec.id === undefined ? -1 : entries.findIndex(([, c]) => c.cloudId === rec.id);
    // Runs only when no entry has the service's id. Both tests are made on each entry in turn, so
    // the earlier entry wins, whichever test it meets.
    for (let i = 0; match < 0 && i < entries.length; i++) {
      const [key, clip] = entries[i];
      // The time must agree too: two recordings of one tracking number made at different times
      // remain two clips.
      const sameTracking =
        clip.trackingId.toUpperCase() === rec.tracking &&
        ClipTime.compare(clip.timestamp, rec.recordedAt) === 0;
      if (sameTracking || key === cloudId) {
        match = i;
        break;
      }
    }
    if (match < 0) {
      // Keyed by the record's id, or by its tracking number when it has none, so a second id-less
      // record with that number finds this entry through its key.
      entries.push([
        cloudId,
        new Recording({
          id: cloudId,
          trackingId: rec.tracking,
          orderId: rec.orderId,
          timestamp: rec.recordedAt,
          sizeMB: rec.sizeMB,
          durationSeconds: rec.durationSeconds,
          filePath: '',
          isSynced: true,
          packerName: rec.packerName,
          recordedByEmail: rec.uploaderEmail,
          cloudVideoUrl: rec.videoUrl,
          tenantDomainId: domainCode,
          isStarred: false,
          mode: 'box',
          status: 'active',
          cloudId: rec.id,
        }),
      ]);
    } else {
      // Local values mostly win and the record fills gaps, such as a size of 0 or a length under 1
      // s. A known time that differs is taken from the record, put on the device clock unless the
      // local time is UTC.
      const [key, local] = entries[match];
      // Every field the merge does not name stays the local clip's.
      const owned: MergedFields = {
        orderId: local.orderId === '' ? rec.orderId : local.orderId,
        timestamp:
          !rec.recordedAtKnown || ClipTime.compare(local.timestamp, rec.recordedAt) === 0
            ? local.timestamp
            : local.timestamp.utc
              ? rec.recordedAt
              : ClipTime.onDeviceClock(rec.recordedAt.epochMs, rec.recordedAt.micros),
        sizeMB: local.sizeMB > 0 ? local.sizeMB : rec.sizeMB,
        durationSeconds: local.durationSeconds < 1 ? rec.durationSeconds : local.durationSeconds,
        filePath: input.hasLocalFile(local) ? local.filePath : '',
        isSynced: true,
        packerName: isPlaceholderPacker(local.packerName) ? rec.packerName : local.packerName,
        recordedByEmail:
          local.recordedByEmail === undefined ? rec.uploaderEmail : local.recordedByEmail,
        cloudVideoUrl: rec.videoUrl === '' ? local.cloudVideoUrl : rec.videoUrl,
        tenantDomainId: domainCode,
        cloudId: rec.id ?? local.cloudId,
      };
      // `owned` is spread last so that its values win, including those that are undefined.
      entries[match] = [key, new Recording({ ...local, ...owned })];
    }
  }

  const kept: [string, Recording][] = [];
  for (const [key, clip] of entries) {
    // Only box clips of this domain can be changed here, and one match by id, service id or
    // tracking number, or a place in `spared`, is enough to leave them alone.
    const untouched =
      clip.tenantDomainId !== domainCode ||
      clip.mode === 'unbox' ||
      cloudKeys.includes(clip.id) ||
      (clip.cloudId !== undefined && serviceIds.includes(clip.cloudId)) ||
      cloudTracking.includes(clip.trackingId.trim().toUpperCase()) ||
      input.spared.has(clip.id);
    if (untouched) kept.push([key, clip]);
    else if (input.hasLocalFile(clip)) {
      // The video is still on the device, so the clip becomes local again. Its `cloudId` stays, so
      // a later merge can match it if the service lists it again. Without a file the clip is
      // dropped.
      kept.push([key, new Recording({ ...clip, isSynced: false, cloudVideoUrl: undefined })]);
    }
  }
  return kept.map(([, c]) => c).sort((a, b) => ClipTime.compare(b.timestamp, a.timestamp));
}
