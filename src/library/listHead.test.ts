/*
 * Checks that the head stored with the clip list gives the same figures and newest clips as the
 * whole list, and that a library started from it later takes over the whole list without losing
 * clips. Each test saves a list under a temporary root, then opens libraries on that root through
 * platforms of their own, so what they show has to come from storage. They start partial, holding
 * eight clips, until a rebuild, a change or a wait for the whole list completes them.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import {
  ClipLibrary,
  selectClipCount,
  selectTotalClipSizeMB,
  selectUnsyncedLocalCount,
  totalClipSizeMBOf,
  unsyncedLocalCountOf,
} from './clipLibrary';
import { storedRecordings, type ClipListInputs } from './clipList';
import { shownFromHead } from './listHead';
import { ClipTime, RecordingEntry, encodeRecordingList } from './recording';
import { RecordingStore } from './recordingStore';
import { ClipListKeys } from './storageKeys';

const FOLDER = '/documents/proof_videos';
const NOW = Date.UTC(2025, 2, 1, 12);
const GUEST: ClipListInputs = { cloudAccess: false, autoDeleteDays: 0, domainCode: undefined };
const SHOP1: ClipListInputs = { cloudAccess: true, autoDeleteDays: 0, domainCode: 'SHOP1' };

/** Clip `n` of a list: `n` minutes after NOW, so the higher the newer. */
function entry(n: number, changes: Partial<RecordingEntry> = {}): RecordingEntry {
  // Id, tracking number, file and time all follow from `n`, so an expected value can be worked out
  // from the number alone: c30 is synced because 30 divides by 3, while c29 is not.
  return new RecordingEntry({
    id: `c${n}`,
    trackingId: `TH${n}`,
    orderId: '',
    timestamp: ClipTime.fromEpochMs(NOW + n * 60_000),
    sizeMB: 1.25,
    durationSeconds: 30,
    filePath: `${FOLDER}/c${n}.mp4`,
    isSynced: n % 3 === 0,
    packerName: 'P',
    recordedByEmail: undefined,
    cloudVideoUrl: undefined,
    tenantDomainId: 'guest',
    isStarred: false,
    mode: 'box',
    status: 'active',
    ...changes,
  });
}

/** `count` local clips, newest first, with their files. */
const localClips = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => entry(from + count - i));

function withFiles(p: NodePlatform, entries: readonly RecordingEntry[]): void {
  mkdirSync(p.realPath(FOLDER), { recursive: true });
  // An entry with an empty path has no local file, so none is made for it.
  for (const e of entries) if (e.filePath !== '') writeFileSync(p.realPath(e.filePath), 'video');
}

/** A tab's library on the shared profile `root`, the clips as the first frame shows them. */
async function firstFrame(root: string, inputs = GUEST) {
  const platform = createNodePlatform({ root, kvFile: join(root, 'kv.json'), now: NOW });
  const library = new ClipLibrary(platform, () => inputs);
  // Nothing here asks for the whole list; a test that needs it calls rebuild, whenWhole or a
  // changing method itself.
  await library.showStored();
  return { platform, library };
}

function profile(entries: readonly RecordingEntry[]) {
  // A fresh root for each call keeps one test's stored list out of the next.
  const root = mkdtempSync(join(tmpdir(), 'tallybox-head-'));
  writeFileSync(join(root, 'kv.json'), '{}');
  const platform = createNodePlatform({ root, kvFile: join(root, 'kv.json'), now: NOW });
  withFiles(platform, entries);
  return { root, platform };
}

const ids = (rs: readonly { id: string }[]) => rs.map((r) => r.id);

describe('the head of the stored list', () => {
  // Local clips, cloud clips of this shop and of another, guest and unbox ones, reserved ids and
  // an entry with neither file nor video: what the head tells must be what the list shows.
  const mixed = [
    ...localClips(12),
    entry(40, { filePath: '', isSynced: true, cloudVideoUrl: 'u', tenantDomainId: 'SHOP1' }),
    entry(41, { filePath: '', isSynced: true, cloudVideoUrl: 'u', tenantDomainId: 'OTHER' }),
    entry(42, { filePath: '', cloudVideoUrl: 'u', tenantDomainId: 'OTHER', mode: 'unbox' }),
    entry(43, { filePath: '', isSynced: true, sizeMB: 3.3 }),
    entry(44, { filePath: '' }),
    entry(45, { id: '2' }),
    entry(-5, { filePath: '', isSynced: true, cloudVideoUrl: 'u', tenantDomainId: 'SHOP1' }),
  ];

  it.each([
    ['a guest', GUEST],
    ['a member of SHOP1', SHOP1],
  ])('tells %s the count, figures and newest clips the whole list shows', async (_, inputs) => {
    const { platform } = profile(mixed);
    await RecordingStore.save(platform, mixed);
    const head = await RecordingStore.readHead(platform);
    const whole = await storedRecordings(platform, inputs);
    // The head is given only the domain code, undefined for a guest, while the whole list is built
    // from the full inputs.
    const { figures, newest } = shownFromHead(head!, inputs.cloudAccess ? 'SHOP1' : undefined);
    expect(figures).toEqual({
      count: whole.length,
      unsyncedLocal: unsyncedLocalCountOf(whole),
      totalClipSizeMB: totalClipSizeMBOf(whole),
    });
    // `mixed` is not stored in time order: the entries numbered 40 to 45 come after c1. The head
    // must therefore pick and order its eight as the whole list does, not take the first eight
    // stored.
    expect(ids(newest)).toEqual(ids(whole.slice(0, 8)));
  });

  it('draws the first frame without the list; the whole list replaces it, with the same figures', async () => {
    const clips = localClips(30);
    const { root, platform } = profile(clips);
    await RecordingStore.save(platform, clips);
    const { library } = await firstFrame(root);
    const first = library.state;
    expect(first.recordings).toHaveLength(8);
    expect(ids(first.recordings)).toEqual(ids(clips.slice(0, 8)));
    const figures = [selectClipCount, selectUnsyncedLocalCount, selectTotalClipSizeMB];
    // Of c1 to c30 the ten multiples of 3 are synced, which leaves 20 unsynced, and 30 × 1.25 MB
    // is 37.5. The state holds eight clips here, so counting those would give 8 and 10 MB instead.
    expect(figures.map((f) => f(first))).toEqual([30, 20, 37.5]);
    await library.rebuild();
    expect(library.state.partial).toBeUndefined();
    expect(ids(library.recordings)).toEqual(ids(clips));
    expect(figures.map((f) => f(library.state))).toEqual([30, 20, 37.5]);
  });

  it('a clip added or a pin set before the whole list is read keeps every stored clip', async () => {
    const clips = localClips(30);
    const { root, platform } = profile(clips);
    await RecordingStore.save(platform, clips);
    const { library } = await firstFrame(root);
    const added = entry(100).toRecording();
    withFiles(platform, [added.toEntry()]);
    // The library still holds only eight of the 30 clips. Were those saved with the new one, 22
    // stored clips would be lost, so the whole list has to be in place before the change is
    // written.
    await library.add(added);
    await library.toggleStarred('c29');
    expect(library.state.partial).toBeUndefined();
    const stored = (await RecordingStore.read(platform, async () => [])).entries;
    expect(stored).toHaveLength(31);
    expect(stored.find((e) => e.id === 'c29')?.isStarred).toBe(true);
    // Both sides are sorted because the set of clips matters here, not their order.
    expect(library.recordings.map((r) => r.id).sort()).toEqual(stored.map((e) => e.id).sort());
    // The head written with it tells of the new list.
    const head = await RecordingStore.readHead(platform);
    expect(shownFromHead(head!, undefined).figures.count).toBe(31);
  });

  it('a list an older version wrote over the head is shown in full once read, and gets its head', async () => {
    const clips = localClips(30);
    const { root, platform } = profile(clips);
    await RecordingStore.save(platform, clips);
    // The older version writes the list alone: five more clips, one of the head's gone.
    const newer = [...localClips(5, 30), ...clips.slice(1)];
    withFiles(platform, newer);
    const text = encodeRecordingList(newer);
    // Only the list's key is written, so the head still describes the former 30 clips.
    await (await platform.keyValueStore()).writeShared(ClipListKeys.list, text);
    const { library } = await firstFrame(root);
    // The first frame trusts the outdated head; the new count appears only after the rebuild.
    expect(selectClipCount(library.state)).toBe(30);
    await library.rebuild();
    // c35 to c31 are five clips and c29 to c1 are 29, with c30 gone, which makes 34.
    expect(selectClipCount(library.state)).toBe(34);
    expect(ids(library.recordings)).toEqual(ids(newer));
    const head = await RecordingStore.readHead(platform);
    // The stamp ties a head to the exact list text it was made from, so a match shows that the
    // rebuild wrote a new head for the other version's list.
    expect(head?.stamp).toBe(RecordingStore.stampOf(text));
    expect(shownFromHead(head!, undefined).figures.count).toBe(34);
  });

  it("takes another tab's clip while only the newest are held, and the gallery's wait gives the whole list", async () => {
    const clips = localClips(20);
    const { root, platform } = profile(clips);
    await RecordingStore.save(platform, clips);
    // Both libraries share one stored profile, as two tabs would; A stays partial while B reads
    // the whole list and adds to it.
    const a = await firstFrame(root);
    const b = await firstFrame(root);
    await b.library.rebuild();
    const added = entry(100).toRecording();
    withFiles(platform, [added.toEntry()]);
    await b.library.add(added);
    // B's addition alone does not complete A, which still shows its eight clips until it waits for
    // the whole list.
    expect(a.library.recordings).toHaveLength(8);
    await a.library.whenWhole();
    expect(a.library.state.partial).toBeUndefined();
    // A's whole list is read from storage after B's change, so it has c100 in front of the 20
    // clips.
    expect(ids(a.library.recordings)).toEqual(['c100', ...ids(clips)]);
    // Nothing of A's was written: the stored list is B's.
    const stored = (await RecordingStore.read(a.platform, async () => [])).entries;
    expect(stored.map((e) => e.id)).toEqual(['c100', ...ids(clips)]);
  });
});
