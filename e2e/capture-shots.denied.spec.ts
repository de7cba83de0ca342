/** Pictures of the capture screen's permission error, in both themes and languages. */
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { seedSettings } from './helpers';

/**
 * The fallback folder is relative to the directory the tests are started from.
 */
const dir = process.env.TALLYBOX_SHOTS_DIR ?? join('test-results', 'shots');

for (const theme of ['light', 'dark']) {
  for (const language of ['English', 'ไทย']) {
    test(`camera refused in ${theme} / ${language}`, async ({ page }) => {
      // Seeded before the page loads, so the app starts in the wanted theme and language.
      await seedSettings(page, {
        tallybox_privacy_accepted: true,
        tallybox_theme_mode: theme,
        tallybox_language: language,
      });
      await page.goto('/');
      await page.getByTestId('capture-button').click();
      await expect(page.getByTestId('camera-error')).toBeVisible();
      // Keeps file names in plain letters: light with ไทย gives capture-error-light-th.png.
      const lang = language === 'ไทย' ? 'th' : 'en';
      await page.screenshot({ path: join(dir, `capture-error-${theme}-${lang}.png`) });
      await page.getByRole('button', { name: 'Open Settings' }).click();
      await expect(page.getByTestId('camera-help')).toBeVisible();
      // An element counts as visible while it is still moving or fading in; the pause lets the
      // view settle before the picture.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(dir, `capture-help-${theme}-${lang}.png`) });
    });
  }
}
