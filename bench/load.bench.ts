/**
 * Start-up cost of the clip list: `loadInitialState` of a fresh AppState with 10,000 stored clips
 * whose files are all in the evidence folder, beside the same load with none. The clips belong
 * to a shop the user has no access to, so every one of them needs its file-existence test.
 * Prints one JSON object.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { AppState } from '../src/app/AppState';
import { Settings } from '../src/app/settingsKeys';
import { ClipListKeys } from '../src/library/storageKeys';
import { buildAppEnv } from '../src/cloud/appEnv';
import { ClipTime, RecordingEntry, encodeRecordingList } from '../src/library/recording';
import { createNodePlatform } from '../src/platform/node';

const CLIPS = 10_000;
const RUNS = 7;
const TARGET_MS = 300;
const FOLDER = '/documents/proof_videos';
const appEnv = buildAppEnv({ origin: 'http://localhost:3000' });
const gc = (globalThis as { gc?: () => void }).gc;

function fixture(count: number) {
  const root = createNodePlatform().root;
  const scratch = createNodePlatform({ root });
  mkdirSync(scratch.realPath(FOLDER), { recursive: true });
  const start = Date.UTC(2024, 0, 1);
  const entries: RecordingEntry[] = [];
  for (let i = 0; i < count; i++) {
    const ms = start + i * 60_000;
    const tracking = `TH${String(1_000_000_000 + i)}`;
    const filePath = `${FOLDER}/proof_${tracking}_${ms}.mp4`;
    writeFileSync(scratch.realPath(filePath), '');
    entries.push(
      new RecordingEntry({
        id: String(ms),
        trackingId: tracking,
        orderId: `ORD-${i}`,
        timestamp: ClipTime.fromEpochMs(ms),
        sizeMB: 12.5,
        durationSeconds: 45,
        filePath,
        isSynced: false,
        packerName: 'คนแพ็ค',
        recordedByEmail: 'packer@shop.example',
        cloudVideoUrl: undefined,
        tenantDomainId: 'SHOP1',
        isStarred: i % 10 === 0,
        mode: 'box',
        status: 'active',
      }),
    );
  }
  return { root, text: encodeRecordingList(entries.reverse()) };
}

async function measure(count: number) {
  const { root, text } = fixture(count);
  const times: number[] = [];
  let calls: Record<string, number> = {};
  let loaded = 0;
  for (let run = 0; run < RUNS; run++) {
    gc?.();
    const platform = createNodePlatform({
      root,
      kv: { [ClipListKeys.list]: text, [Settings.language.key]: 'English' },
    });
    const t0 = performance.now();
    const state = new AppState(platform, appEnv);
    await state.loadInitialState();
    times.push(performance.now() - t0);
    loaded = state.recordings.length;
    calls = { ...platform.fsCalls };
  }
  if (loaded !== count) throw new Error(`loaded ${loaded} clips of ${count}`);
  const sorted = [...times].sort((a, b) => a - b);
  return {
    clips: count,
    medianMs: round(sorted[Math.floor(sorted.length / 2)]),
    minMs: round(sorted[0]),
    maxMs: round(sorted.at(-1) ?? 0),
    storedTextBytes: Buffer.byteLength(text),
    fsCallsPerLoad: calls,
  };
}

const round = (ms: number) => Math.round(ms * 10) / 10;

const empty = await measure(0);
const full = await measure(CLIPS);
console.log(
  JSON.stringify({
    benchmark: 'loadInitialState',
    runs: RUNS,
    targetMs: TARGET_MS,
    withinTarget: full.medianMs < TARGET_MS,
    empty,
    full,
  }),
);
