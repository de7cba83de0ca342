/**
 * The phone's storage fills up while a recording runs (the origin's quota, lowered through the
 * DevTools protocol to what is used, stands in for a full phone).
 */
import { expect, test } from '@playwright/test';
import { clipCount, openApp, openCapture, probeMp4 } from './capture';
import { readOpfsFile, storedClips } from './helpers';

test('full storage mid-recording: a warning while recording, and the stop keeps what was recorded', async ({
  page,
  context,
}) => {
  await openApp(page);
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await openCapture(page);
  await expect(page.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('elapsed')).toHaveText('00:04', { timeout: 30_000 });

  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  const snack = page.locator('[data-snack-kind]');
  await expect(snack).toContainText(
    "The phone's storage is full: the recording is no longer being saved.",
    { timeout: 15_000 },
  );
  await expect(page.getByTestId('rec-badge')).toBeVisible();

  await page.getByTestId('shutter').click();
  await expect(snack).toContainText('What was recorded until then is kept as a clip.');
  await expect(page.getByTestId('capture-screen')).toHaveCount(0);
  await expect(clipCount(page)).toHaveText('1');

  // Space again, and a new start: the clip is still there, and its video plays.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  await expect(clipCount(page)).toHaveText('1');
  await expect.poll(async () => (await storedClips(page)).length).toBe(1);
  const [clip] = await storedClips(page);
  expect(clip.trackingId).toBe('TH0123456789');
  const probe = probeMp4(await readOpfsFile(page, clip.filePath as string));
  expect(probe.codec).toBe('h264');
  expect(probe.frames).toBeGreaterThan(10);
});
