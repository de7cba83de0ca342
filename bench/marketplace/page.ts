/**
 * The marketplace copy benchmark page, served by Vite's dev server and driven by
 * marketplace-copy.bench.ts: the app's own copy operation on the browser platform.
 */
import { makeMarketplaceCopy, marketplaceLimitOf } from '../../src/clips/marketplaceCopy';
import { ClipTime, Recording } from '../../src/library/recording';
import { createBrowserPlatform } from '../../src/platform/browser';

/**
 * Streams the clip at `sourceUrl` into the platform's documents folder, probes it, then runs
 * `makeMarketplaceCopy` on it with a wrapped copier that notes each pass and stamp.
 */
async function copy(sourceUrl: string, limitId: string) {
  const platform = await createBrowserPlatform();
  const { documents } = await platform.directories();
  const source = `${documents}/bench_source.mp4`;
  const w = await platform.fs.openWrite(source);
  // The body is written chunk by chunk as it arrives, so the page does not gather the whole clip
  // in memory first.
  const reader = (await fetch(sourceUrl)).body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await w.write(value);
  }
  await w.close();
  const info = (await platform.videoCopier.probe(source))!;
  // The stamps asked for, by the moment of the source they were drawn on.
  const stamped: number[] = [];
  const passes: { videoBitrate: number; pictureScale: number }[] = [];
  const copier = platform.videoCopier;
  // The wrapper has to be in place before `makeMarketplaceCopy` receives `platform`. `copier`
  // keeps the original, so the calls inside do not come back to the wrapper.
  platform.videoCopier = {
    ...copier,
    available: () => copier.available(),
    copy: (job) => {
      passes.push({ videoBitrate: job.videoBitrate, pictureScale: job.pictureScale });
      return copier.copy({
        ...job,
        // `stamped` is not cleared between passes: with two passes `frames` counts the stamps of
        // both, and `lastStamp` belongs to the second.
        stampAt: (t) => {
          stamped.push(t);
          return job.stampAt(t);
        },
      });
    },
  };
  const clip = new Recording({
    id: '1',
    trackingId: 'TH-BENCH-0001',
    orderId: '',
    timestamp: ClipTime.fromEpochMs(Date.now()),
    sizeMB: 0,
    durationSeconds: info.durationSeconds,
    filePath: source,
    isSynced: false,
    packerName: 'Bench',
    recordedByEmail: undefined,
    cloudVideoUrl: undefined,
    tenantDomainId: 'guest',
    isStarred: false,
    mode: 'box',
    status: 'active',
  });
  const attempts: number[] = [];
  const t0 = performance.now();
  // With a 90-second source `keepStart` is 30; a source under 60 seconds is kept from 0.
  const result = await makeMarketplaceCopy(platform, {
    clip,
    source: { path: source, info },
    limit: marketplaceLimitOf(limitId),
    keepStart: Math.max(0, info.durationSeconds - 60),
    signal: new AbortController().signal,
    onProgress: (f) => {
      if (f === 0 || attempts.length === 0) attempts.push(performance.now() - t0);
    },
  });
  const ms = performance.now() - t0;
  return {
    ms,
    result,
    info,
    firstStamp: stamped[0],
    lastStamp: stamped[stamped.length - 1],
    frames: stamped.length,
    passes,
  };
}

(window as unknown as { bench: unknown }).bench = { copy };
// Set after `bench`, because the driver waits for this title before it calls `bench.copy`.
document.title = 'ready';
