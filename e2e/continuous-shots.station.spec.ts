/**
 * Pictures of continuous scanning in both themes and both languages (Pixel 7): the settings
 * screen and the camera sheet with its setting, and the running seal of the second clip. Into $TALLYBOX_SHOTS_DIR or
 * test-results/shots; never committed.
 */
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { seedSettings } from './helpers';

const dir = process.env.TALLYBOX_SHOTS_DIR ?? join('test-results', 'shots');

const VARIANTS = [
  { theme: 'light', language: 'English' },
  { theme: 'dark', language: 'English' },
  { theme: 'light', language: 'ไทย' },
  { theme: 'dark', language: 'ไทย' },
] as const;

async function shot(page: Page, name: string, theme: string, language: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(400);
  const lang = language === 'ไทย' ? 'th' : 'en';
  await page.screenshot({ path: join(dir, `continuous-${name}-${theme}-${lang}.png`) });
}

for (const { theme, language } of VARIANTS) {
  test(`continuous scanning in ${theme} / ${language}`, async ({ page }) => {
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
    await shot(page, 'settings', theme, language);
    await page.goBack();
    await page.getByTestId('capture-button').click();
    await expect(page.getByTestId('capture-loading')).toHaveCount(0);

    // The second clip runs: the seal shows its label, the badge its number.
    await expect(page.getByTestId('seal-label')).toHaveText('TRACKING: THB2000002', {
      timeout: 20_000,
    });
    await page.waitForTimeout(1300);
    await shot(page, 'running', theme, language);

    await page.getByTestId('capture-settings').click();
    const sheet = page.getByTestId('camera-settings');
    await sheet.getByTestId('continuous-idle').scrollIntoViewIfNeeded();
    await shot(page, 'sheet', theme, language);
  });
}
