import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { clipCount, openApp, openCapture } from './capture';
import { readOpfsFile, storedClips } from './helpers';

/** `sha256sum` of the bytes, written to a file first. */
function sha256sum(bytes: Buffer): string {
  const file = join(mkdtempSync(join(tmpdir(), 'tallybox-fp-')), 'clip.mp4');
  writeFileSync(file, bytes);
  return execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(' ')[0];
}

test('a recording is fingerprinted as it is written: its sha256 is that of the file', async ({
  page,
}) => {
  await openApp(page, { tallybox_camera_resolution: '720p' });
  await openCapture(page);
  await expect(page.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('elapsed')).toHaveText('00:03', { timeout: 30_000 });
  await page.getByTestId('shutter').click();
  await expect(clipCount(page)).toHaveText('1');

  // Shown at once, stored once the clip list's write is through.
  await expect.poll(async () => (await storedClips(page)).length).toBe(1);
  const [clip] = await storedClips(page);
  // After the older keys: the fingerprint, then the recording's start.
  expect(Object.keys(clip).slice(-2)).toEqual(['sha256', 'startedAt']);
  expect(clip.sha256).toMatch(/^[0-9a-f]{64}$/);
  const bytes = await readOpfsFile(page, clip.filePath as string);
  expect(bytes.length).toBeGreaterThan(10_000);
  expect(clip.sha256).toBe(sha256sum(bytes));
});
