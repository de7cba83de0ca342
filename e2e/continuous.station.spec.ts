import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { openApp, openCapture, probeMp4 } from './capture';
import { readOpfsFile, storedClips } from './helpers';

// The fake camera shows a bare parcel for 1 s, then three labels for 4 s each, then the bare
// parcel for 3 s, and loops.
const LABELS = ['THA1000001', 'THB2000002', 'THC3000003'];
const SECONDS_ON_SCREEN = 4;

/** True while the middle of the preview shows a label rather than the bare parcel. */
function labelInView(page: Page) {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="preview"]');
    if (!video || !video.videoWidth) return false;
    const c = document.createElement('canvas');
    c.width = c.height = 1;
    const ctx = c.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(video, video.videoWidth / 2, video.videoHeight / 2, 1, 1, 0, 0, 1, 1);
    // The bare parcel is 0xC8A878; the label's middle is white or a black bar.
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    return Math.abs(r - 0xc8) + Math.abs(g - 0xa8) + Math.abs(b - 0x78) > 60;
  });
}

function marks(page: Page, name: string) {
  return page.evaluate(
    (n) => performance.getEntriesByName(`tallybox:${n}`).map((e) => e.startTime),
    name,
  );
}

test('three labels one after another make three clips, each its own, back to back', async ({
  page,
}) => {
  await page.addInitScript(() => {
    (globalThis as { tallyboxTrace?: boolean }).tallyboxTrace = true;
  });
  await openApp(page, { tallybox_continuous_scan: true });
  await openCapture(page);

  const seal = page.getByTestId('seal-label');
  for (const [i, label] of LABELS.entries()) {
    await expect(seal).toHaveText(`TRACKING: ${label}`, { timeout: i === 0 ? 15_000 : 6_000 });
    await expect(page.getByTestId('clip-number')).toHaveText(`Clip ${i + 1}`);
    await expect(page.getByTestId('capture-screen')).toBeVisible();
  }
  // The third label leaves the view: the packer ends its clip with the shutter.
  await expect.poll(() => labelInView(page), { timeout: 30_000, intervals: [20] }).toBe(false);
  await page.getByTestId('shutter').click();
  await expect(page.getByTestId('capture-screen')).toHaveCount(0);

  await expect.poll(async () => (await storedClips(page)).length).toBe(3);
  const clips = (await storedClips(page)).reverse();
  expect(clips.map((c) => c.trackingId)).toEqual(LABELS);
  expect(new Set(clips.map((c) => c.id)).size).toBe(3);
  expect(new Set(clips.map((c) => c.filePath)).size).toBe(3);
  for (const [i, clip] of clips.entries()) {
    expect(clip.filePath).toMatch(
      new RegExp(`^/documents/proof_videos/proof_${LABELS[i]}_\\d+\\.mp4$`),
    );
    const bytes = await readOpfsFile(page, clip.filePath as string);
    // Every clip of the roll is fingerprinted, as the one the shutter ends.
    expect(clip.sha256, LABELS[i]).toBe(createHash('sha256').update(bytes).digest('hex'));
    const probe = probeMp4(bytes);
    expect(probe.codec).toBe('h264');
    expect(
      Math.abs(probe.duration - SECONDS_ON_SCREEN),
      `${LABELS[i]}: ${probe.duration}s`,
    ).toBeLessThanOrEqual(1);
  }

  // Each recording ends before the next one starts: no frame is in two clips.
  const starts = await marks(page, 'recorder-start');
  const stops = await marks(page, 'recorder-stop');
  expect(starts).toHaveLength(3);
  expect(stops).toHaveLength(3);
  for (let i = 0; i < 2; i++) expect(stops[i]).toBeLessThanOrEqual(starts[i + 1]);
  console.log(
    `[station] durations ok; gaps ${[0, 1].map((i) => (starts[i + 1] - stops[i]).toFixed(1)).join(', ')} ms`,
  );
});
