/**
 * Pictures of the marketplace copy: the details screen with its button, the sheet with the part
 * to keep, on the way, finished and where the browser cannot encode, and the settings rows, in
 * both themes and both languages at the Pixel 7 size. They land in $TALLYBOX_SHOTS_DIR (or
 * test-results/shots) and are never committed.
 */
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { card, clip } from './clips';
import { openWithLongClip } from './marketplace';

const dir = process.env.TALLYBOX_SHOTS_DIR ?? join('test-results', 'shots');

const VARIANTS = [
  { theme: 'light', language: 'English' },
  { theme: 'dark', language: 'English' },
  { theme: 'light', language: 'ไทย' },
  { theme: 'dark', language: 'ไทย' },
] as const;

async function shot(page: Page, name: string, theme: string, language: string) {
  // Text drawn before the fonts have loaded would appear in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  const lang = language === 'ไทย' ? 'th' : 'en';
  await page.screenshot({ path: join(dir, `${name}-${theme}-${lang}.png`) });
}

for (const { theme, language } of VARIANTS) {
  test(`marketplace copy in ${theme} / ${language}`, async ({ page }) => {
    // Two copies are encoded in one test, and the waits on them alone may take 60 seconds each.
    test.setTimeout(180_000);
    const thai = language === 'ไทย';
    // The lengths decide which sheet appears: the 70-second clip offers a part to choose, the
    // 3-second one is taken whole.
    const long = clip(1, { trackingId: 'TH0123456789', durationSeconds: 70 });
    const short = clip(2, { trackingId: 'KERRY55512', durationSeconds: 3 });
    await openWithLongClip(
      page,
      long,
      { tallybox_marketplace_copy: true, tallybox_theme_mode: theme, tallybox_language: language },
      [short],
    );
    // A locator is looked up anew at each use, so this one can be made before the sheet exists and
    // serves for both clips.
    const sheet = page.getByTestId('marketplace-sheet');
    const button = thai ? 'สร้างสำเนาสำหรับมาร์เก็ตเพลส' : 'Make a copy for the marketplace';
    await page.getByTestId('clip-video').evaluate((v: HTMLVideoElement) => v.pause());
    await shot(page, 'marketplace-details', theme, language);

    await page.getByRole('button', { name: button }).click();
    await expect(page.getByTestId('marketplace-part')).toBeVisible();
    await page.getByRole('slider').last().press('ArrowRight');
    await page.waitForTimeout(400);
    await shot(page, 'marketplace-part', theme, language);
    await sheet.getByRole('button', { name: thai ? 'สร้างสำเนา' : 'Make the copy' }).click();
    // The pattern needs a digit from 1 to 9 before the percent sign, so 0% does not match and the
    // picture shows a bar that has started to move.
    await expect(page.getByTestId('marketplace-progress')).toContainText(/[1-9]\d*%/, {
      timeout: 60_000,
    });
    await shot(page, 'marketplace-progress', theme, language);
    // Leaves the first copy while it is still under way; the sheet must be gone before going back
    // to the list.
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // A short clip is copied whole, and quickly.
    await page.goBack();
    await card(page, 'KERRY55512').click();
    await page.getByRole('button', { name: button }).click();
    // The whole-clip sheet shows a range here, where the long clip had its part to choose.
    await expect(page.getByTestId('marketplace-range')).toBeVisible();
    await page.waitForTimeout(400);
    await shot(page, 'marketplace-whole', theme, language);
    await sheet.getByRole('button', { name: thai ? 'สร้างสำเนา' : 'Make the copy' }).click();
    await expect(page.getByTestId('marketplace-done')).toBeVisible({ timeout: 60_000 });
    await page.waitForTimeout(400);
    await shot(page, 'marketplace-done', theme, language);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // The settings rows.
    await page.goBack();
    // Found by position, because the label changes with the language.
    await page.locator('nav button').first().click();
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: thai ? 'ตั้งค่า' : 'Settings' })
      .click();
    // The screenshot takes in only the visible part of the page, so the row has to be scrolled
    // into it first.
    await page.getByTestId('row-marketplace-limit').scrollIntoViewIfNeeded();
    await shot(page, 'marketplace-settings', theme, language);
  });
}
