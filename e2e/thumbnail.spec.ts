/*
 * Checks the stills on the home screen's recent clips, using one playable video and one file that
 * is no video. The video is made with ffmpeg, which must be on the path, and both files are put
 * into the browser's private file system beside matching list entries before the app opens. The
 * playable clip must end up with a scaled JPEG, the other with the placeholder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { clipListJson, seedSettings, writeOpfsFile } from './helpers';

/** A one-second H.264 test picture, 640x360. */
function testVideo(): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'tallybox-thumb-'));
  try {
    const file = join(dir, 'clip.mp4');
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
      ...['-i', 'testsrc=size=640x360:rate=10', '-t', '1'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file],
    ]);
    // Read into memory before the finally block deletes the folder, which also happens when ffmpeg
    // fails.
    return [...readFileSync(file)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a clip with its file shows a still of its first frame; one without a picture keeps the placeholder', async ({
  page,
}) => {
  const withFile = '/documents/proof_videos/proof_THUMB1_1717236000000.mp4';
  await seedSettings(page, {
    tallybox_privacy_accepted: true,
    tallybox_language: 'English',
    tallybox_recordings_metadata: clipListJson([
      {
        id: '1717236000000',
        trackingId: 'THUMB1',
        timestamp: '2024-06-01T10:00:00.000',
        filePath: withFile,
      },
      {
        id: '1717235000000',
        trackingId: 'BROKEN1',
        timestamp: '2024-06-01T09:43:20.000',
        filePath: '/documents/proof_videos/proof_BROKEN1_1717235000000.mp4',
      },
    ]),
  });
  // The stored path starts with a slash, while the file helper is given the same path without it.
  await writeOpfsFile(page, withFile.slice(1), testVideo());
  await writeOpfsFile(page, 'documents/proof_videos/proof_BROKEN1_1717235000000.mp4', [1, 2, 3, 4]);
  await page.goto('/');
  const cards = page.getByTestId('recent-clip');
  await expect(cards).toHaveCount(2);
  const still = cards.filter({ hasText: 'THUMB1' }).getByTestId('clip-thumbnail');
  await expect(still).toHaveAttribute('data-state', 'image');
  const size = await still.locator('img').evaluate((img: HTMLImageElement) => ({
    w: img.naturalWidth,
    h: img.naturalHeight,
  }));
  // The picture's own size, not its size on screen: 640x360 is halved on both sides, so the
  // proportions stay.
  expect(size).toEqual({ w: 320, h: 180 });
  const jpeg = await still.locator('img').evaluate(async (img: HTMLImageElement) => {
    const blob = await (await fetch(img.src)).blob();
    return blob.type;
  });
  expect(jpeg).toBe('image/jpeg');
  await expect(cards.filter({ hasText: 'BROKEN1' }).getByTestId('clip-thumbnail')).toHaveAttribute(
    'data-state',
    'placeholder',
  );
});
