/*
 * Runs RecordingStore.load on a Node platform that a test seeds with list text and, where recovery
 * matters, with files. A load decodes the list, sets unreadable text aside in the backup, appends
 * files that no entry names, then saves if anything changed, so the tests check both the returned
 * entries and the key-value snapshot afterwards. The seeding has to come before the load, and
 * every case builds its own platform, so no stored state carries over.
 */
import { mkdirSync, readFileSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ClipListKeys } from './storageKeys';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { ClipTime, encodeRecordingList } from './recording';
import { RecordingStore } from './recordingStore';

const LIST = ClipListKeys.list;
const BACKUP = ClipListKeys.backup;
/**
 * Must be the folder that load lists for evidence, or no file put here would be found.
 */
const FOLDER = '/documents/proof_videos';

/** A real 2.5-second fragmented MP4, as MediaRecorder writes them. */
const MP4 = readFileSync(new URL('./testdata/fragmented-2.5s.mp4', import.meta.url));

/** An MP4 file of that size (the video, padded or cut), or other content. */
function putFile(
  p: NodePlatform,
  path: string,
  bytes: number,
  mtimeMs?: number,
  content: Uint8Array | string = MP4,
) {
  const real = p.realPath(path);
  mkdirSync(dirname(real), { recursive: true });
  writeFileSync(real, content);
  // Cuts the content or pads it with zero bytes, so the size can be chosen apart from the video.
  truncateSync(real, bytes);
  // Comes last because writing and truncating set the modification time themselves. utimesSync
  // takes seconds, hence the division.
  if (mtimeMs !== undefined) utimesSync(real, mtimeMs / 1000, mtimeMs / 1000);
}

/**
 * Field order and formatting must match toJsonText exactly, since tests compare this text with
 * re-encoded entries.
 */
const entryText = (id: string, extra = '') =>
  `{"id":"${id}","trackingId":"T${id}","orderId":"O${id}","timestamp":"2024-03-01T10:15:30.000Z",` +
  `"sizeMB":2.5,"durationSeconds":9,"filePath":"","isSynced":true,"packerName":"ก","recordedByEmail":null,` +
  `"cloudVideoUrl":"https://m.example/${id}.mp4","tenantDomainId":"SHOP1","isStarred":true,"mode":"box",` +
  `"status":"active"${extra}}`;

describe('RecordingStore.load', () => {
  it('restores evidence files that have no entry and writes the list back', async () => {
    const p = createNodePlatform({
      kv: {
        [LIST]: `[${entryText('a').replace('"filePath":""', `"filePath":"${FOLDER}/proof_KNOWN_1.mp4"`)}]`,
      },
    });
    putFile(p, `${FOLDER}/proof_KNOWN_1.mp4`, 2048);
    // No start time in the name, so the modification time serves as the start: 1_700_000_000_000
    // plus 3 s (2.5 rounded up) gives the timestamp 1_700_000_003_000.
    putFile(p, `${FOLDER}/proof_.mp4`, 1572864, 1_700_000_000_000);
    // Here the start comes from the name, and the modification time, 5 s later, only forms the id.
    putFile(p, `${FOLDER}/proof_TH01_1700000000000.mp4`, MP4.length, 1_700_000_005_000);
    // The recording's sidecar keeps what its name cannot: the tracking number as read, the mode.
    putFile(p, `${FOLDER}/proof_TH_01_1700000002000.mp4`, MP4.length, 1_700_000_009_000);
    await p.fs.writeText(
      '/tmp/recordings/TH_01_1700000002000.json',
      JSON.stringify({ trackingNumber: 'TH 01', startedAt: 1_700_000_002_000, mode: 'unbox' }),
    );
    // Never clips: an empty file, a few bytes, a file that is no video, an upper-case name, a folder.
    putFile(p, `${FOLDER}/proof_EMPTY_1700000000000.mp4`, 0, 1_700_000_006_000);
    putFile(p, `${FOLDER}/proof_TINY_1700000000000.mp4`, 8, 1_700_000_007_000);
    putFile(p, `${FOLDER}/holiday.mp4`, 4096, 1_700_000_008_000, 'a holiday, not a video');
    putFile(p, `${FOLDER}/clip.MP4`, 2048);
    mkdirSync(p.realPath(`${FOLDER}/folder.mp4`));

    const entries = await RecordingStore.load(p);

    expect(entries[0].id).toBe('a');
    // Stored entries come first and restored ones follow in listing order, so sorting by id keeps
    // the test independent of that order.
    const restored = entries.slice(1).sort((x, y) => x.id.localeCompare(y.id));
    expect(
      restored.map((e) => [
        e.id,
        e.trackingId,
        e.startedAt?.epochMs,
        e.timestamp.epochMs,
        e.durationSeconds,
        e.mode,
      ]),
    ).toEqual([
      ['recovered_1700000000000', 'RECOVERED', 1_700_000_000_000, 1_700_000_003_000, 3, 'box'],
      ['recovered_1700000005000', 'TH01', 1_700_000_000_000, 1_700_000_003_000, 3, 'box'],
      ['recovered_1700000009000', 'TH 01', 1_700_000_002_000, 1_700_000_005_000, 3, 'unbox'],
    ]);
    // The size is 1572864 / 1048576 = 1.5. The packer name is the fallback, because load passes
    // none to read.
    expect(restored[0].toJsonText()).toBe(
      `{"id":"recovered_1700000000000","trackingId":"RECOVERED","orderId":"",` +
        `"timestamp":"${ClipTime.onDeviceClock(1_700_000_003_000).format()}","sizeMB":1.5,"durationSeconds":3,` +
        `"filePath":"${FOLDER}/proof_.mp4","isSynced":false,"packerName":"ผู้บันทึก","recordedByEmail":null,` +
        `"cloudVideoUrl":null,"tenantDomainId":"guest","isStarred":false,"mode":"box","status":"active",` +
        `"startedAt":"${ClipTime.onDeviceClock(1_700_000_000_000).format()}"}`,
    );
    expect(p.kvSnapshot()[LIST]).toBe(encodeRecordingList(entries));
  });

  it('gives restored files with one modification time ids of their own', async () => {
    // The stored entry already holds the plain id, so numbering for the three files starts at _2.
    const p = createNodePlatform({ kv: { [LIST]: `[${entryText('recovered_1700000000000')}]` } });
    for (const name of ['proof_A_1', 'proof_B_1', 'proof_C_1']) {
      putFile(p, `${FOLDER}/${name}.mp4`, 2048, 1_700_000_000_000);
    }
    const ids = (await RecordingStore.load(p)).map((e) => e.id);
    // Which file gets which suffix depends on the listing order, so only the sorted set is
    // compared.
    expect(ids.slice(1).sort()).toEqual([
      'recovered_1700000000000_2',
      'recovered_1700000000000_3',
      'recovered_1700000000000_4',
    ]);
  });

  it('skips only the element it cannot read, and keeps that element under the backup key', async () => {
    // Spacing, an escaped quote and brackets inside strings must not confuse the element bounds.
    const bad = '{"id":"b\\"]},{","timestamp":"soon","sizeMB":1,"durationSeconds":1}';
    const p = createNodePlatform({
      kv: { [LIST]: `[ ${entryText('a')} ,\n ${bad} ,${entryText('c')}]` },
    });

    const entries = await RecordingStore.load(p);

    expect(entries.map((e) => e.toJsonText())).toEqual([entryText('a'), entryText('c')]);
    // The backup holds a re-encoding of the parsed element, which equals the source text only
    // because that text has no spaces between tokens.
    expect(JSON.parse(p.kvSnapshot()[BACKUP] as string)).toEqual([bad]);
    expect(p.kvSnapshot()[LIST]).toBe(`[${entryText('a')},${entryText('c')}]`);
    // The index counts from 0. One line is expected although save checks the stored text again:
    // read has recorded its hash by then, so it is not decoded twice.
    expect(p.logs.filter((l) => l.includes('stored entry 1 skipped'))).toHaveLength(1);
  });

  it.each([
    ['not JSON', '[{"id":"a",'],
    ['not an array', entryText('a')],
  ])(
    'keeps stored text that is %s under the backup key before recovery writes back',
    async (_, text) => {
      // The older backup is not JSON itself, so it is kept as one text and becomes the first
      // element of the new array.
      const p = createNodePlatform({ kv: { [LIST]: text, [BACKUP]: 'older backup' } });
      putFile(p, `${FOLDER}/proof_A_1.mp4`, 2048, 1_700_000_000_000);

      // In the second case the text holds a readable entry, yet it is set aside whole because it
      // is not in an array.
      expect((await RecordingStore.load(p)).map((e) => e.id)).toEqual(['recovered_1700000000000']);
      const backup = p.kvSnapshot()[BACKUP];
      expect(JSON.parse(backup as string)).toEqual(['older backup', text]);

      // The same unreadable text again adds nothing.
      const kv = await p.keyValueStore();
      // The first load replaced the list, so the text is put back. Its hash differs from the saved
      // one, which makes the next load decode it and reach the duplicate check in the backup.
      await kv.setString(LIST, text);
      await RecordingStore.load(p);
      expect(p.kvSnapshot()[BACKUP]).toBe(backup);
    },
  );
});
