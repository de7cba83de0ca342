/**
 * The home drawn from the clip list's head (the worker's read of the list held), and the same home
 * once the whole list is read: the two must match, in both themes and both languages.
 */
import { expect, test, type Route } from '@playwright/test';
import { clipListJson, seedSettings, storedSetting } from './helpers';
import { VARIANTS, shot } from './shots';

test.use({ serviceWorkers: 'block' });

const CLIPS = clipListJson(
  Array.from({ length: 240 }, (_, i) => ({
    id: String(7000 + i),
    trackingId: `TH${880000 + i}`,
    orderId: `ORD-${i}`,
    timestamp: `2025-06-${String(1 + Math.floor(i / 10)).padStart(2, '0')}T1${i % 10}:00:00.000`,
    sizeMB: 12.5 + (i % 7),
    isSynced: i % 3 === 0,
    cloudVideoUrl: '/media/none.mp4',
  })).reverse(),
);
const WORKER = /\/assets\/listReader\.worker-[^/]+\.js$/;

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`home from the head, then the whole list, in ${theme} / ${language}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: theme });
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_language: language,
      tallybox_recordings_metadata: CLIPS,
    });
    await page.goto('/');
    await expect(page.getByTestId('clip-count')).toContainText('240');
    await expect
      .poll(() => storedSetting(page, 'tallybox_recordings_metadata_head'))
      .toEqual(expect.any(String));
    const held: Route[] = [];
    await page.context().route(WORKER, (route) => held.push(route));
    await page.reload();
    await expect(page.getByTestId('recent-clip')).toHaveCount(4);
    await expect.poll(() => held.length).toBe(1);
    await shot(page, 'home-from-head', variant);
    await held[0].continue();
    // The whole list is in once the hidden gallery tab is built from it.
    await expect(page.getByTestId('clip-card').first()).toBeAttached();
    await shot(page, 'home-whole-list', variant);
  });
}
