/** Pictures of the capture screen's permission error, in both themes and languages. */
import { expect, test } from '@playwright/test';
import { seedSettings } from './helpers';
import { VARIANTS, isThai, shot } from './shots';

// One test per variant, each on its own page, so no theme or language carries over from the one
// before.
for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`camera refused in ${theme} / ${language}`, async ({ page }) => {
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_theme_mode: theme,
      tallybox_language: language,
    });
    // Loaded only after the settings are seeded, since the first view must already have the
    // variant's theme and language.
    await page.goto('/');
    await page.getByTestId('capture-button').click();
    await expect(page.getByTestId('camera-error')).toBeVisible();
    await shot(page, 'capture-error', variant);
    // The button is found by its visible name, which changes with the language, so the Thai
    // variant needs the Thai words.
    const open = isThai(variant) ? 'เปิดการตั้งค่า' : 'Open Settings';
    await page.getByRole('button', { name: open }).click();
    await expect(page.getByTestId('camera-help')).toBeVisible();
    await shot(page, 'capture-help', variant);
  });
}
