/**
 * Pictures of the marketplace copy: the details screen with its button, the sheet with the part
 * to keep, on the way, finished and where the browser cannot encode, and the settings rows, in
 * both themes and both languages.
 */
import { expect, test } from '@playwright/test';
import { card, clip } from './clips';
import { openWithLongClip } from './marketplace';
import { VARIANTS, shot } from './shots';

// Each variant gets a test of its own, so a failure in one theme or language leaves the pictures
// of the others.
for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`marketplace copy in ${theme} / ${language}`, async ({ page }) => {
    test.setTimeout(180_000);
    const thai = language === 'ไทย';
    // The first clip gets the 70-second fixture video and the second the short sample, so one run
    // shows both the sheet that asks for a part and the one that copies the whole clip.
    const long = clip(1, { trackingId: 'TH0123456789', durationSeconds: 70 });
    const short = clip(2, { trackingId: 'KERRY55512', durationSeconds: 3 });
    await openWithLongClip(
      page,
      long,
      { tallybox_marketplace_copy: true, tallybox_theme_mode: theme, tallybox_language: language },
      [short],
    );
    const sheet = page.getByTestId('marketplace-sheet');
    const button = thai ? 'สร้างสำเนาสำหรับมาร์เก็ตเพลส' : 'Make a copy for the marketplace';
    // A playing video would give a different frame in each run.
    await page.getByTestId('clip-video').evaluate((v: HTMLVideoElement) => v.pause());
    await shot(page, 'marketplace-details', variant);

    await page.getByRole('button', { name: button }).click();
    await expect(page.getByTestId('marketplace-part')).toBeVisible();
    // The slider is found by its place, not its label, which spares a name per language.
    await page.getByRole('slider').last().press('ArrowRight');
    await shot(page, 'marketplace-part', variant);
    await sheet.getByRole('button', { name: thai ? 'สร้างสำเนา' : 'Make the copy' }).click();
    // The pattern needs a digit from 1 to 9 first: "0%" does not match, "7%" and "40%" do, so the
    // picture shows a copy under way.
    await expect(page.getByTestId('marketplace-progress')).toContainText(/[1-9]\d*%/, {
      timeout: 60_000,
    });
    await shot(page, 'marketplace-progress', variant);
    // Leaves while the copy is still being made; the sheet must be gone before going back to the
    // list.
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // A short clip is copied whole, and quickly.
    await page.goBack();
    await card(page, 'KERRY55512').click();
    await page.getByRole('button', { name: button }).click();
    // The range is awaited here instead of the part chooser.
    await expect(page.getByTestId('marketplace-range')).toBeVisible();
    await shot(page, 'marketplace-whole', variant);
    await sheet.getByRole('button', { name: thai ? 'สร้างสำเนา' : 'Make the copy' }).click();
    await expect(page.getByTestId('marketplace-done')).toBeVisible({ timeout: 60_000 });
    await shot(page, 'marketplace-done', variant);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // The settings rows.
    await page.goBack();
    await page.locator('nav button').first().click();
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: thai ? 'ตั้งค่า' : 'Settings' })
      .click();
    await page.getByTestId('row-marketplace-limit').scrollIntoViewIfNeeded();
    await shot(page, 'marketplace-settings', variant);
  });
}
