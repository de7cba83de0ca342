import { expect, test } from '@playwright/test';
import { sampleVideo } from './clips';
import { storedSetting, writeOpfsFile } from './helpers';

// A Thai phone: the first load picks the language from the device locale and stores it.
test.use({ locale: 'th-TH' });

const VIDEO = 'proof_TEST1_1700000000000.mp4';

test('the built app loads, keeps its data in IndexedDB and OPFS, and reads it back on the next load', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('privacy-screen')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'th');
  expect(await storedSetting(page, 'tallybox_language')).toBe('ไทย');

  // The shell shows only after the write has committed.
  await page.getByRole('button', { name: 'ยอมรับและดำเนินการต่อ' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(await storedSetting(page, 'tallybox_privacy_accepted')).toBe(true);

  // A video without a clip record in the web fallback of the evidence folder: the next load
  // recovers it as a clip.
  await writeOpfsFile(page, `documents/proof_videos/${VIDEO}`, [...sampleVideo()]);

  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'th');
  // The first frame is drawn from the stored list; the recovery follows it.
  await expect
    .poll(async () => String(await storedSetting(page, 'tallybox_recordings_metadata')))
    .toContain(`/documents/proof_videos/${VIDEO}`);
  const list = await storedSetting(page, 'tallybox_recordings_metadata');
  expect(typeof list).toBe('string');

  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  expect(await storedSetting(page, 'tallybox_recordings_metadata')).toBe(list);
});
