/**
 * The error view of a start that could not load the code of its views: plain HTML, fixed
 * English and black whatever the theme and language (nothing of them is known at that point).
 */
import { expect, test } from '@playwright/test';
import { seedSettings } from './helpers';
import { VARIANTS, shot } from './shots';

for (const variant of VARIANTS) {
  test(`bare start failure in ${variant.theme} / ${variant.language}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: variant.theme });
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_language: variant.language,
    });
    await page.route(/\/assets\/drawApp-[^/]+\.js$/, (route) =>
      route.abort('internetdisconnected'),
    );
    await page.goto('/');
    await expect(page.getByTestId('error-view')).toBeVisible();
    await shot(page, 'start-failure-bare', variant);
  });
}
