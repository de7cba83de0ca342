/**
 * The cloud sync's merge of 20,000 local clips with 20,000 cloud records: the indexed merge
 * beside the literal rendering of the rules (every lookup a scan of the list) on the same data,
 * which must give the same list. Half the cloud records are this phone's own uploads (matched by
 * tracking number and time), a tenth match by id, the rest are other phones' clips. Prints one
 * JSON object.
 */
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { mergeLiteral } from '../src/clips/mergeLiteral';
import { mergeCloudRecordings, type MergeInput } from '../src/clips/sync';
import { ClipTime, Recording, RecordingEntry } from '../src/library/recording';

const N = 20_000;
const RUNS = 15;
const TARGET_MS = 100;
const start = Date.UTC(2026, 0, 1);
const gc = (globalThis as { gc?: () => void }).gc;

function fixture(): MergeInput {
  const local: Recording[] = [];
  const cloud: Record<string, unknown>[] = [];
  for (let i = 0; i < N; i++) {
    const ms = start + i * 60_000;
    const tracking = `TH${1_000_000_000 + i}`;
    local.push(
      new Recording({
        id: String(ms),
        trackingId: tracking,
        orderId: `ORD-${i}`,
        timestamp: ClipTime.fromEpochMs(ms),
        sizeMB: 12.5,
        durationSeconds: 45,
        filePath: i % 3 === 0 ? '' : `/documents/proof_videos/proof_${tracking}_${ms}.mp4`,
        isSynced: i % 2 === 0,
        packerName: 'Packer A',
        recordedByEmail: undefined,
        cloudVideoUrl: undefined,
        tenantDomainId: 'SHOP1',
        isStarred: false,
        mode: i % 50 === 0 ? 'unbox' : 'box',
        status: 'active',
      }),
    );
    const own = i % 2 === 0;
    const byId = i % 10 === 1;
    cloud.push({
      id: byId ? String(ms) : `rec_${i}`,
      trackingId: own ? tracking.toLowerCase() + ' ' : `KX${2_000_000_000 + i}`,
      recordedAt: new Date(own ? ms : ms + 7).toISOString(),
      videoUrl: `http://localhost:3000/media/${i}.mp4`,
      orderId: '',
      packerName: '',
      uploaderEmail: 'nok@shop.example',
      durationSeconds: 30,
      sizeMB: 10,
    });
  }
  // As on the phone: both lists come out of JSON (the stored list, the service's answer).
  const fromStore = () =>
    (JSON.parse(JSON.stringify(local.map((r) => r.toEntry().toJson()).reverse())) as unknown[]).map(
      (e) => RecordingEntry.fromJson(e).toRecording(),
    );
  return {
    stored: fromStore(),
    inMemory: fromStore(),
    cloud: JSON.parse(JSON.stringify(cloud.reverse())) as unknown[],
    domainCode: 'SHOP1',
    language: 'English',
    hasLocalFile: (c) => c.filePath !== '',
    now: start,
    spared: new Set(),
  };
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)] * 10) / 10;
};

/** Wall time and this process's CPU time of each run; the first run is also reported alone (cold). */
function time(fn: () => Recording[], runs: number) {
  const wall: number[] = [];
  const cpu: number[] = [];
  let out: Recording[] = [];
  for (let i = 0; i < runs; i++) {
    // The garbage of building the data is not the merge's.
    gc?.();
    const c = process.cpuUsage();
    const t = performance.now();
    out = fn();
    wall.push(performance.now() - t);
    const used = process.cpuUsage(c);
    cpu.push((used.user + used.system) / 1000);
  }
  return { ms: median(wall), cpuMs: median(cpu), coldMs: Math.round(wall[0] * 10) / 10, out };
}

const input = fixture();
const indexed = time(() => mergeCloudRecordings(input), RUNS);
const literal = time(() => mergeLiteral(input), 1);
const same =
  JSON.stringify(indexed.out.map((r) => r.toEntry().toJson())) ===
  JSON.stringify(literal.out.map((r) => r.toEntry().toJson()));
console.log(
  JSON.stringify({
    loadAverage: loadavg()[0].toFixed(1),
    bench: 'cloud sync merge',
    local: N,
    cloud: N,
    merged: indexed.out.length,
    indexedMedianMs: indexed.ms,
    indexedMedianCpuMs: indexed.cpuMs,
    indexedColdMs: indexed.coldMs,
    literalMs: literal.ms,
    sameResult: same,
    targetMs: TARGET_MS,
    withinTarget: indexed.ms < TARGET_MS,
  }),
);
if (!same) process.exitCode = 1;
