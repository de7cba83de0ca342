import { expect, test } from '@playwright/test';
import { storedSetting, writeOpfsFile } from './helpers';

// A Thai phone: the first load picks the language from the device locale and stores it.
test.use({ locale: 'th-TH' });

const VIDEO = 'proof_TEST1_1700000000000.mp4';

test('the built app loads, keeps its data in IndexedDB and OPFS, and reads it back on the next load', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('app-ready')).toBeVisible();
  await expect(page.getByTestId('language')).toHaveText('ไทย');
  await expect(page.getByTestId('privacy')).toHaveText('pending');
  await expect(page.getByTestId('clip-count')).toHaveText('0');

  // The setter shows "accepted" only after the write has committed.
  await page.getByTestId('accept-privacy').click();
  await expect(page.getByTestId('privacy')).toHaveText('accepted');
  expect(await storedSetting(page, 'tallybox_privacy_accepted')).toBe(true);

  // A video without a clip record in the web fallback of the evidence folder: the next load
  // recovers it as a clip.
  await writeOpfsFile(
    page,
    `documents/proof_videos/${VIDEO}`,
    Array.from({ length: 4096 }, (_, i) => i % 251),
  );

  await page.reload();
  await expect(page.getByTestId('app-ready')).toBeVisible();
  await expect(page.getByTestId('privacy')).toHaveText('accepted');
  await expect(page.getByTestId('language')).toHaveText('ไทย');
  await expect(page.getByTestId('clip-count')).toHaveText('1');
  const list = await storedSetting(page, 'tallybox_recordings_metadata');
  expect(typeof list).toBe('string');
  expect(list as string).toContain(`/documents/proof_videos/${VIDEO}`);

  await page.reload();
  await expect(page.getByTestId('app-ready')).toBeVisible();
  await expect(page.getByTestId('clip-count')).toHaveText('1');
  await expect(page.getByTestId('privacy')).toHaveText('accepted');
});
