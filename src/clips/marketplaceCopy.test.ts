/*
 * Exercises the marketplace copy from its plain rules up to whole runs. The planning, retry and
 * seal cases call pure functions with worked numbers, while the copy cases drive a node platform
 * whose video copier is a script: it writes files of chosen sizes and returns a chosen outcome, so
 * no real encoding takes place. `setUp` ties the copier, the platform and a default request
 * together, and each test makes its own set, so no state passes between them. The recorded jobs
 * show what was asked of the encoder, and the listing of the temporary folder shows what was left
 * behind.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ClipTime, Recording } from '../library/recording';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import type { VideoCopier, VideoCopyJob, VideoCopyOutcome } from '../platform/types';
import {
  MARKETPLACE_LIMITS,
  makeMarketplaceCopy,
  marketplaceLimitOf,
  needsPartChoice,
  nextPass,
  planCopy,
  prepareCopySource,
  stampAt,
  takeCopy,
  type CopyRequest,
} from './marketplaceCopy';

const SHOPEE = marketplaceLimitOf('30mb_60s');
/**
 * A million bytes, the unit `limitBytes` uses; with 1,048,576 the sizes near the limit would
 * shift.
 */
const MB = 1_000_000;

/**
 * The defaults describe a 90 s clip with a local path and no cloud URL or start time, so its seal
 * times are counted back from `timestamp`. Constructing it creates no file at that path.
 */
function clip(over: Partial<ConstructorParameters<typeof Recording>[0]> = {}): Recording {
  return new Recording({
    id: '1',
    trackingId: 'TH123',
    orderId: 'ORD-9',
    timestamp: ClipTime.parse('2025-03-05T09:07:03.000'),
    sizeMB: 70,
    durationSeconds: 90,
    filePath: '/documents/proof_videos/TH123.mp4',
    isSynced: false,
    packerName: 'Somchai',
    recordedByEmail: undefined,
    cloudVideoUrl: undefined,
    tenantDomainId: 'guest',
    isStarred: false,
    mode: 'box',
    status: 'active',
    ...over,
  });
}

describe('planCopy', () => {
  it.each([
    ['a short clip is copied whole', 40, 0, 0, 40],
    ['a long clip keeps the chosen minute', 90, 25, 25, 85],
    ['a start past the end is moved back inside the clip', 90, 80, 30, 90],
    ['a negative start is the clip start', 90, -5, 0, 60],
  ])('%s', (_name, duration, keepStart, start, end) => {
    // For the start past the end, 90 s less the 60 s kept leaves 30 as the latest start, so 80
    // becomes 30 and the part still has its full minute.
    const plan = planCopy(duration, SHOPEE, keepStart);
    expect([plan.startSeconds, plan.endSeconds]).toEqual([start, end]);
  });

  it.each([
    [40, false],
    [60.3, false],
    [61, true],
  ])('a clip of %s s asks which part to keep: %s', (duration, asks) => {
    // The question is asked only above 60.5 s. A clip of 60.3 s is within that slack, so it is cut
    // at 60 without asking, which the next assertion checks.
    expect(needsPartChoice(duration, SHOPEE)).toBe(asks);
    expect(planCopy(duration, SHOPEE).endSeconds).toBe(Math.min(duration, 60));
  });

  it('aims the whole file below the size limit, and never beyond the rate a phone clip needs', () => {
    const minute = planCopy(90, SHOPEE);
    // 30 MB × 8 × 0.8 over 60 s gives 3,200,000 bit/s for picture and sound together, so the
    // minute comes to 24 MB, between the bounds of 22.5 and 27 MB.
    const bits = (minute.videoBitrate + minute.audioBitrate) * 60;
    expect(bits / 8).toBeLessThan(30 * MB * 0.9);
    expect(bits / 8).toBeGreaterThan(30 * MB * 0.75);
    // Two seconds would leave a budget of 96 Mbit/s, so the cap decides the rate here, not the
    // size limit.
    expect(planCopy(2, SHOPEE).videoBitrate).toBe(8_000_000);
  });

  it('reads an unknown stored limit as the Shopee preset', () => {
    // `toBe` compares identity: the fallback is the preset object itself, not an equal copy.
    expect(marketplaceLimitOf('nope')).toBe(MARKETPLACE_LIMITS[0]);
    expect(MARKETPLACE_LIMITS[0]).toMatchObject({ megabytes: 30, seconds: 60 });
  });
});

describe('nextPass', () => {
  // The part from 30 to 90 s, at 3.2 Mbit/s with sound. The rows compare a pass's real rate with
  // 1.2 times that, 3.84 Mbit/s, to tell an encoder at its floor from one that followed the rate.
  const first = planCopy(90, SHOPEE, 30);
  it.each([
    // The encoder went far past the rate asked: its floor for this footage, so a smaller picture.
    ['at the floor', first, 36 * MB, 0.816, 1],
    // It followed the rate roughly: the picture stays, the rate drops by at least 15 %.
    ['following the rate', first, 26 * MB, 1, 0.85],
    // The picture keeps a third of each side; below that only the rate can go lower.
    ['far over a small picture', { ...first, pictureScale: 0.4 }, 300 * MB, 1 / 3, 1],
    ['far over the smallest picture', { ...first, pictureScale: 1 / 3 }, 300 * MB, 1 / 3, 0.08],
  ])('a pass %s', (_name, plan, bytes, scale, rateShare) => {
    // 36 MB over 60 s is 4.8 Mbit/s, above 3.84, so each side shrinks by √(3.2 ÷ 4.8) ≈ 0.816 and
    // the rate stays. 26 MB is about 3.47 Mbit/s, so the rate is cut instead, to 0.85, because 3.2
    // ÷ 3.47 ≈ 0.92 would be too small a step.
    const next = nextPass(plan, bytes, SHOPEE);
    expect([next.startSeconds, next.endSeconds]).toEqual([30, 90]);
    expect(next.pictureScale).toBeCloseTo(scale, 2);
    const total = next.videoBitrate + next.audioBitrate;
    // One decimal allows a difference of just under 0.05. The last row needs that: the video rate
    // stops at its minimum of 250,000, so the total is 314,000 of 3,200,000, about 0.098 and not
    // 0.08.
    expect(total / (plan.videoBitrate + plan.audioBitrate)).toBeCloseTo(rateShare, 1);
  });
});

describe('stampAt', () => {
  it('shows the time each frame was filmed: the clip was saved when it ended', () => {
    const c = clip({ durationSeconds: 42 });
    // 42 s before 09:07:03 is 09:06:21, the first frame; the last frame has the saved time itself.
    expect(stampAt(c, 42, 0).lines).toEqual(['TIME: 2025-03-05 09:06:21', 'TRACKING: TH123']);
    expect(stampAt(c, 42, 42).lines[0]).toBe('TIME: 2025-03-05 09:07:03');
    const unbox = stampAt(clip({ mode: 'unbox' }), 42, 10);
    expect(unbox.title).toBe('TALLYBOX UNBOX VERIFIED');
    expect(unbox.lines[1]).toBe('UNBOX PKG: TH123');
  });

  it('counts from the start when the clip kept it', () => {
    const c = clip({ startedAt: ClipTime.parse('2025-03-05T09:06:00.000') });
    // Counting back from the end would give 09:06:31 here, so this result can only come from
    // `startedAt`.
    expect(stampAt(c, 42, 10).lines[0]).toBe('TIME: 2025-03-05 09:06:10');
  });
});

/** A copier that writes files of the given sizes, one per call, and records the jobs. */
function scripted(
  sizes: number[],
  outcome: VideoCopyOutcome = 'done',
): VideoCopier & { jobs: VideoCopyJob[] } {
  const jobs: VideoCopyJob[] = [];
  // Set by `bind` after construction: the platform needs the copier to be created, and the copier
  // needs the platform to find real paths. A `copy` before `bind` throws.
  let platform: NodePlatform | undefined;
  const copier = {
    jobs,
    bind(p: NodePlatform) {
      platform = p;
    },
    available: () => true,
    probe: async () => ({ durationSeconds: 90, width: 1920, height: 1080 }),
    async copy(job: VideoCopyJob) {
      // Pushed before the size is looked up, so `jobs.length - 1` is the index of the current
      // call. A call beyond the script writes a single byte.
      jobs.push(job);
      job.onProgress(0.5);
      const real = platform!.realPath(job.target);
      mkdirSync(dirname(real), { recursive: true });
      // The file is written even when the outcome is a failure or a cancellation, so the tests can
      // tell whether the caller removes a partial copy.
      writeFileSync(real, Buffer.alloc(sizes[jobs.length - 1] ?? 1));
      return outcome;
    },
  };
  return copier;
}

async function setUp(sizes: number[], outcome?: VideoCopyOutcome) {
  const copier = scripted(sizes, outcome);
  const platform = createNodePlatform({ videoCopier: copier });
  // The declared return type of `scripted` leaves `bind` out, hence the cast.
  (copier as unknown as { bind(p: NodePlatform): void }).bind(platform);
  const progress: number[] = [];
  const request = (over: Partial<CopyRequest> = {}): CopyRequest => ({
    clip: clip(),
    source: {
      path: '/documents/proof_videos/TH123.mp4',
      info: { durationSeconds: 90, width: 1920, height: 1080 },
    },
    limit: SHOPEE,
    keepStart: 20,
    onProgress: (f) => progress.push(f),
    signal: new AbortController().signal,
    ...over,
  });
  // Must match the folder `makeMarketplaceCopy` writes to: `filesLeft` returns an empty list for a
  // folder that does not exist, so with another name the checks for no leftovers would pass
  // whatever happened.
  const folder = `${(await platform.directories()).temporary}/marketplace_copy`;
  const filesLeft = async () =>
    (await platform.fs.dirExists(folder))
      ? (await platform.fs.list(folder)).map((f) => f.name)
      : [];
  return { platform, copier, request, progress, filesLeft };
}

describe('makeMarketplaceCopy', () => {
  it('copies the chosen part with the seal of each moment, then hands it over and leaves no file', async () => {
    const { platform, copier, request, progress, filesLeft } = await setUp([25 * MB]);
    const result = await makeMarketplaceCopy(platform, request());
    expect(result).toMatchObject({ kind: 'done', bytes: 25 * MB });
    const [job] = copier.jobs;
    // `keepStart` 20 plus the 60 s limit.
    expect([job.startSeconds, job.endSeconds]).toEqual([20, 80]);
    expect(job.source).toBe('/documents/proof_videos/TH123.mp4');
    // The frame at 20 s of a 90 s clip saved at 09:07:03 was filmed 70 s before.
    expect(job.stampAt(20).lines[0]).toBe('TIME: 2025-03-05 09:05:53');
    expect(progress).toEqual([0.5]);

    // `takeCopy` reads the file into memory and then deletes it, so the blob keeps its full size
    // although the folder is empty afterwards.
    const file = await takeCopy(platform, (result as { path: string }).path, 'TH123');
    expect(file).toMatchObject({ name: 'TH123_marketplace.mp4', type: 'video/mp4' });
    expect(file!.blob.size).toBe(25 * MB);
    expect(await filesLeft()).toEqual([]);
  });

  it('makes the copy again, aimed by the size it reached, when it came out over the limit', async () => {
    const { platform, copier, request } = await setUp([36 * MB, 22 * MB]);
    const result = await makeMarketplaceCopy(platform, request());
    expect(result).toMatchObject({ kind: 'done', bytes: 22 * MB });
    expect(copier.jobs.map((j) => j.pictureScale)).toEqual([1, expect.closeTo(0.816, 2)]);
    // At the encoder's floor a lower rate gives the same file: the picture shrinks instead.
    expect(copier.jobs[1].videoBitrate).toBe(copier.jobs[0].videoBitrate);
  });

  it.each([
    ['over the limit at every rate', [40 * MB, 40 * MB, 40 * MB], 'done', 'too_large'],
    ['cancelled', [10 * MB], 'cancelled', 'cancelled'],
    ['failed on the way', [10 * MB], 'failed', 'failed'],
    ['impossible on this device', [10 * MB], 'unsupported', 'unsupported'],
    ['an empty file', [0], 'done', 'failed'],
  ] as const)('a copy %s is reported so and leaves no file', async (_n, sizes, outcome, kind) => {
    // With 40 MB each time, the loop uses up its three attempts before it gives `too_large`. The
    // empty file counts as failed although the copier said `done`, since the size on disk is
    // checked as well.
    const { platform, request, filesLeft } = await setUp([...sizes], outcome);
    expect(await makeMarketplaceCopy(platform, request())).toEqual({ kind });
    expect(await filesLeft()).toEqual([]);
  });

  it('writes inside its folder whatever the tracking number holds, and clears what an earlier copy left', async () => {
    const { platform, copier, request, filesLeft } = await setUp([5 * MB]);
    const tmp = (await platform.directories()).temporary;
    await platform.fs.mkdirs(`${tmp}/marketplace_copy`);
    await platform.fs.writeText(
      `${tmp}/marketplace_copy/OLD_marketplace.mp4`,
      'left by a closed tab',
    );
    await makeMarketplaceCopy(
      platform,
      request({ clip: clip({ trackingId: '../../documents/x' }) }),
    );
    // Each of the six characters in `../../` and the later slash becomes an underscore, so the
    // name holds no path separator.
    expect(copier.jobs[0].target).toBe(`${tmp}/marketplace_copy/______documents_x_marketplace.mp4`);
    // The old file is gone because the folder is deleted before the pass; the new one stays since
    // nothing has called `takeCopy`.
    expect(await filesLeft()).toEqual(['______documents_x_marketplace.mp4']);
  });
});

describe('prepareCopySource', () => {
  const options = (platform: NodePlatform) => ({ platform, language: 'English', prodWebBase: '' });

  it('says so when the device cannot encode, or the clip has no video anywhere', async () => {
    const none = createNodePlatform();
    // The encoder is asked about before the video is looked for, so this clip gives `unsupported`
    // and not `no_video`.
    expect(await prepareCopySource(options(none), clip())).toEqual({ kind: 'unsupported' });
    const { platform } = await setUp([]);
    expect(await prepareCopySource(options(platform), clip())).toEqual({ kind: 'no_video' });
    await platform.fs.mkdirs('/documents/proof_videos');
    // Plain text is enough, as the scripted `probe` never opens the file and reports 90 s for any
    // path.
    await platform.fs.writeText('/documents/proof_videos/TH123.mp4', 'video');
    expect(await prepareCopySource(options(platform), clip())).toMatchObject({
      kind: 'ready',
      info: { durationSeconds: 90 },
    });
  });
});
