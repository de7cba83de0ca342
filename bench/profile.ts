/**
 * What the browser benchmarks put in a profile before the app opens it: a stored list of guest
 * clips with their evidence files, and the stored values of the key-value store.
 */
import { encodeHead, headOf } from '../src/library/listHead';
import { RecordingEntry, encodeRecordingList } from '../src/library/recording';
import { RecordingStore } from '../src/library/recordingStore';
import { ClipListKeys } from '../src/library/storageKeys';

export { seedProfile } from '../e2e/helpers';

/**
 * `count` guest clips a minute apart from 2024-01-01, newest first, as stored JSON objects, with
 * the names of their evidence files; every tenth is pinned.
 */
export function clipEntries(
  count: number,
  packerName = 'Packer',
): { entries: Record<string, unknown>[]; files: string[] } {
  const start = Date.UTC(2024, 0, 1);
  const entries: Record<string, unknown>[] = [];
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const ms = start + i * 60_000;
    const tracking = `TH${1_000_000_000 + i}`;
    const name = `proof_${tracking}_${ms}.mp4`;
    files.push(name);
    entries.push({
      id: String(ms),
      trackingId: tracking,
      orderId: `ORD-${i}`,
      timestamp: new Date(ms).toISOString().replace('Z', ''),
      sizeMB: 12.5,
      durationSeconds: 45,
      filePath: `/documents/proof_videos/${name}`,
      isSynced: false,
      packerName,
      recordedByEmail: null,
      cloudVideoUrl: null,
      tenantDomainId: 'guest',
      isStarred: i % 10 === 0,
      mode: 'box',
      status: 'active',
    });
  }
  return { entries: entries.reverse(), files };
}

/**
 * The clips of `clipEntries` as the app stores them: the list's text and, unless `withHead` is
 * false (a list an older version left), what the app stores beside it: its head, and the key-value
 * store's record of the values it leaves on disk at its load.
 */
export function storedClipList(
  count: number,
  { packerName, withHead = true }: { packerName?: string; withHead?: boolean } = {},
): { text: string; files: string[]; beside: Record<string, string> } {
  const { entries, files } = clipEntries(count, packerName);
  const stored = entries.map((e) => RecordingEntry.fromJson(e));
  const text = encodeRecordingList(stored);
  const beside: Record<string, string> =
    !withHead || count === 0
      ? {}
      : {
          [ClipListKeys.head]: encodeHead(headOf(stored, RecordingStore.stampOf(text))),
          tallybox_kv_read_on_demand: JSON.stringify([ClipListKeys.list, ClipListKeys.head].sort()),
        };
  return { text, files, beside };
}
