/*
 * Checks that a web link in a QR code is not taken for a tracking number: a warning appears, and
 * nothing is recorded or stored.
 */
import { expect, test } from '@playwright/test';
import { openApp, openCapture } from './capture';
import { storedClips } from './helpers';

// The fake camera shows a QR code holding https://example.com/track/TH55.
test('a QR code with a web link warns and scanning goes on', async ({ page }) => {
  await openApp(page);
  await openCapture(page);
  await expect(page.locator('[data-snack-kind]')).toHaveText(/URL links are not supported/, {
    timeout: 15_000,
  });
  await expect(page.locator('[data-snack-kind]')).toHaveAttribute('data-snack-kind', 'warning');
  // A wrongly started recording would need a moment to show, so the checks for its absence wait a
  // second.
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('camera-area')).toHaveAttribute('data-phase', 'scanning');
  await expect(page.getByTestId('rec-badge')).toHaveCount(0);
  expect(await storedClips(page)).toEqual([]);
});
