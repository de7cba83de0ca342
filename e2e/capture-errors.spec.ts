import { expect, test } from '@playwright/test';
import { failCamera, openApp, openCapture } from './capture';

// The fake camera shows a Code 128 label. Another app holding the camera, a phone without one
// and a camera too weak for the preset cannot be had from Chromium's fake camera: the page's
// getUserMedia answers with the error such a phone gives (by its name) until the test lets
// the camera through.

const cases = [
  {
    error: 'NotReadableError',
    text: 'Another app is using the camera',
    button: 'Retry',
    onlyAbove720p: false,
  },
  { error: 'NotFoundError', text: 'No camera was found', button: 'Retry', onlyAbove720p: false },
  {
    error: 'OverconstrainedError',
    text: 'This camera cannot film at 1080p',
    button: 'Use 720p',
    onlyAbove720p: true,
  },
];

for (const c of cases) {
  test(`${c.error} says what happened, and "${c.button}" brings the camera back`, async ({
    page,
  }) => {
    await failCamera(page, c.error, c.onlyAbove720p);
    // A guest records at 1080p unless told otherwise.
    await openApp(page);
    await openCapture(page);
    await expect(page.getByTestId('camera-error')).toContainText(c.text);
    await expect(page.getByRole('button', { name: 'Open Settings' })).toHaveCount(0);
    if (!c.onlyAbove720p)
      await page.evaluate(() => ((window as { cameraFixed?: boolean }).cameraFixed = true));
    await page.getByRole('button', { name: c.button, exact: true }).click();
    await expect(page.getByTestId('camera-error')).toHaveCount(0);
    await expect(page.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
  });
}
