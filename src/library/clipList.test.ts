/*
 * Runs the clip list's load, save and pin functions against a Node test platform whose stored list
 * and evidence files are seeded per test. The tests then compare three things: the ids shown, the
 * stored text, and the log of key-value writes, which also proves when nothing was written. Later
 * tests make the store refuse the backup of an unreadable element: loading must still show the
 * readable clips, while a write must reject and leave the stored text alone. The same refusal is
 * finally driven through `AppState`.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppState } from '../app/AppState';
import { buildAppEnv } from '../cloud/appEnv';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { loadRecordings, saveRecordings, toggleStarred, type ClipListInputs } from './clipList';
import {
  ClipTime,
  Recording,
  RecordingEntry,
  encodeRecordingList,
  type RecordingFields,
} from './recording';
import { ClipListReadOnly } from './recordingStore';
import { ClipListKeys } from './storageKeys';

const LIST = ClipListKeys.list;
const HEAD = ClipListKeys.head;
const BACKUP = ClipListKeys.backup;
const FOLDER = '/documents/proof_videos';
/**
 * A fixed clock, also given to the platform, so clip ages do not depend on the day the tests run.
 */
const NOW = Date.UTC(2024, 5, 1, 12);
const DAY = 86_400_000;
const GUEST: ClipListInputs = { cloudAccess: false, autoDeleteDays: 0, domainCode: undefined };
/**
 * The code equals the tenant `entry` gives by default, so such clips count as the active shop's
 * here and as no shop's under `GUEST`.
 */
const SHOP1: ClipListInputs = { cloudAccess: true, autoDeleteDays: 30, domainCode: 'SHOP1' };

/**
 * Shared by the whole file and not reset, so only the order within one test matters. An entry that
 * overrides its timestamp still uses up a step. The steps add up to hours, far inside the 30 days
 * of retention.
 */
let order = 0;
function entry(id: string, changes: Partial<RecordingFields> = {}): RecordingEntry {
  return new RecordingEntry({
    id,
    trackingId: 'T',
    orderId: '',
    // Each further entry is one hour older: the list below is newest first.
    timestamp: ClipTime.fromEpochMs(NOW - ++order * 3_600_000),
    sizeMB: 1,
    durationSeconds: 1,
    filePath: `${FOLDER}/${id}.mp4`,
    isSynced: false,
    packerName: 'P',
    recordedByEmail: undefined,
    cloudVideoUrl: undefined,
    tenantDomainId: 'SHOP1',
    isStarred: false,
    mode: 'box',
    status: 'active',
    ...changes,
  });
}

/**
 * A listed path does not imply a file: only the ids in `files` get one on disk, so a test can
 * store clips whose file is missing.
 */
function platformWith(entries: RecordingEntry[], files: string[]): NodePlatform {
  const p = createNodePlatform({ now: NOW, kv: { [LIST]: encodeRecordingList(entries) } });
  mkdirSync(p.realPath(FOLDER), { recursive: true });
  for (const id of files) writeFileSync(p.realPath(`${FOLDER}/${id}.mp4`), 'video');
  return p;
}

describe('reloadRecordings', () => {
  // Each entry probes one rule. 'nothing' has no path, URL or synced flag; '2' would pass as a
  // guest clip, so its absence comes from the reserved ids. 'mine-cloud' and 'gone' have no file
  // and show through the shop code alone. 'theirs' belongs to another shop and has no file, so it
  // is dropped, while 'theirs-here' gets in by its file and 'unbox' by its mode.
  const stored = () => [
    entry('old', {
      timestamp: ClipTime.fromEpochMs(NOW - 40 * DAY),
      isSynced: true,
      cloudVideoUrl: 'https://m/0.mp4',
    }),
    entry('2', { tenantDomainId: 'guest' }),
    entry('nothing', { filePath: '', tenantDomainId: 'guest' }),
    entry('guest', { tenantDomainId: 'guest' }),
    entry('here'),
    entry('mine-cloud', { filePath: '', isSynced: true, cloudVideoUrl: 'https://m/1.mp4' }),
    entry('gone', { isSynced: true }),
    entry('unbox', { tenantDomainId: 'OTHER', mode: 'unbox' }),
    entry('theirs', { filePath: '', isSynced: true, tenantDomainId: 'OTHER' }),
    entry('theirs-here', { tenantDomainId: 'OTHER' }),
  ];
  const files = ['old', 'here', 'theirs-here'];

  it.each([
    ['without cloud access', false, ['guest', 'here', 'unbox', 'theirs-here', 'old']],
    [
      'with access to SHOP1',
      true,
      ['guest', 'here', 'mine-cloud', 'gone', 'unbox', 'theirs-here', 'old'],
    ],
  ])('%s: filters, retention, newest first', async (_, access, ids) => {
    // Stored in reverse, so the expected order can only come from the sort, not from the stored
    // order.
    const p = platformWith(stored().reverse(), files);
    const recordings = await loadRecordings(p, access ? SHOP1 : GUEST);
    // One listing of the evidence folder serves recovery and the file tests.
    expect(p.fsCalls.list).toBe(1);
    // Counted before the test itself calls `fileExists` below.
    expect(p.fsCalls.fileExists ?? 0).toBe(0);
    expect(recordings.map((r) => r.id)).toEqual(ids);
    // Local retention (30 days) runs with cloud access only, and only then is the list rewritten.
    expect(await p.fs.fileExists(`${FOLDER}/old.mp4`)).toBe(!access);
    // 'old' comes last in both cases. At 40 days it is past the 30-day period, so retention
    // deletes its file and empties its path, but the clip stays listed.
    expect(recordings.at(-1)?.filePath === '').toBe(access);
    // The head is written with the list, or alone where the list had none.
    expect(p.kvWrites).toEqual(access ? [`set:${LIST}`, `set:${HEAD}`] : [`set:${HEAD}`]);
  });
});

describe('toggleStarred', () => {
  it('twice gives back the stored text; an unknown id writes nothing', async () => {
    const p = platformWith([entry('a'), entry('b', { isStarred: true })], ['a', 'b']);
    const text = () => p.kvSnapshot()[LIST];
    // Comparing whole texts also catches a changed clip order or a field lost between entry and
    // clip, which comparing pins would miss.
    const before = text();
    const loaded = await loadRecordings(p, GUEST);
    const once = (await toggleStarred(p, loaded, 'b'))!;
    expect(once.map((r) => r.isStarred)).toEqual([false, false]);
    expect(text()).not.toBe(before);
    await toggleStarred(p, once, 'b');
    expect(text()).toBe(before);

    const writes = p.kvWrites.length;
    expect(await toggleStarred(p, once, 'nope')).toBeUndefined();
    expect(p.kvWrites.length).toBe(writes);
  });
});

describe('an unreadable entry whose backup cannot be written', () => {
  /** A stored list with one element no clip can be read from, on a store that refuses the backup. */
  async function withUnkeptEntry() {
    const readable = [entry('a'), entry('b')];
    // `replace` with a string pattern changes the first match only, the array's opening bracket,
    // so the unreadable element lands in front of the two readable ones.
    const text = encodeRecordingList(readable).replace('[', '[{"id":"x","timestamp":"soon"},');
    const p = platformWith([], ['a', 'b']);
    const kv = await p.keyValueStore();
    await kv.setString(LIST, text);
    // Bound to its store because the override below calls it as a plain function. The list is
    // seeded before the override, which refuses the backup key alone.
    const setString = kv.setString.bind(kv);
    let backupWorks = false;
    kv.setString = (key, value) =>
      key === BACKUP && !backupWorks
        ? Promise.reject(new Error('QuotaExceededError'))
        : setString(key, value);
    return { p, text, mendBackup: () => (backupWorks = true) };
  }
  // A clip of this device with no file yet to look for: kept on any reload.
  const newClip = () =>
    entry('new', { timestamp: ClipTime.fromEpochMs(NOW), tenantDomainId: 'guest' }).toRecording();

  it.each([
    [
      'a new clip saved',
      (p: NodePlatform, loaded: Recording[]) => saveRecordings(p, [newClip(), ...loaded]),
    ],
    ['a pin', (p: NodePlatform, loaded: Recording[]) => toggleStarred(p, loaded, 'a')],
    ['an empty list saved', (p: NodePlatform) => saveRecordings(p, [])],
  ])('leaves the list as stored: %s is refused', async (_, write) => {
    const { p, text } = await withUnkeptEntry();
    // Taken after seeding and before the load, so the slice below covers both the load and the
    // refused write: neither may write any key, the head included.
    const writes = p.kvWrites.length;
    const loaded = await loadRecordings(p, SHOP1);
    expect(loaded.map((r) => r.id)).toEqual(['a', 'b']);
    await expect(write(p, loaded)).rejects.toThrow(ClipListReadOnly);
    expect(p.kvSnapshot()[LIST]).toBe(text);
    expect(p.kvWrites.slice(writes)).toEqual([]);
  });

  it('once the backup can be written, the next save keeps the entry there first', async () => {
    const { p, text, mendBackup } = await withUnkeptEntry();
    // Without cloud access 'a' and 'b' are shown because their files exist; 'new' needs none,
    // being a guest clip.
    const loaded = await loadRecordings(p, GUEST);
    await expect(saveRecordings(p, loaded)).rejects.toThrow(ClipListReadOnly);
    mendBackup();
    await saveRecordings(p, [newClip(), ...loaded]);
    // The backup holds the element's original text as a string, not as a parsed object.
    expect(JSON.parse(p.kvSnapshot()[BACKUP] as string)).toEqual(['{"id":"x","timestamp":"soon"}']);
    expect(p.kvSnapshot()[LIST]).not.toBe(text);
    expect((await loadRecordings(p, GUEST)).map((r) => r.id)).toEqual(['new', 'a', 'b']);
  });

  it('in the app, a new clip and a pin are refused and the stored list keeps the entry', async () => {
    const { p, text } = await withUnkeptEntry();
    const state = new AppState(p, buildAppEnv({ origin: 'http://127.0.0.1:9' }));
    await state.loadInitialState();
    expect(state.recordings.map((r) => r.id)).toEqual(['a', 'b']);
    await expect(state.toggleStarred('a')).rejects.toThrow(ClipListReadOnly);
    // The pin must not linger in memory after the refusal: `ClipLibrary.toggleStarred` flips it
    // first and flips it back when the save throws.
    expect(state.recordings.map((r) => r.isStarred)).toEqual([false, false]);
    await expect(state.addRecording('TH9', '', 3, `${FOLDER}/a.mp4`, 'box', 1)).rejects.toThrow(
      ClipListReadOnly,
    );
    expect(p.kvSnapshot()[LIST]).toBe(text);
  });
});
