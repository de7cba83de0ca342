import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { ClipLibrary } from './clipLibrary';
import type { ClipListInputs } from './clipList';
import { ClipTime, Recording, RecordingEntry, encodeRecordingList } from './recording';
import { ClipListKeys } from './storageKeys';

const NOW = Date.UTC(2025, 2, 1, 12);
const GUEST: ClipListInputs = { cloudAccess: false, autoDeleteDays: 0, domainCode: undefined };
/** More clips than a pass takes in one task, and than a save encodes in one. */
const COUNT = 6_001;

/**
 * Clip `n`, a fresh entry each call: `n` minutes after NOW (the higher the newer), cloud clips of
 * the guest (shown without a file), with the fields whose text is not plain: whole sizes (written
 * "3.0"), Thai and quotes, fingerprints, starts and queued uploads.
 */
function clip(n: number): RecordingEntry {
  return new RecordingEntry({
    id: `c${n}`,
    trackingId: n % 7 === 0 ? `TH"${n}"\\ไทย` : `TH${n}`,
    orderId: n % 5 === 0 ? '' : `ORD-${n}`,
    timestamp:
      n % 4 === 0
        ? ClipTime.fromEpochMs(NOW + n * 60_000, true)
        : ClipTime.withOffset(NOW + n * 60_000, n % 1000, 420),
    sizeMB: n % 3 === 0 ? 3 : 1.25,
    durationSeconds: 30,
    filePath: '',
    isSynced: true,
    packerName: n % 2 === 0 ? 'ผู้บันทึก' : 'P',
    recordedByEmail: n % 2 === 0 ? 'a@example.com' : undefined,
    cloudVideoUrl: `https://media.example/${n}.mp4`,
    tenantDomainId: 'guest',
    isStarred: n % 11 === 0,
    mode: 'box',
    status: 'active',
    ...(n % 6 === 0 && { sha256: 'ab'.repeat(32), cloudId: `cloud-${n}` }),
    ...(n % 9 === 0 && { startedAt: ClipTime.fromEpochMs(NOW + n * 60_000 - 30_000, true) }),
    ...(n % 13 === 0 && {
      pendingUpload: {
        queuedAt: NOW + n,
        deleteLocal: false,
        paused: n % 2 === 0,
        ...(n % 26 === 0 && { url: `/upload/${n}`, publicUrl: 'p', sizeBytes: 9, offset: 3 }),
      },
    }),
  });
}

/** The stored list of clips `count` .. 1, newest first, each entry changed as `change` says. */
function listOf(
  count: number,
  change: (e: RecordingEntry) => RecordingEntry | undefined = (e) => e,
): RecordingEntry[] {
  const list: RecordingEntry[] = [];
  for (let n = count; n >= 1; n--) {
    const e = change(clip(n));
    if (e) list.push(e);
  }
  return list;
}

const withFields = (e: RecordingEntry, fields: Partial<RecordingEntry>) =>
  new RecordingEntry({ ...e, ...fields });

/** A tab of the profile in `root`, its library holding the whole stored list. */
async function tab(root: string) {
  const platform = createNodePlatform({ root, kvFile: join(root, 'kv.json'), now: NOW });
  const library = new ClipLibrary(platform, () => GUEST);
  await library.rebuild();
  return { platform, library };
}

const storedText = async (p: ReturnType<typeof createNodePlatform>) =>
  (await p.keyValueStore()).readShared(ClipListKeys.list);

describe('a save of the clip list', () => {
  const MIDDLE = 3000;
  const cases: {
    name: string;
    /** What this tab does (after another tab's act, if any). */
    act: (library: ClipLibrary) => Promise<void>;
    /** What another tab of the profile does first. */
    other?: (library: ClipLibrary) => Promise<void>;
    /** The stored list after it, as entries changed from the list before. */
    expected: (e: RecordingEntry) => RecordingEntry | undefined;
    /** The clips shown as new objects after it: every other one is the very clip shown before. */
    renewed: string[];
  }[] = [
    {
      name: 'a pin',
      act: (l) => l.toggleStarred(`c${COUNT}`),
      renewed: [`c${COUNT}`],
      expected: (e) => (e.id === `c${COUNT}` ? withFields(e, { isStarred: true }) : e),
    },
    {
      name: 'a new clip',
      act: (l) => l.add(clip(COUNT + 1).toRecording()),
      expected: (e) => e,
      renewed: [`c${COUNT + 1}`],
    },
    {
      name: 'a delete',
      act: async (l) => {
        l.change((rs) => rs.filter((r) => r.id !== 'c42'));
        await l.save();
      },
      expected: (e) => (e.id === 'c42' ? undefined : e),
      renewed: [],
    },
    {
      name: 'an edit of a middle entry',
      act: async (l) => {
        l.change((rs) =>
          rs.map((r) =>
            r.id === `c${MIDDLE}` ? new Recording({ ...r, orderId: 'ใหม่ "2"', sizeMB: 7 }) : r,
          ),
        );
        await l.save();
      },
      expected: (e) =>
        e.id === `c${MIDDLE}` ? withFields(e, { orderId: 'ใหม่ "2"', sizeMB: 7 }) : e,
      renewed: [`c${MIDDLE}`],
    },
    {
      name: "another tab's change, then a pin here",
      other: (l) => l.toggleStarred(`c${MIDDLE}`),
      act: (l) => l.toggleStarred('c7'),
      expected: (e) =>
        e.id === `c${MIDDLE}` || e.id === 'c7' ? withFields(e, { isStarred: !e.isStarred }) : e,
      renewed: [`c${MIDDLE}`, 'c7'],
    },
  ];

  it.each(cases)(
    '$name writes the bytes of a full encode; the clips left as they were stay the same objects',
    async ({ act, other, expected, renewed }) => {
      const root = mkdtempSync(join(tmpdir(), 'tallybox-save-'));
      writeFileSync(join(root, 'kv.json'), JSON.stringify({ [ClipListKeys.list]: '' }));
      const seed = createNodePlatform({ root, kvFile: join(root, 'kv.json'), now: NOW });
      await (
        await seed.keyValueStore()
      ).writeShared(ClipListKeys.list, encodeRecordingList(listOf(COUNT)));
      const a = await tab(root);
      const b = other ? await tab(root) : undefined;
      // Both tabs have saved and read each other's list before. A hears B's saves, and takes
      // them in a turn before its next one.
      for (const [t, id] of b
        ? ([
            [b, 'c2'],
            [a, 'c1'],
          ] as const)
        : ([[a, 'c1']] as const)) {
        await t.library.toggleStarred(id);
        await t.library.toggleStarred(id);
        await a.library.save();
      }
      const held = new Map(a.library.recordings.map((r) => [r.id, r]));
      if (b && other) {
        await other(b.library);
        // A takes B's change when it hears of it, in a turn before its own next one.
        await a.library.save();
      }
      await act(a.library);
      // Another tab's list is decoded anew: its unchanged clips are still the ones shown.
      expect(a.library.recordings.filter((r) => held.get(r.id) !== r).map((r) => r.id)).toEqual(
        renewed,
      );

      const want = listOf(COUNT, expected);
      if (act === cases[1].act) want.unshift(clip(COUNT + 1));
      // Fresh entries, encoded in full: what the store held before entries kept their texts.
      expect(await storedText(a.platform)).toBe(encodeRecordingList(want));
      expect(a.library.recordings.map((r) => r.id)).toEqual(want.map((e) => e.id));
    },
  );
});
