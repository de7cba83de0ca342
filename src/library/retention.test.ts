/*
 * Runs applyRetention on real files under a Node platform with a fixed clock. One table drives
 * both setup and expectations: setUp turns row i into file i and entry i, and the assertions match
 * results by that index. The other tests cover a period that switches retention off, and a failed
 * delete followed through a save and a reload.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ClipListKeys } from './storageKeys';
import { createNodePlatform } from '../platform/node';
import { ClipTime, RecordingEntry } from './recording';
import { RecordingStore } from './recordingStore';
import { applyRetention } from './retention';

const NOW = Date.UTC(2024, 5, 1, 12);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Columns: name, age in milliseconds, fields that differ from the defaults in setUp, and whether
 * the local file stays. Age is cut to whole days and must exceed the period: 30 days 23 hours
 * gives 30, which is not above 30; 31 days gives 31 and the file goes.
 */
const cases: Array<[string, number, Partial<RecordingEntry>, boolean]> = [
  ['30 days 23 hours old', 30 * DAY + 23 * HOUR, {}, true],
  ['31 days old', 31 * DAY, {}, false],
  ['unsynced', 40 * DAY, { isSynced: false }, true],
  ['pinned', 40 * DAY, { isStarred: true }, true],
  ['a guest clip', 40 * DAY, { tenantDomainId: 'guest' }, true],
  ['without a cloud URL', 40 * DAY, { cloudVideoUrl: undefined }, true],
  ['with an empty cloud URL', 40 * DAY, { cloudVideoUrl: '' }, true],
  ['from the future', -2 * DAY, {}, true],
];

function setUp() {
  const p = createNodePlatform({ now: NOW });
  mkdirSync(p.realPath('/documents/proof_videos'), { recursive: true });
  const entries = cases.map(([name, age, changes], i) => {
    const filePath = `/documents/proof_videos/proof_${i}.mp4`;
    writeFileSync(p.realPath(filePath), 'video');
    return new RecordingEntry({
      id: name,
      trackingId: 'T',
      orderId: '',
      timestamp: ClipTime.fromEpochMs(NOW - age, true),
      sizeMB: 1,
      durationSeconds: 1,
      filePath,
      isSynced: true,
      packerName: 'P',
      recordedByEmail: undefined,
      cloudVideoUrl: 'https://m.example/v.mp4',
      tenantDomainId: 'SHOP1',
      isStarred: false,
      mode: 'box',
      status: 'active',
      ...changes,
    });
  });
  return { p, entries };
}

describe('applyRetention with 30 days', () => {
  it('removes only the local files of old, synced, unpinned shop clips with a cloud URL', async () => {
    const { p, entries } = setUp();
    const kept = await applyRetention(p, entries, 30);

    // Checks the original paths, because an entry whose file was removed comes back with an empty
    // one.
    const fileKept = await Promise.all(entries.map((e) => p.fs.fileExists(e.filePath)));
    expect(cases.map(([name], i) => [name, kept[i].filePath !== '', fileKept[i]])).toEqual(
      cases.map(([name, , , keeps]) => [name, keeps, keeps]),
    );
    // The caller saves the list once; retention itself writes nothing.
    expect(p.kvSnapshot()[ClipListKeys.list]).toBeUndefined();
  });

  it('does nothing with a period below one day', async () => {
    const { p, entries } = setUp();
    // toBe compares identity: the same array comes back, not a copy.
    expect(await applyRetention(p, entries, 0)).toBe(entries);
    expect(p.kvSnapshot()).toEqual({});
  });

  it('keeps the path of a file it could not delete, so the file is not restored as a new clip', async () => {
    const { p, entries } = setUp();
    const old = entries[1];
    // The rejection makes applyRetention ask fileExists, which still finds the file, so the entry
    // keeps its path.
    p.fs.deleteFile = async () => Promise.reject(new Error('read-only file system'));
    const kept = await applyRetention(p, [old], 30);
    expect(kept[0].filePath).toBe(old.filePath);
    await RecordingStore.save(p, kept);

    const reloaded = await RecordingStore.load(p);
    // A restored duplicate would add a second id under this path.
    expect(reloaded.filter((e) => e.filePath === old.filePath).map((e) => e.id)).toEqual([old.id]);
  });
});
