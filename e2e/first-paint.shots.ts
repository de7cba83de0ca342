/**
 * The frame index.html paints before the app's code runs, and the home screen that replaces it,
 * in both themes and both languages.
 */
import { expect, test, type Route } from '@playwright/test';
import { THREE_HOME_CLIPS, seedSettings } from './helpers';
import { VARIANTS, shot } from './shots';

test.use({ serviceWorkers: 'block' });

const CLIPS = THREE_HOME_CLIPS;

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`first frame in ${theme} / ${language}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: theme });
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_language: language,
      tallybox_recordings_metadata: CLIPS,
    });
    const held: Route[] = [];
    let release = false;
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => {
      if (release) return route.continue();
      held.push(route);
    });
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('[data-boot="frame"]')).toBeVisible();
    await shot(page, 'first-frame', variant);
    release = true;
    await Promise.all(held.map((r) => r.continue()));
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The storage panel and the newest clips follow the first frame in a second pass.
    await expect(page.getByTestId('recent-clip')).toHaveCount(3);
    await shot(page, 'first-frame-home', variant);
  });
}
