/*
 * Checks that a label read while something covers the camera starts no recording. The hook opens
 * the capture screen afresh for each test with tracing switched on, so the count of detection
 * marks tells when the scanner has read the label. The covers table gives one test per cover; the
 * last test instead follows a typed number through to the stored clip.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, openCapture } from './capture';
import { storedClips } from './helpers';

// The fake camera shows a bare parcel for 6 s after it opens, then the label TH0123456789.

/** How many labels the scanner has read so far (its trace marks). */
function detections(page: Page) {
  return page.evaluate(() => performance.getEntriesByName('tallybox:detected').length);
}

test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts, so the flag is already set while the app
  // loads.
  await page.addInitScript(() => {
    (globalThis as { tallyboxTrace?: boolean }).tallyboxTrace = true;
  });
  await openApp(page);
  await openCapture(page);
});

const covers = [
  {
    what: 'the camera settings sheet',
    open: (page: Page) => page.getByTestId('capture-settings').click(),
    shown: (page: Page) => page.getByTestId('camera-settings'),
  },
  {
    what: 'the manual entry dialog',
    // While scanning, the shutter opens manual entry.
    open: (page: Page) => page.getByTestId('shutter').click(),
    shown: (page: Page) => page.getByTestId('manual-entry'),
  },
];

for (const cover of covers) {
  test(`a label that comes into view behind ${cover.what} starts nothing`, async ({ page }) => {
    expect(await detections(page)).toBe(0);
    await cover.open(page);
    await expect(cover.shown(page)).toBeVisible();
    expect(await detections(page)).toBe(0); // the label came after the cover opened
    // Without this wait the checks below could pass merely because no label had been read yet.
    await expect.poll(() => detections(page), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect(page.getByTestId('camera-area')).toHaveAttribute('data-phase', 'scanning');
    await expect(page.getByTestId('rec-badge')).toHaveCount(0);
    await expect(cover.shown(page)).toBeVisible();
  });
}

test('a number typed while the label is in view records under the typed number', async ({
  page,
}) => {
  await page.getByTestId('shutter').click();
  await page.getByTestId('manual-tracking').fill('TH777');
  // Start is pressed only after the scanner has read the label, so both numbers are known and the
  // typed one has to win.
  await expect.poll(() => detections(page), { timeout: 30_000 }).toBeGreaterThan(0);
  await page.getByTestId('manual-start').click();
  await expect(page.getByTestId('seal-label')).toHaveText('TRACKING: TH777');
  // Accepts 00:01 to 00:59 but not 00:00, so the saved clip has some length.
  await expect(page.getByTestId('elapsed')).toHaveText(/^00:(0[1-9]|[1-5]\d)$/, {
    timeout: 30_000,
  });
  await page.getByTestId('shutter').click();
  await expect(page.getByTestId('capture-screen')).toHaveCount(0);
  expect((await storedClips(page)).map((c) => c.trackingId)).toEqual(['TH777']);
});
