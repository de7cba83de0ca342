/** A start on a store that holds values of the wrong type: the app opens and loses nothing. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildAppEnv } from '../cloud/appEnv';
import { ClipListKeys } from '../library/storageKeys';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { Settings } from '../settings/settingsKeys';
import { videoBytes } from '../testing/cloud';
import { AppState } from './AppState';

const appEnv = buildAppEnv({ origin: 'http://127.0.0.1:9' });
const LIST = ClipListKeys.list;
const BACKUP = ClipListKeys.backup;
/**
 * The file name carries the tracking id: the tests expect TH7 to be read back from it.
 */
const ORPHAN = '/documents/proof_videos/proof_TH7_1766000000000.mp4';

/**
 * Builds a platform with the given stored values and one video file that no list entry mentions.
 * The cast lets values through that are not strings, which is the point of these tests.
 */
function withOrphan(kv: Record<string, unknown>): NodePlatform {
  const p = createNodePlatform({ kv: kv as Record<string, string>, now: 1_766_000_100_000 });
  const real = p.realPath(ORPHAN);
  mkdirSync(dirname(real), { recursive: true });
  writeFileSync(real, videoBytes(4096));
  return p;
}

describe('a stored value of the wrong type', () => {
  // Each row gives the key, the bad stored value, how to read the setting from the state, and the
  // value expected in its place.
  it.each([
    [Settings.showGrid.key, 'yes', (s: AppState) => s.showGrid, Settings.showGrid.fallback],
    [Settings.language.key, 5, (s: AppState) => s.language, 'English'],
    [Settings.autoRecord.key, 1, (s: AppState) => s.autoRecord, Settings.autoRecord.fallback],
    [Settings.packerName.key, true, (s: AppState) => s.packerName, Settings.packerName.fallback],
    [Settings.autoDeleteDays.key, '30', (s: AppState) => s.autoDeleteDays, 0],
  ])('%s = %j reads as its default, and is logged', async (key, value, read, fallback) => {
    const p = withOrphan({ [key]: value });
    const state = new AppState(p, appEnv);
    await state.loadInitialState();
    expect(read(state)).toBe(fallback);
    expect(p.logs.some((l) => l.includes(`setting ${key} read as its default`))).toBe(true);
    // No clip list was stored, so this entry comes from the orphan file: a bad setting does not
    // stop the rebuild.
    expect(state.recordings.map((r) => r.trackingId)).toEqual(['TH7']);
  });

  it.each([
    ['a number', 42, '42'],
    ['an array object', [{ id: 'a' }], '[{"id":"a"}]'],
  ])(
    'a clip list stored as %s is kept as a backup and rebuilt from the files',
    async (_, value, kept) => {
      const p = withOrphan({ [LIST]: value });
      const state = new AppState(p, appEnv);
      await state.loadInitialState();
      expect(state.recordings.map((r) => r.trackingId)).toEqual(['TH7']);
      // The backup is a JSON array of texts, so the number 42 is kept as the string "42".
      expect(JSON.parse(p.kvSnapshot()[BACKUP] as string)).toEqual([kept]);
      // With the old value backed up, saving works again, and the new clip goes in front of the
      // rebuilt one.
      await state.addRecording('TH8', 'O8', 3, ORPHAN.replace('TH7', 'TH8'), 'box', 1);
      const stored = JSON.parse(p.kvSnapshot()[LIST] as string) as Array<{ trackingId: string }>;
      expect(stored.map((e) => e.trackingId)).toEqual(['TH8', 'TH7']);
    },
  );

  it('while it cannot be kept, no save writes over it', async () => {
    const p = withOrphan({ [LIST]: 42 });
    const kv = await p.keyValueStore();
    // Bound before the method is replaced, so the replacement can pass other keys on without
    // calling itself.
    const setString = kv.setString.bind(kv);
    // Just the backup key fails; a write to the list key would still succeed, so the rejection
    // below comes from the state and not from the store.
    kv.setString = (key, text) =>
      key === BACKUP ? Promise.reject(new Error('QuotaExceededError')) : setString(key, text);
    const state = new AppState(p, appEnv);
    await state.loadInitialState();
    await expect(state.addRecording('TH8', 'O8', 3, ORPHAN, 'box', 1)).rejects.toThrow(/read-only/);
    // Still the number itself, not a text: nothing has been written to the key.
    expect(p.kvSnapshot()[LIST]).toBe(42);
  });
});
