/*
 * Runs axe-core over the main screens in both themes and both languages and fails on serious or
 * critical findings. Each test seeds the app's stored settings before the first page load, then
 * walks from screen to screen and scans after each step. A scan sees only what is rendered at that
 * moment, so a visible element of the new screen is awaited first. The tests share the two seeded
 * clips and no other data.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openGallery } from './clips';
import { clipListJson, seedSession, seedSettings, tenantJson } from './helpers';

/** Serious and critical findings of axe-core on the page as it is now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Axe reads the rendered text, so the web fonts have to be in place before it measures size and
  // contrast.
  await page.evaluate(() => document.fonts.ready);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.html.slice(0, 80)} ${n.failureSummary?.split('\n')[1] ?? ''}`).join(' | ')}`,
    );
}

/** Every button has an accessible name. */
async function unnamedButtons(page: Page): Promise<number> {
  // An empty aria-label counts as unnamed even if the button has text, because ?? falls through
  // only on null. The buttons are read once without waiting, and a page with none yields 0, so
  // callers first await the screen.
  const names = await page
    .getByRole('button')
    .evaluateAll((buttons) =>
      buttons.map((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim()),
    );
  return names.filter((n) => n === '').length;
}

/**
 * The sizes add up to 4475.5 MB, which is 89.51 percent of the 5000 MB quota seeded in the shop
 * test; that test expects the usage-alert-90 element at this figure. Changing a size or the quota
 * can remove the alert.
 */
const CLIPS = clipListJson(
  [3995, 480.5].map((sizeMB, i) => ({
    id: String(1700000000000 + i),
    trackingId: `TH00${i}`,
    orderId: i === 0 ? '' : 'ORD-1',
    timestamp: `2025-06-0${i + 1}T10:00:00.000`,
    sizeMB,
    tenantDomainId: 'SHOP42',
    isSynced: true,
    cloudVideoUrl: '/media/none.mp4',
  })),
);

for (const theme of ['light', 'dark'] as const) {
  for (const language of ['English', 'ไทย']) {
    test.describe(`accessibility, ${theme} theme, ${language}`, () => {
      test('the consent screen, the guest dashboard and the empty gallery', async ({ page }) => {
        await seedSettings(page, { tallybox_theme_mode: theme, tallybox_language: language });
        await page.goto('/');
        await expect(page.getByTestId('privacy-screen')).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);

        // The button is picked by position because its label changes with the language.
        await page.getByTestId('privacy-screen').getByRole('button').last().click();
        await expect(page.getByTestId('home-screen')).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
        expect(await unnamedButtons(page)).toBe(0);

        // The empty gallery.
        await openGallery(page);
        await expect(page.locator('[data-tab-page="clips"]').getByRole('list')).toHaveCount(0);
        expect(await seriousViolations(page)).toEqual([]);
      });

      test('the shop dashboard with its alert and the usage dialog', async ({ page }) => {
        // With every API call failing, the dashboard has to be drawn from the seeded tenant and
        // clips. The route must be set before the page loads.
        await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
        await seedSettings(page, {
          tallybox_theme_mode: theme,
          tallybox_language: language,
          tallybox_privacy_accepted: true,
          tallybox_user_name: 'Somchai',
          tallybox_cached_tenant: tenantJson({
            domainCode: 'SHOP42',
            storageQuotaMB: 5000,
            retentionDays: 60,
          }),
          tallybox_recordings_metadata: CLIPS,
        });
        await seedSession(page);
        await page.goto('/');
        await expect(page.getByTestId('usage-alert-90')).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
        expect(await unnamedButtons(page)).toBe(0);

        await page.getByTestId('usage-alert-90').click();
        await expect(page.getByRole('dialog')).toBeVisible();
        // The dialog's fade-in ends before the contrast check.
        await page.waitForFunction(() =>
          document.getAnimations().every((a) => a.playState !== 'running'),
        );
        expect(await seriousViolations(page)).toEqual([]);
      });
    });
  }
}
