/**
 * Two tabs of the app on one phone (the installed app and a browser tab): two states on the same
 * files and the same stored list, with the locks and messages of one origin.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildAppEnv } from '../cloud/appEnv';
import { recoverInterruptedRecordings, startRecordingFile } from '../capture/recordingFiles';
import { ClipListKeys } from '../library/storageKeys';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { videoBytes } from '../testing/cloud';
import { AppState } from './AppState';

/**
 * Both tabs are built with this one environment.
 */
const appEnv = buildAppEnv({ origin: 'http://127.0.0.1:9' });
const FOLDER = '/documents/proof_videos';

/**
 * Puts a 4096-byte video on the real disk behind a platform path. The parent folder is made first,
 * because the temporary root starts without it.
 */
function putVideo(p: NodePlatform, path: string) {
  const real = p.realPath(path);
  mkdirSync(dirname(real), { recursive: true });
  writeFileSync(real, videoBytes(4096));
}

/**
 * Builds two tabs over a new temporary folder, so no test sees the clips of another. Each tab has
 * its own platform and `AppState`, while `root` and `kvFile` are the same for both.
 */
async function twoTabs() {
  const root = mkdtempSync(join(tmpdir(), 'tallybox-tabs-'));
  const kvFile = join(root, 'kv.json');
  writeFileSync(kvFile, '{}');
  const tab = async () => {
    const platform = createNodePlatform({ root, kvFile, now: 1_766_000_000_000 });
    const state = new AppState(platform, appEnv);
    await state.loadInitialState();
    return { platform, state };
  };
  const a = await tab();
  const b = await tab();
  const record = async (t: { platform: NodePlatform; state: AppState }, tracking: string) => {
    // Moves the clock on by a second first, because its time goes into the file name.
    t.platform.advance(1000);
    const path = `${FOLDER}/proof_${tracking}_${t.platform.clock.now()}.mp4`;
    // The file is there before the entry that names it is added.
    putVideo(t.platform, path);
    await t.state.addRecording(tracking, '', 4, path, 'box', 1);
  };
  // Reads the saved list, not the memory of a tab. A pinned clip gets a star, so TH1 pinned and
  // TH2 not gives ["TH1*", "TH2"]; sorting keeps the order of the clips out of the comparison.
  const stored = async () => {
    const text = (await (await a.platform.keyValueStore()).readShared(ClipListKeys.list)) as string;
    return (JSON.parse(text) as Array<{ trackingId: string; isStarred: boolean }>)
      .map((e) => `${e.trackingId}${e.isStarred ? '*' : ''}`)
      .sort();
  };
  // The same notation for what a tab holds in memory.
  const shown = (t: { state: AppState }) =>
    t.state.recordings.map((r) => `${r.trackingId}${r.isStarred ? '*' : ''}`).sort();
  return { a, b, record, stored, shown };
}

describe('two tabs of the app', () => {
  it('a pin in one tab keeps the recording made in the other', async () => {
    const { a, b, record, stored } = await twoTabs();
    await record(a, 'TH1');
    // Nothing here tells B to reload; the change reaches it in its own time, hence the polling.
    await expect.poll(() => b.state.recordings.length).toBe(1);
    await record(b, 'TH2');
    // A has not redrawn yet when the pin comes: its save still keeps B's clip.
    await a.state.toggleStarred(a.state.recordings.find((r) => r.trackingId === 'TH1')!.id);
    expect(await stored()).toEqual(['TH1*', 'TH2']);
  });

  it('a delete in one tab is not undone by a save in the other', async () => {
    const { a, b, record, stored, shown } = await twoTabs();
    await record(a, 'TH1');
    await record(a, 'TH2');
    await expect.poll(() => b.state.recordings.length).toBe(2);
    // The id comes from B's own list, which is why the poll above has to see both clips first.
    const doomed = b.state.recordings.find((r) => r.trackingId === 'TH1')!;
    expect(await b.state.deleteRecording(doomed.id)).toBe('removed');
    // A saves right after the delete, without waiting until it has noticed it. Writing back its
    // own old list would bring TH1 back.
    await record(a, 'TH3');
    expect(await stored()).toEqual(['TH2', 'TH3']);
    await expect.poll(() => shown(b)).toEqual(['TH2', 'TH3']);
    expect(shown(a)).toEqual(['TH2', 'TH3']);
  });

  it('each tab redraws with what the other changed', async () => {
    const { a, b, record, shown } = await twoTabs();
    await record(a, 'TH1');
    await expect.poll(() => shown(b)).toEqual(['TH1']);
    // Index 0 is there because the poll above has already seen the clip in B.
    await b.state.toggleStarred(b.state.recordings[0].id);
    await expect.poll(() => shown(a)).toEqual(['TH1*']);
  });

  it("a recording running in one tab is no orphan for the other's recovery", async () => {
    const { a, b, shown } = await twoTabs();
    const file = await startRecordingFile(a.platform, 'TH5', 'box');
    // Waits for the sidecar before the video bytes are written and B looks for recordings to
    // recover.
    await file.sidecar;
    writeFileSync(a.platform.realPath(file.path), videoBytes(4096));
    expect(await recoverInterruptedRecordings(b.platform)).toBe(0);
    // A reload in B must neither delete the running file nor list it as a clip.
    await b.state.reloadRecordings();
    expect(await b.platform.fs.fileExists(file.path)).toBe(true);
    expect(shown(b)).toEqual([]);
    // Once the tab lets go (it was killed, say), the file is a recording to recover.
    await file.finish();
    // The same call as before now counts one; only `finish` lies between the two.
    expect(await recoverInterruptedRecordings(b.platform)).toBe(1);
  });
});
