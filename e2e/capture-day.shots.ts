/** Pictures of the capture screen's save question and camera failure views, in both themes and languages. */
import { expect, test, type Page } from '@playwright/test';
import { failCamera, openApp, openCapture } from './capture';
import { VARIANTS, shot, type Variant } from './shots';

/**
 * Each error is the name of the exception a browser's getUserMedia rejects with; name goes to shot
 * and into the test title.
 */
const failures = [
  { name: 'capture-camera-busy', error: 'NotReadableError', onlyAbove720p: false },
  { name: 'capture-camera-missing', error: 'NotFoundError', onlyAbove720p: false },
  { name: 'capture-camera-weak', error: 'OverconstrainedError', onlyAbove720p: true },
];

function open(page: Page, { theme, language }: Variant) {
  return openApp(page, { tallybox_theme_mode: theme, tallybox_language: language });
}

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`save this clip? in ${theme} / ${language}`, async ({ page }) => {
    await open(page, variant);
    await openCapture(page);
    // The save question belongs to a running recording, so the back button is pressed only once
    // the badge shows.
    await expect(page.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('capture-back').click();
    // Waiting for the focus proves that the dialog is open and puts the default button's focus
    // into the picture.
    await expect(page.getByTestId('save-clip-save')).toBeFocused();
    await shot(page, 'capture-save-clip', variant);
  });

  for (const f of failures) {
    test(`${f.name} in ${theme} / ${language}`, async ({ page }) => {
      // The failure is arranged before the app opens, ahead of the capture screen's first request
      // for the camera.
      await failCamera(page, f.error, f.onlyAbove720p);
      await open(page, variant);
      await openCapture(page);
      await expect(page.getByTestId('camera-error')).toBeVisible();
      await shot(page, f.name, variant);
    });
  }
}
