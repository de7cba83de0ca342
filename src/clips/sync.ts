/**
 * The cloud sync: the shop's recordings from the service are merged into the local clip list.
 * Clips are matched by id, or by tracking number and recorded time; cloud-only clips are added;
 * clips the cloud no longer has are demoted (file on the device) or dropped (no file). The sync
 * never deletes a file and never changes anything on the service.
 *
 * The merge looks clips up through indexes, so its cost grows with the sum of the two lists, not
 * their product.
 */
import type { ApiClient } from '../cloud/apiClient';
import type { TenantSnapshot } from '../cloud/tenant';
import { ClipTime, Recording } from '../library/recording';
import { RecordingStore } from '../library/recordingStore';
import type { Platform } from '../platform/types';
import { fetchCloudRecordings } from './cloudRequests';

/** A sync within this many seconds of the last successful fetch is skipped unless forced. */
export const SYNC_INTERVAL_SECONDS = 15;

const PLACEHOLDER_PACKER_NAMES = new Set(['คนแพ็ค A', 'คนแพ็ค', 'Packer A', '']);

export const isPlaceholderPacker = (name: string) => PLACEHOLDER_PACKER_NAMES.has(name);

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
  videoUrl: string;
  orderId: string;
  packerName: string;
  uploaderEmail: string | undefined;
  durationSeconds: number;
  sizeMB: number;
}

function recordedTime(value: string | undefined, now: number): ClipTime {
  if (value !== undefined) {
    try {
      return ClipTime.parse(value);
    } catch {
      // An unreadable time counts as now.
    }
  }
  return ClipTime.fromEpochMs(now);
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
    if (uploaderEmail !== undefined) packerName = uploaderEmail.split('@')[0];
    else packerName = language === 'ไทย' ? 'ผู้บันทึก' : 'Packer';
  }
  return {
    id: id === undefined || id === '' ? undefined : id,
    tracking,
    recordedAt: recordedTime(text(o, 'recordedAt'), now),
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

const timeKey = (tracking: string, t: ClipTime) => `${tracking}\u0000${t.epochMs}.${t.micros}`;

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
  const map = new Map<string, Recording>();
  for (const c of input.stored) if (candidate(c)) map.set(c.id, c);
  for (const c of input.inMemory) {
    if (!candidate(c)) continue;
    if (!map.has(c.id) || (!c.isSynced && c.filePath !== '')) map.set(c.id, c);
  }

  // Insertion position of every key, and the keys by upper-cased tracking number and time, each
  // list in insertion order. A replaced entry keeps its tracking number and time, so the index
  // stays true through the pass.
  const position = new Map<string, number>();
  const byTrackingAndTime = new Map<string, string[]>();
  const index = (key: string, clip: Recording) => {
    position.set(key, position.size);
    const k = timeKey(clip.trackingId.toUpperCase(), clip.timestamp);
    const list = byTrackingAndTime.get(k);
    if (list) list.push(key);
    else byTrackingAndTime.set(k, [key]);
  };
  for (const [key, clip] of map) index(key, clip);

  const cloudKeys = new Set<string>();
  const cloudTracking = new Set<string>();
  for (const element of input.cloud) {
    const raw = element as JsonObject | null;
    const rawId = typeof raw === 'object' && raw !== null ? raw.id : undefined;
    if (typeof rawId === 'string' && rawId !== '') cloudKeys.add(rawId);
    const rec = readCloudRecord(element, input.now, input.language);
    if (rec.tracking === '') continue;
    cloudKeys.add(rec.tracking);
    cloudTracking.add(rec.tracking);
    const cloudId = rec.id ?? rec.tracking;

    // The first key, in insertion order, with this tracking number and time, or equal to the id.
    const byTracking = byTrackingAndTime.get(timeKey(rec.tracking, rec.recordedAt))?.[0];
    const byId = map.has(cloudId) ? cloudId : undefined;
    let match = byTracking;
    if (byId !== undefined && (match === undefined || position.get(byId)! < position.get(match)!)) {
      match = byId;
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
      });
      map.set(cloudId, clip);
      index(cloudId, clip);
      continue;
    }
    const local = map.get(match)!;
    map.set(match, mergedClip(local, rec, input.hasLocalFile(local), domainCode));
  }

  const dropped: string[] = [];
  for (const [key, clip] of map) {
    if (
      clip.tenantDomainId !== domainCode ||
      clip.mode === 'unbox' ||
      cloudKeys.has(clip.id) ||
      cloudTracking.has(clip.trackingId.trim().toUpperCase()) ||
      input.spared.has(clip.id)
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

/** A local clip merged with the cloud record it matched. */
export function mergedClip(
  local: Recording,
  rec: CloudRecord,
  hasLocalFile: boolean,
  domainCode: string,
): Recording {
  return new Recording({
    id: local.id,
    trackingId: local.trackingId,
    orderId: local.orderId !== '' ? local.orderId : rec.orderId,
    timestamp: local.timestamp,
    sizeMB: local.sizeMB > 0 ? local.sizeMB : rec.sizeMB,
    durationSeconds: local.durationSeconds >= 1 ? local.durationSeconds : rec.durationSeconds,
    filePath: hasLocalFile ? local.filePath : '',
    isSynced: true,
    packerName: isPlaceholderPacker(local.packerName) ? rec.packerName : local.packerName,
    recordedByEmail: local.recordedByEmail ?? rec.uploaderEmail,
    cloudVideoUrl: rec.videoUrl !== '' ? rec.videoUrl : local.cloudVideoUrl,
    tenantDomainId: domainCode,
    isStarred: local.isStarred,
    mode: local.mode,
    status: local.status,
  });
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

export interface SyncHost {
  readonly platform: Platform;
  readonly api: ApiClient;
  readonly tenant: TenantSnapshot | undefined;
  readonly language: string;
  readonly recordings: Recording[];
  readonly uploadingIds: ReadonlySet<string>;
  isSyncingCloud: boolean;
  lastCloudSyncAt: number | undefined;
  hasSession(): Promise<boolean>;
  /** Takes the merged list; the host assigns it and saves the whole list. */
  replaceRecordings(recordings: Recording[]): Promise<void>;
  notifyObservers(): void;
}

/** Fetches the shop's recordings and merges them into the clip list. Never fails. */
export async function syncCloudRecordings(host: SyncHost, force = false): Promise<void> {
  const domainCode = host.tenant?.activeDomain?.domainCode;
  if (!(await host.hasSession()) || domainCode === undefined) return;
  const { platform } = host;
  if (!force && host.lastCloudSyncAt !== undefined) {
    const elapsed = Math.trunc((platform.clock.now() - host.lastCloudSyncAt) / 1000);
    if (elapsed < SYNC_INTERVAL_SECONDS) return;
  }
  host.isSyncingCloud = true;
  host.notifyObservers();
  try {
    const spared = new Set(host.uploadingIds);
    const fetched = await fetchCloudRecordings(host.api);
    if (!fetched.ok) return;
    host.lastCloudSyncAt = platform.clock.now();
    const stored = (await RecordingStore.load(platform)).map((e) => e.toRecording());
    const inMemory = [...host.recordings];
    const files = await existingPaths(
      platform,
      [...stored, ...inMemory].map((c) => c.filePath),
    );
    for (const id of host.uploadingIds) spared.add(id);
    const merged = mergeCloudRecordings({
      stored,
      inMemory,
      cloud: fetched.value,
      domainCode,
      language: host.language,
      hasLocalFile: (c) => c.filePath !== '' && files.has(c.filePath),
      now: platform.clock.now(),
      spared,
    });
    await host.replaceRecordings(merged);
  } catch (e) {
    platform.log.debug(
      `Error syncing cloud recordings: ${e instanceof Error ? e.message : String(e)}`,
    );
  } finally {
    host.isSyncingCloud = false;
    host.notifyObservers();
  }
}
