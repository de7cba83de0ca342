/**
 * The cloud sync: the shop's recordings from the service are merged into the local clip list.
 * Clips are matched by the service's id of the clip (kept since its upload registered), else by
 * id, else by tracking number and the instant it was recorded (never its wall-clock text, which
 * a change of time zone moves); cloud-only clips are added;
 * clips the cloud no longer has are demoted (file on the device) or dropped (no file). The sync
 * never deletes a file and never changes anything on the service.
 *
 * The merge looks clips up through indexes, so its cost grows with the sum of the two lists, not
 * their product.
 */
import type { ApiClient } from '../cloud/apiClient';
import type { ClipLibrary } from '../library/clipLibrary';
import { ClipTime, Recording } from '../library/recording';
import { RecordingStore } from '../library/recordingStore';
import type { Platform } from '../platform/types';
import { lookup } from '../text/strings';
import { fetchCloudRecordings, type CloudList } from './cloudRequests';
import type { UploadsStore } from './uploadsStore';
import { isPlaceholderPacker } from '../settings/settingsStore';

/** A sync within this many seconds of the last successful fetch is skipped unless forced. */
export const SYNC_INTERVAL_SECONDS = 15;

type JsonObject = Record<string, unknown>;

export class CloudRecordFormatError extends Error {
  override name = 'CloudRecordFormatError';
}

function field(o: JsonObject, key: string, type: 'string' | 'number'): unknown {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== type) throw new CloudRecordFormatError(`"${key}" is not a ${type}`);
  return v;
}
const text = (o: JsonObject, key: string) => field(o, key, 'string') as string | undefined;
const num = (o: JsonObject, key: string) => field(o, key, 'number') as number | undefined;

/** One element of the service's clip list, read as the merge needs it. */
export interface CloudRecord {
  /** The "id", when it is a non-empty string. */
  id: string | undefined;
  /** Trimmed and upper-cased; "" means the record is skipped. */
  tracking: string;
  recordedAt: ClipTime;
  /** Whether "recordedAt" was read from the record (otherwise it is the time of the sync). */
  recordedAtKnown: boolean;
  videoUrl: string;
  orderId: string;
  packerName: string;
  uploaderEmail: string | undefined;
  durationSeconds: number;
  sizeMB: number;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The number of the digits at [from, to) of the text, or -1 when one is not a digit. */
function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The service's usual form, "YYYY-MM-DDTHH:MM:SS.mmm" with "Z" or an offset, read directly: many
 * times faster than the general reader, which a sync of tens of thousands of clips feels.
 * Anything else (and any value out of range) is left to the general reader.
 */
function plainInstant(v: string): ClipTime | undefined {
  const zulu = v.length === 24 && v.charCodeAt(23) === 90;
  if (!zulu && v.length !== 29) return undefined;
  if (
    v[4] !== '-' ||
    v[7] !== '-' ||
    v[10] !== 'T' ||
    v[13] !== ':' ||
    v[16] !== ':' ||
    v[19] !== '.'
  ) {
    return undefined;
  }
  const year = digits(v, 0, 4);
  const month = digits(v, 5, 7);
  const day = digits(v, 8, 10);
  const hour = digits(v, 11, 13);
  const minute = digits(v, 14, 16);
  const second = digits(v, 17, 19);
  const ms = digits(v, 20, 23);
  let offset = 0;
  if (!zulu) {
    const sign = v[23] === '+' ? 1 : v[23] === '-' ? -1 : 0;
    const oh = digits(v, 24, 26);
    const om = digits(v, 27, 29);
    if (sign === 0 || v[26] !== ':' || oh < 0 || om < 0) return undefined;
    offset = sign * (oh * 60 + om);
  }
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (
    year < 1000 ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > MONTH_DAYS[month - 1] + (leap ? 1 : 0) ||
    hour < 0 ||
    hour > 23 ||
    minute < 0 ||
    minute > 59 ||
    second < 0 ||
    second > 59 ||
    ms < 0
  ) {
    return undefined;
  }
  const epoch = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offset * 60_000;
  return ClipTime.fromEpochMs(epoch, true);
}

function recordedTime(value: string | undefined): ClipTime | undefined {
  if (value !== undefined) {
    const plain = plainInstant(value);
    if (plain !== undefined) return plain;
    try {
      return ClipTime.parse(value);
    } catch {
      // An unreadable time is no time.
    }
  }
  return undefined;
}

/** Reads one element; throws CloudRecordFormatError when it is not an object or a key has the wrong type. */
export function readCloudRecord(element: unknown, now: number, language: string): CloudRecord {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new CloudRecordFormatError('a recording is not an object');
  }
  const o = element as JsonObject;
  const id = text(o, 'id');
  const tracking = (text(o, 'trackingId') ?? '').trim().toUpperCase();
  const uploaderEmail = text(o, 'uploaderEmail');
  let packerName = (text(o, 'packerName') ?? '').trim();
  if (isPlaceholderPacker(packerName)) {
    if (uploaderEmail !== undefined) {
      const at = uploaderEmail.indexOf('@');
      packerName = at < 0 ? uploaderEmail : uploaderEmail.slice(0, at);
    } else packerName = lookup('default_packer_name', language);
  }
  const recordedAt = recordedTime(text(o, 'recordedAt'));
  return {
    id: id === undefined || id === '' ? undefined : id,
    tracking,
    // An unreadable time counts as now.
    recordedAt: recordedAt ?? ClipTime.fromEpochMs(now),
    recordedAtKnown: recordedAt !== undefined,
    videoUrl: text(o, 'videoUrl') ?? '',
    orderId: text(o, 'orderId') ?? '',
    packerName,
    uploaderEmail,
    durationSeconds: Math.trunc(num(o, 'durationSeconds') ?? 0),
    sizeMB: num(o, 'sizeMB') ?? 0,
  };
}

export interface MergeInput {
  /** The stored clip list, as read at the sync. */
  stored: readonly Recording[];
  /** The clips in memory at the sync. */
  inMemory: readonly Recording[];
  /** The elements of the service's list. */
  cloud: readonly unknown[];
  domainCode: string;
  language: string;
  /** Whether a clip's file is on the device (a non-empty path that exists). */
  hasLocalFile: (clip: Recording) => boolean;
  /** Current time, for records without a readable time. */
  now: number;
  /** Ids the removal pass leaves alone: uploads that may have registered after the fetch. */
  spared: ReadonlySet<string>;
}

/** A key of the candidate map in the index by tracking number: one link of that number's chain. */
interface Indexed {
  time: number;
  key: string;
  /** Insertion position in the candidate map. */
  position: number;
  /** The next key with the same tracking number, inserted later. */
  next: Indexed | undefined;
}

/** A clip time as one number (microseconds since the epoch), exact for every date a clip has. */
const timeKey = (t: ClipTime) => t.epochMs * 1000 + t.micros;

/** The merged clip list, newest first. Throws on a malformed element of the cloud list. */
export function mergeCloudRecordings(input: MergeInput): Recording[] {
  const { domainCode } = input;
  const candidate = (c: Recording) =>
    c.tenantDomainId === domainCode ||
    c.tenantDomainId === 'guest' ||
    c.mode === 'unbox' ||
    input.hasLocalFile(c);

  // The candidate map keeps insertion order; an in-memory copy replaces a stored one in place
  // only for unsynced local clips.
  // A file restored as an orphan while its clip was being added belongs to the clip in memory.
  const inMemoryFiles = new Set(input.inMemory.map((c) => c.filePath));
  const restoredTwice = (c: Recording) =>
    c.id.startsWith('recovered_') && c.filePath !== '' && inMemoryFiles.has(c.filePath);
  const map = new Map<string, Recording>();
  for (const c of input.stored) if (candidate(c) && !restoredTwice(c)) map.set(c.id, c);
  for (const c of input.inMemory) {
    if (!candidate(c)) continue;
    if (!map.has(c.id) || (!c.isSynced && c.filePath !== '')) map.set(c.id, c);
  }

  // Per upper-cased tracking number, a chain of its keys in insertion order (nearly always one)
  // with their time and position. A replaced entry keeps its tracking number; a merge that
  // moves its time moves its link's time too, so the index stays true through the pass.
  const first = new Map<string, Indexed>();
  const last = new Map<string, Indexed>();
  let inserted = 0;
  const index = (key: string, clip: Recording, tracking = clip.trackingId.toUpperCase()) => {
    const link: Indexed = {
      time: timeKey(clip.timestamp),
      key,
      position: inserted++,
      next: undefined,
    };
    const tail = last.get(tracking);
    if (tail === undefined) first.set(tracking, link);
    else tail.next = link;
    last.set(tracking, link);
  };
  for (const [key, clip] of map) index(key, clip);

  // Per service id, the keys of the clips that carried it when they were put in the map, with
  // their positions. A merge can give a clip another service id, so a key is checked against
  // the clip it names now.
  const positions = new Map<string, number>();
  let position = 0;
  for (const key of map.keys()) positions.set(key, position++);
  const byCloudId = new Map<string, string[]>();
  const noteCloudId = (key: string, clip: Recording) => {
    if (clip.cloudId === undefined) return;
    const keys = byCloudId.get(clip.cloudId);
    if (keys === undefined) byCloudId.set(clip.cloudId, [key]);
    else if (!keys.includes(key)) keys.push(key);
  };
  for (const [key, clip] of map) noteCloudId(key, clip);
  /** The first key in insertion order whose clip carries the service id now. */
  const keyOfCloudId = (id: string): string | undefined => {
    let found: string | undefined;
    for (const key of byCloudId.get(id) ?? []) {
      if (map.get(key)?.cloudId !== id) continue;
      if (found === undefined || positions.get(key)! < positions.get(found)!) found = key;
    }
    return found;
  };

  // The cloud keys are the ids and the tracking numbers; the tracking numbers are one set of
  // their own, so each is added once.
  const cloudIds = new Set<string>();
  const cloudTracking = new Set<string>();
  for (const element of input.cloud) {
    const raw = element as JsonObject | null;
    const rawId = typeof raw === 'object' && raw !== null ? raw.id : undefined;
    if (typeof rawId === 'string' && rawId !== '') cloudIds.add(rawId);
    const rec = readCloudRecord(element, input.now, input.language);
    if (rec.tracking === '') continue;
    cloudTracking.add(rec.tracking);
    const cloudId = rec.id ?? rec.tracking;

    // The clip the service knows by this id; else the first key, in insertion order, with this
    // tracking number and time, or equal to the id.
    const known = rec.id === undefined ? undefined : keyOfCloudId(rec.id);
    const time = timeKey(rec.recordedAt);
    let sameTracking = first.get(rec.tracking);
    while (sameTracking !== undefined && sameTracking.time !== time)
      sameTracking = sameTracking.next;
    const byId = map.get(cloudId);
    let match = known ?? sameTracking?.key;
    if (known === undefined && byId !== undefined && match !== cloudId) {
      // Both match: the one inserted first wins.
      let idLink = first.get(byId.trackingId.toUpperCase())!;
      while (idLink.key !== cloudId) idLink = idLink.next!;
      if (sameTracking === undefined || idLink.position < sameTracking.position) match = cloudId;
    }

    if (match === undefined) {
      const clip = new Recording({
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
      });
      map.set(cloudId, clip);
      positions.set(cloudId, position++);
      index(cloudId, clip, rec.tracking);
      noteCloudId(cloudId, clip);
      continue;
    }
    const local = map.get(match)!;
    const merged = mergedClip(local, rec, input.hasLocalFile(local), domainCode);
    map.set(match, merged);
    noteCloudId(match, merged);
    if (merged.timestamp !== local.timestamp) {
      // The clip now stands at the service's instant: its link in the index follows it.
      let link = first.get(local.trackingId.toUpperCase());
      while (link !== undefined && link.key !== match) link = link.next;
      if (link !== undefined) link.time = timeKey(merged.timestamp);
    }
  }

  const dropped: string[] = [];
  for (const [key, clip] of map) {
    if (
      clip.tenantDomainId !== domainCode ||
      clip.mode === 'unbox' ||
      cloudIds.has(clip.id) ||
      (clip.cloudId !== undefined && cloudIds.has(clip.cloudId)) ||
      cloudTracking.has(clip.id) ||
      input.spared.has(clip.id) ||
      cloudTracking.has(clip.trackingId.trim().toUpperCase())
    ) {
      continue;
    }
    if (input.hasLocalFile(clip)) {
      map.set(key, new Recording({ ...clip, isSynced: false, cloudVideoUrl: undefined }));
    } else {
      dropped.push(key);
    }
  }
  for (const key of dropped) map.delete(key);

  return [...map.values()].sort((a, b) => ClipTime.compare(b.timestamp, a.timestamp));
}

/**
 * A local clip merged with the cloud record it matched. The merge owns the fields named here;
 * every other field of the clip (its fingerprint, its start, whatever is added later) is the
 * local clip's, as it is.
 */
export function mergedClip(
  local: Recording,
  rec: CloudRecord,
  hasLocalFile: boolean,
  domainCode: string,
): Recording {
  return new Recording({
    ...local,
    orderId: local.orderId !== '' ? local.orderId : rec.orderId,
    timestamp: mergedTime(local.timestamp, rec),
    sizeMB: local.sizeMB > 0 ? local.sizeMB : rec.sizeMB,
    durationSeconds: local.durationSeconds >= 1 ? local.durationSeconds : rec.durationSeconds,
    filePath: hasLocalFile ? local.filePath : '',
    isSynced: true,
    packerName: isPlaceholderPacker(local.packerName) ? rec.packerName : local.packerName,
    recordedByEmail: local.recordedByEmail ?? rec.uploaderEmail,
    cloudVideoUrl: rec.videoUrl !== '' ? rec.videoUrl : local.cloudVideoUrl,
    tenantDomainId: domainCode,
    cloudId: rec.id ?? local.cloudId,
  });
}

/**
 * The service holds the instant the phone sent at the upload. A local time that names another
 * instant was stored without an offset and read on a clock that has moved since (another time
 * zone): the service's instant is the true one, written on this phone's clock.
 */
function mergedTime(local: ClipTime, rec: CloudRecord): ClipTime {
  if (!rec.recordedAtKnown || ClipTime.compare(local, rec.recordedAt) === 0) return local;
  const { epochMs, micros } = rec.recordedAt;
  return local.utc ? rec.recordedAt : ClipTime.onDeviceClock(epochMs, micros);
}

/** Which of the paths are files, listing each folder once. */
export async function existingPaths(
  platform: Platform,
  paths: Iterable<string>,
): Promise<Set<string>> {
  const byFolder = new Map<string, string[]>();
  for (const path of new Set(paths)) {
    if (path === '') continue;
    const folder = path.slice(0, Math.max(0, path.lastIndexOf('/')));
    const list = byFolder.get(folder);
    if (list) list.push(path);
    else byFolder.set(folder, [path]);
  }
  const present = new Set<string>();
  for (const [folder, wanted] of byFolder) {
    let names: Set<string> | undefined;
    try {
      const listed = await platform.fs.list(folder === '' ? '/' : folder);
      names = new Set(listed.filter((f) => f.isFile).map((f) => f.name));
    } catch {
      names = undefined;
    }
    for (const path of wanted) {
      const name = path.slice(folder.length + 1);
      if (names ? names.has(name) : await platform.fs.fileExists(path)) present.add(path);
    }
  }
  return present;
}

/** The stores a sync works through, and what it needs of the session. */
export interface SyncDeps {
  readonly platform: Platform;
  readonly api: ApiClient;
  readonly library: ClipLibrary;
  readonly uploads: UploadsStore;
  /** The active shop's code, as it stands now. */
  domainCode(): string | undefined;
  language(): string;
  hasSession(): Promise<boolean>;
  /** The shop's list as last received, kept for a conditional fetch at the next sync. */
  readonly kept: { list?: KeptCloudList };
}

export type KeptCloudList = CloudList & { domainCode: string };

/** Fetches the shop's recordings and merges them into the clip list. Never fails. */
export async function syncCloudRecordings(host: SyncDeps, force = false): Promise<void> {
  const domainCode = host.domainCode();
  if (!(await host.hasSession()) || domainCode === undefined) return;
  const { platform, library, uploads } = host;
  const { lastCloudSyncAt } = library.state;
  if (!force && lastCloudSyncAt !== undefined) {
    const elapsed = Math.trunc((platform.clock.now() - lastCloudSyncAt) / 1000);
    if (elapsed < SYNC_INTERVAL_SECONDS) return;
  }
  library.setSyncing(true);
  try {
    const spared = new Set(uploads.state.uploading);
    const kept = host.kept.list;
    const last = kept?.domainCode === domainCode ? kept : undefined;
    const fetched = await fetchCloudRecordings(host.api, last);
    if (!fetched.ok) return;
    library.setSyncing(true, platform.clock.now());
    const { records, etag } = fetched.value;
    host.kept.list = etag === undefined ? undefined : { domainCode, etag, records };
    await library.merge(async (current) => {
      // Read without writing back: the merged list is saved as a whole at the end.
      const stored = (await RecordingStore.read(platform)).entries.map((e) => e.toRecording());
      const inMemory = [...current];
      const files = await existingPaths(
        platform,
        [...stored, ...inMemory].map((c) => c.filePath),
      );
      for (const id of uploads.state.uploading) spared.add(id);
      return mergeCloudRecordings({
        stored,
        inMemory,
        cloud: records,
        domainCode,
        language: host.language(),
        hasLocalFile: (c) => c.filePath !== '' && files.has(c.filePath),
        now: platform.clock.now(),
        spared,
      });
    });
  } catch (e) {
    platform.log.debug(
      `Error syncing cloud recordings: ${e instanceof Error ? e.message : String(e)}`,
    );
  } finally {
    library.setSyncing(false);
  }
}
