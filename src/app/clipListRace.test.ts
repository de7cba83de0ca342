/**
 * A rebuild of the clip list that runs while another change to the list is under way. The file
 * operations of the node platform are held at a gate, so each interleaving is driven step by
 * step rather than left to timing.
 */
import { videoBytes } from '../testing/cloud';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildAppEnv } from '../cloud/appEnv';
import { CaptureSession } from '../capture/captureSession';
import { evidenceFolder } from '../library/folders';
import { ownerPhone, recordClip, startCloud } from '../testing/cloud';
import { ClipTime, RecordingEntry, encodeRecordingList } from '../library/recording';
import { ClipListKeys } from '../library/storageKeys';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { AppState } from './AppState';

const appEnv = buildAppEnv({ origin: 'http://localhost:3000' });
const NOW = 1_766_000_000_000;

function putFile(platform: NodePlatform, path: string, bytes = 2048) {
  const real = platform.realPath(path);
  mkdirSync(dirname(real), { recursive: true });
  writeFileSync(real, videoBytes(bytes));
}

function entry(id: string, filePath: string): RecordingEntry {
  return new RecordingEntry({
    id,
    trackingId: `TH${id}`,
    orderId: 'O',
    timestamp: ClipTime.fromEpochMs(Number(id)),
    sizeMB: 1,
    durationSeconds: 5,
    filePath,
    isSynced: false,
    packerName: 'P',
    recordedByEmail: undefined,
    cloudVideoUrl: undefined,
    tenantDomainId: 'guest',
    isStarred: false,
    mode: 'box',
    status: 'active',
  });
}

/** Holds the next file operation that matches (after `skip` others) until it is let go. */
function holdNext(platform: NodePlatform, op: string, match: (path: string) => boolean, skip = 0) {
  let reached!: () => void;
  let release!: () => void;
  const atGate = new Promise<void>((r) => (reached = r));
  const open = new Promise<void>((r) => (release = r));
  let used = false;
  const previous = platform.fsGate;
  platform.fsGate = (o, path) => {
    if (!used && o === op && match(path) && skip-- <= 0) {
      used = true;
      reached();
      return open;
    }
    return previous?.(o, path);
  };
  return { atGate, release };
}

const storedIds = (platform: NodePlatform) => {
  const text = platform.kvSnapshot()[ClipListKeys.list];
  return (JSON.parse(String(text ?? '[]')) as Array<{ id: string }>).map((e) => e.id).sort();
};

/** A loaded state whose evidence folder holds the listed clips' files and an orphan file. */
async function rig() {
  const platform = createNodePlatform({ now: NOW });
  const folder = await evidenceFolder(platform);
  const kept = entry('1765000000001', `${folder}/proof_KEPT_1.mp4`);
  const doomed = entry('1765000000002', `${folder}/proof_DOOMED_2.mp4`);
  putFile(platform, kept.filePath);
  putFile(platform, doomed.filePath);
  await (
    await platform.keyValueStore()
  ).setString(ClipListKeys.list, encodeRecordingList([kept, doomed]));
  const state = new AppState(platform, appEnv);
  await state.loadInitialState();
  // A file without an entry: the next rebuild restores it and so writes the list back.
  putFile(platform, `${folder}/proof_STRAY_3.mp4`);
  return { platform, state, folder, kept, doomed };
}

describe('a rebuild of the clip list that overlaps another change', () => {
  it('keeps a clip added while the rebuild lists the evidence folder', async () => {
    const { platform, state, folder } = await rig();
    const gate = holdNext(platform, 'list', (p) => p === folder);
    const rebuild = state.reloadRecordings();
    await gate.atGate;
    const added = state.addRecording('TH9', 'O9', 4, `${folder}/proof_TH9_9.mp4`, 'box', 1);
    putFile(platform, `${folder}/proof_TH9_9.mp4`);
    gate.release();
    await Promise.all([rebuild, added]);

    expect(state.recordings.map((r) => r.trackingId)).toContain('TH9');
    const id = state.recordings.find((r) => r.trackingId === 'TH9')!.id;
    expect(storedIds(platform)).toContain(id);
    // The stray file was restored once, and the new clip's file is not taken for an orphan.
    expect(state.recordings.filter((r) => r.id.startsWith('recovered_'))).toHaveLength(1);
    expect(state.recordings.filter((r) => r.filePath.endsWith('proof_TH9_9.mp4'))).toHaveLength(1);
  });

  it('does not bring back a clip deleted while the rebuild lists the evidence folder', async () => {
    const { platform, state, folder, doomed } = await rig();
    const gate = holdNext(platform, 'list', (p) => p === folder);
    const rebuild = state.reloadRecordings();
    await gate.atGate;
    const deleted = state.deleteRecording(doomed.id);
    // The delete has removed the file and taken the clip off the list while the rebuild waits.
    await expect.poll(() => state.recordings.some((r) => r.id === doomed.id)).toBe(false);
    expect(await platform.fs.fileExists(doomed.filePath)).toBe(false);
    gate.release();
    await expect(deleted).resolves.toBe('removed');
    await rebuild;

    expect(state.recordings.map((r) => r.id)).not.toContain(doomed.id);
    expect(storedIds(platform)).not.toContain(doomed.id);
    expect(state.recordings.some((r) => r.filePath === doomed.filePath)).toBe(false);
    expect(state.recordings.filter((r) => r.id.startsWith('recovered_'))).toHaveLength(1);
  });

  it('does not restore a recording as an orphan while its stop moves it into the folder', async () => {
    const { platform, state, folder } = await rig();
    const session = new CaptureSession(state, { show: () => undefined, close: () => undefined });
    await session.setUp();
    platform.camera.show('TH7');
    await expect.poll(() => session.isRecording).toBe(true);

    // The stop copies the camera's file into the evidence folder and is held right after it.
    const gate = holdNext(platform, 'stat', (p) => p.startsWith(`${folder}/proof_TH7_`));
    const stopped = session.stopRecording();
    await gate.atGate;
    await state.reloadRecordings();
    gate.release();
    await stopped;
    session.close();

    const mine = state.recordings.filter((r) => r.filePath.includes('proof_TH7_'));
    expect(mine.map((r) => r.trackingId)).toEqual(['TH7']);
    // Deleting the clip leaves nothing behind that a later rebuild could restore.
    await state.deleteRecording(mine[0].id);
    await state.reloadRecordings();
    expect(state.recordings.some((r) => r.filePath.includes('proof_TH7_'))).toBe(false);
    expect(storedIds(platform).filter((id) => id.startsWith('recovered_'))).toHaveLength(1);
  });

  it('keeps a pin made while the rebuild runs', async () => {
    const { platform, state, folder, kept } = await rig();
    const gate = holdNext(platform, 'list', (p) => p === folder);
    const rebuild = state.reloadRecordings();
    await gate.atGate;
    const pinned = state.toggleStarred(kept.id);
    gate.release();
    await Promise.all([rebuild, pinned]);
    expect(state.recordings.find((r) => r.id === kept.id)?.isStarred).toBe(true);
    const stored = JSON.parse(String(platform.kvSnapshot()[ClipListKeys.list])) as Array<{
      id: string;
      isStarred: boolean;
    }>;
    expect(stored.find((e) => e.id === kept.id)?.isStarred).toBe(true);
  });
});

describe('a cloud merge that overlaps another change', () => {
  const cloud = startCloud();
  afterAll(async () => (await cloud).close());

  it('keeps a pin made while the merge checks which files are on the device', async () => {
    const owner = await ownerPhone((await cloud).url);
    const clip = await recordClip(owner, 'MERGE1');
    expect(await owner.state.uploadRecording(clip.id)).toBe(true);
    const folder = await evidenceFolder(owner.platform);
    // The merge lists the folder twice: to read the stored list, then to see which files exist.
    const gate = holdNext(owner.platform, 'list', (p) => p === folder, 1);
    const merge = owner.state.syncCloudRecordings(true);
    await gate.atGate;
    const pinned = owner.state.toggleStarred(clip.id);
    gate.release();
    await Promise.all([merge, pinned]);

    expect(owner.state.recordings.find((r) => r.id === clip.id)?.isStarred).toBe(true);
    const stored = JSON.parse(String(owner.platform.kvSnapshot()[ClipListKeys.list])) as Array<{
      id: string;
      isStarred: boolean;
    }>;
    expect(stored.find((e) => e.id === clip.id)?.isStarred).toBe(true);
  });
});
