/**
 * Pictures of continuous scanning in both themes and both languages (Pixel 7): the settings
 * screen and the camera sheet with its setting, and the running seal of the second clip.
 */
import { expect, test } from '@playwright/test';
import { seedSettings } from './helpers';
import { VARIANTS, shot } from './shots';

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`continuous scanning in ${theme} / ${language}`, async ({ page }) => {
    test.setTimeout(120_000);
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_theme_mode: theme,
      tallybox_language: language,
      tallybox_continuous_scan: true,
      tallybox_continuous_idle_minutes: 5,
    });
    await page.goto('/');
    const settingsLabel = language === 'ไทย' ? 'ตั้งค่า' : 'Settings';
    await page.getByTestId('home-screen').getByRole('button', { name: settingsLabel }).click();
    await page.getByTestId('row-continuous-idle').scrollIntoViewIfNeeded();
    await shot(page, 'continuous-settings', variant);
    await page.goBack();
    await page.getByTestId('capture-button').click();
    await expect(page.getByTestId('capture-loading')).toHaveCount(0);

    // The second clip runs: the seal shows its label, the badge its number.
    await expect(page.getByTestId('seal-label')).toHaveText('TRACKING: THB2000002', {
      timeout: 60_000,
    });
    await expect(page.getByTestId('clip-number')).toHaveText(/2/);
    await expect(page.getByTestId('elapsed')).not.toHaveText('00:00');
    await shot(page, 'continuous-running', variant);

    await page.getByTestId('capture-settings').click();
    const sheet = page.getByTestId('camera-settings');
    await sheet.getByTestId('continuous-idle').scrollIntoViewIfNeeded();
    await shot(page, 'continuous-sheet', variant);
  });
}
