/*
 * Checks the ways into the capture screen and manual entry when no label is in view. With nothing
 * to scan, the screen stays in its scanning phase until the test itself acts, so a recording can
 * only come from the typed number.
 */
import { expect, test } from '@playwright/test';
import { openApp, openCapture } from './capture';

// The fake camera shows a parcel without a label.
test('while scanning, the shutter opens manual entry', async ({ page }) => {
  await openApp(page);
  await openCapture(page);
  await expect(page.getByTestId('camera-area')).toHaveAttribute('data-phase', 'scanning');
  await page.getByTestId('shutter').click();
  await expect(page.getByTestId('manual-entry')).toBeVisible();
  // Typed in small letters on purpose: the seal must show TH321.
  await page.getByTestId('manual-tracking').fill('th321');
  await page.getByTestId('manual-start').click();
  await expect(page.getByTestId('rec-badge')).toBeVisible();
  await expect(page.getByTestId('seal-label')).toHaveText('TRACKING: TH321');
});

test("the home screen's scan card opens the capture screen", async ({ page }) => {
  await openApp(page);
  await page.getByTestId('home-screen').getByText('Open camera and scan').click();
  await expect(page.getByTestId('capture-screen')).toBeVisible();
  await expect(page.getByTestId('camera-area')).toHaveAttribute('data-phase', 'scanning');
});
