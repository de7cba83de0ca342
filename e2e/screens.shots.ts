/**
 * One picture of every screen in both themes and both languages, at the Pixel 7 size of the
 * project.
 */
import { expect, test } from '@playwright/test';
import { clipListJson, seedSession, seedSettings, tenantJson } from './helpers';
import { VARIANTS, shot } from './shots';

/**
 * The sizes run 800, 895.5, 991, 1086.5 and 1182 MB, 4955 MB together. Against the 5000 MB quota
 * seeded in the shop test that is 99.1%, which is past the 90 mark whose alert the test opens. The
 * tenant id must match the domain code seeded there.
 */
const CLIPS = clipListJson(
  [
    ['TH0123456789', 'ORD-240601-01', '2025-06-01T11:58:02.000', ''],
    ['KERRY778812', '', '2025-06-01T10:31:45.000', ''],
    ['FLASH00991', 'ORD-240531-07', '2025-05-31T17:04:09.000', ''],
    ['JNT5550001', 'ORD-240531-02', '2025-05-31T09:00:00.000', ''],
    ['TH0000000001', 'ORD-240530-01', '2025-05-30T09:00:00.000', ''],
  ].map(([trackingId, orderId, timestamp], i) => ({
    id: String(1000 + i),
    trackingId,
    orderId,
    timestamp,
    sizeMB: 800 + i * 95.5,
    tenantDomainId: 'SHOP42',
    isSynced: true,
    cloudVideoUrl: '/media/none.mp4',
  })),
);

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`screens in ${theme} / ${language}`, async ({ page }) => {
    // Seeded before the page opens, so the first picture already has the variant's theme and
    // language. Acceptance of the policy is left out on purpose of the first shot: the consent
    // screen has to appear.
    await seedSettings(page, { tallybox_theme_mode: theme, tallybox_language: language });
    await page.goto('/');
    await expect(page.getByTestId('privacy-screen')).toBeVisible();
    await shot(page, 'consent', variant);

    // Chosen by position because the label changes with the language; accepting is what leads on
    // to the home screen.
    await page.getByTestId('privacy-screen').getByRole('button').last().click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await shot(page, 'home-guest-empty', variant);

    await page.locator('nav button').last().click();
    await expect(page.locator('[data-tab-page="clips"]')).toBeVisible();
    await shot(page, 'clips-tab', variant);
  });

  test(`shop home in ${theme} / ${language}`, async ({ page }) => {
    // Set before the page opens, so every API call fails as if offline and the screen is drawn
    // from the seeded shop and clips alone.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // With the policy already accepted, the app opens straight on the home screen.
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
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await shot(page, 'home-shop-90', variant);
    // The browser limits the scroll position to its maximum, so setting the full height lands
    // exactly at the bottom.
    await page
      .locator('[data-tab-page="home"] > div > div')
      .first()
      .evaluate((e) => {
        e.scrollTop = e.scrollHeight;
      });
    await shot(page, 'home-shop-90-bottom', variant);
    await page.getByTestId('usage-alert-90').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await shot(page, 'usage-dialog', variant);
  });
}
