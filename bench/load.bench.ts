/**
 * Start-up cost of the clip list: `loadInitialState` of a fresh AppState with 10,000 stored clips
 * whose files are all in the evidence folder, beside the same load with none. The clips belong
 * to a shop the user has no access to, so every one of them needs its file-existence test. The
 * peer in the same run is the least any load of that data does (read, decode, list the folder
 * once), its runs taking turns with the loads'. Prints one JSON object.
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

/** One load of a fresh AppState on the fixture; the milliseconds and what it did. */
async function loadOnce(root: string, text: string) {
  gc?.();
  const platform = createNodePlatform({
    root,
    kv: { [ClipListKeys.list]: text, [Settings.language.key]: 'English' },
  });
  const t0 = performance.now();
  const state = new AppState(platform, appEnv);
  await state.loadInitialState();
  return {
    ms: performance.now() - t0,
    loaded: state.recordings.length,
    calls: { ...platform.fsCalls },
  };
}

/**
 * The peer: the least any load of the same data does, on the same platform: read the stored
 * text, decode it, and list the evidence folder once.
 */
async function bareReadOnce(root: string, text: string) {
  gc?.();
  const platform = createNodePlatform({ root, kv: { [ClipListKeys.list]: text } });
  const t0 = performance.now();
  const kv = await platform.keyValueStore();
  const decoded = JSON.parse(kv.getString(ClipListKeys.list) ?? '[]') as unknown[];
  const listed = await platform.fs.list(FOLDER);
  const ms = performance.now() - t0;
  if (decoded.length !== listed.length) throw new Error('the peer read another fixture');
  return ms;
}

const round = (ms: number) => Math.round(ms * 10) / 10;

function figures(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    medianMs: round(sorted[Math.floor(sorted.length / 2)]),
    minMs: round(sorted[0]),
    maxMs: round(sorted.at(-1) ?? 0),
  };
}

const fixtures = { empty: fixture(0), full: fixture(CLIPS) };
const times = { empty: [] as number[], full: [] as number[], peer: [] as number[] };
let calls: Record<string, number> = {};
// The loads and the peer take turns, so that the load of the machine hits them alike.
for (let run = 0; run < RUNS; run++) {
  times.empty.push((await loadOnce(fixtures.empty.root, fixtures.empty.text)).ms);
  const full = await loadOnce(fixtures.full.root, fixtures.full.text);
  if (full.loaded !== CLIPS) throw new Error(`loaded ${full.loaded} clips of ${CLIPS}`);
  times.full.push(full.ms);
  calls = full.calls;
  times.peer.push(await bareReadOnce(fixtures.full.root, fixtures.full.text));
}
const full = figures(times.full);
const peer = figures(times.peer);
console.log(
  JSON.stringify({
    benchmark: 'loadInitialState',
    runs: RUNS,
    targetMs: TARGET_MS,
    withinTarget: full.medianMs < TARGET_MS,
    empty: { clips: 0, ...figures(times.empty) },
    full: {
      clips: CLIPS,
      ...full,
      storedTextBytes: Buffer.byteLength(fixtures.full.text),
      fsCallsPerLoad: calls,
    },
    peerBareRead: { what: 'read, decode and one listing of the same data', ...peer },
    fullToPeer: round(full.medianMs / peer.medianMs),
  }),
);
