/**
 * One picture of every screen in both themes and both languages, at the Pixel 7 size of the
 * project. They land in $TALLYBOX_SHOTS_DIR (or test-results/shots) and are never committed.
 */
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { seedSettings } from './helpers';

/**
 * A relative folder is taken from the directory the run was started in.
 */
const dir = process.env.TALLYBOX_SHOTS_DIR ?? join('test-results', 'shots');

/**
 * The constant assertion keeps the exact strings as types. Each pair becomes one test below.
 */
const VARIANTS = [
  { theme: 'light', language: 'English' },
  { theme: 'dark', language: 'English' },
  { theme: 'light', language: 'ไทย' },
  { theme: 'dark', language: 'ไทย' },
] as const;

/**
 * Waits for the fonts first, so no picture is taken with fallback letters. The language is
 * shortened for the file name: consent in dark Thai gives consent-dark-th.png. Names must differ
 * within a variant, or a later picture overwrites an earlier one.
 */
async function shot(page: Page, name: string, theme: string, language: string) {
  await page.evaluate(() => document.fonts.ready);
  const lang = language === 'ไทย' ? 'th' : 'en';
  await page.screenshot({ path: join(dir, `${name}-${theme}-${lang}.png`) });
}

// Theme and language go into the title because Playwright refuses two tests with the same title in
// a file.
for (const { theme, language } of VARIANTS) {
  test(`screens in ${theme} / ${language}`, async ({ page }) => {
    await seedSettings(page, { tallybox_theme_mode: theme, tallybox_language: language });
    await page.goto('/');
    await expect(page.getByTestId('privacy-screen')).toBeVisible();
    await shot(page, 'consent', theme, language);

    // The later screens are reached only through this acceptance, so the order of the pictures is
    // fixed.
    await page.getByTestId('privacy-screen').getByRole('button').last().click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await shot(page, 'home', theme, language);

    await page.locator('nav button').last().click();
    await expect(page.locator('[data-tab-page="clips"]')).toBeVisible();
    await shot(page, 'clips-tab', theme, language);
  });
}
