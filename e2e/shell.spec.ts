/*
 * Checks what a start shows: the consent screen on a first launch, then the shell with its tabs
 * and brand image. The first test seeds nothing, which is what brings up the consent screen; the
 * other two seed the accepted flag before page.goto and land in the shell directly.
 */
import { expect, test } from '@playwright/test';
import { seedSettings, storedSetting } from './helpers';

test.describe('consent gate and shell', () => {
  test('first launch shows only the consent screen; accepting opens the home tab, and a reload opens the shell directly', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('privacy-screen')).toBeVisible();
    await expect(page.getByRole('navigation')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(page.getByText('Tallybox Verified Policy')).toBeVisible();
    for (const n of [1, 2, 3, 4, 5]) {
      // The pattern is anchored to the start of the text: for 1 it is /^1\. /, which matches a
      // heading such as "1. …" but not "11. …".
      await expect(page.getByText(new RegExp(`^${n}\\. `))).toBeVisible();
    }

    await page.getByRole('button', { name: 'Accept and continue' }).click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Home' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    // Read once, without polling: the flag must already be stored when the home screen appears.
    expect(await storedSetting(page, 'tallybox_privacy_accepted')).toBe(true);

    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('privacy-screen')).toHaveCount(0);
  });

  test('the tabs keep their pages alive and <html lang> follows the language', async ({ page }) => {
    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'ไทย' });
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'th');
    const home = page.locator('[data-tab-page="home"]');
    const clips = page.locator('[data-tab-page="clips"]');
    await expect(home).toBeVisible();
    await page.getByRole('button', { name: 'คลิป', exact: true }).click();
    await expect(clips).toBeVisible();
    await expect(home).toBeHidden();
    // toBeHidden also passes for an element that was removed. The count of 1 proves that the home
    // page is still in the document, only not shown.
    await expect(home).toHaveCount(1);
    await page.getByRole('button', { name: 'หน้าหลัก' }).click();
    await expect(home).toBeVisible();
  });

  test('a missing logo falls back to the gradient shield', async ({ page }) => {
    await seedSettings(page, { tallybox_privacy_accepted: true });
    // Set before page.goto, so that the very first request for the logo gets the 404.
    await page.route('**/assets/images/logo_icon.jpg', (route) => route.fulfill({ status: 404 }));
    await page.goto('/');
    await expect(page.getByTestId('home-screen').getByTestId('brand-fallback')).toBeVisible();
  });
});
