/**
 * The home screen (with clips and without), the bottom bar and a pushed screen's app bar, drawn
 * with the plain classes of the first frame. With TALLYBOX_SHOTS_BEFORE_DIR set to another build
 * of the app (its dist folder), the same pictures are taken of that build, served by a service
 * of its own, and must be the same bytes: the classes draw what the components' styling drew.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { THREE_HOME_CLIPS, clipListJson, seedProfile, seedSession, tenantJson } from './helpers';
import { startService, type RunningService } from './service';
import { SHOTS_DIR, VARIANTS, isThai, shot, type Variant } from './shots';

const BEFORE_DIR = process.env.TALLYBOX_SHOTS_BEFORE_DIR;

let before: RunningService | undefined;
test.beforeAll(async () => {
  if (BEFORE_DIR) before = await startService({ TALLYBOX_APP_DIR: BEFORE_DIR });
});
test.afterAll(async () => {
  await before?.stop();
});

const SETTINGS_NAME = { English: 'Settings', ไทย: 'ตั้งค่า' } as const;

/** A shop's home at 80 % of its quota: the cloud card with its amber alert. */
const SHOP = 'SHOP01';
const SHOP_VALUES = {
  tallybox_user_name: 'Somchai',
  tallybox_user_email: 'owner@shop.example',
  tallybox_cached_tenant: tenantJson({ domainCode: SHOP, storageQuotaMB: 5000, retentionDays: 60 }),
  tallybox_recordings_metadata: clipListJson([
    {
      id: '2000',
      trackingId: 'TH5550001',
      timestamp: '2025-06-02T09:00:00.000',
      sizeMB: 3995,
      tenantDomainId: SHOP,
      isSynced: true,
      cloudVideoUrl: '/media/none.mp4',
    },
  ]),
};

/** The home of `clips`, then the settings screen, as pictures named `prefix`-... */
async function takePictures(page: Page, base: string, prefix: string, v: Variant, clips: string) {
  await page.emulateMedia({ colorScheme: v.theme });
  await seedProfile(page, base, {
    tallybox_privacy_accepted: true,
    tallybox_language: v.language,
    tallybox_recordings_metadata: clips,
  });
  await page.goto(base + '/');
  if (clips === '[]') await expect(page.getByTestId('no-clips')).toBeVisible();
  else await expect(page.getByTestId('recent-clip')).toHaveCount(3);
  // At rest: the hidden gallery tab built and the start's code compiled.
  await page.getByTestId('clips-gallery').waitFor({ state: 'attached' });
  await expect(page.locator('html')).toHaveAttribute('data-start-code', 'warm');
  await shot(page, `${prefix}-home${clips === '[]' ? '-empty' : ''}`, v);
  if (clips === '[]') return;
  // The gallery: its cards' press buttons and its pull to refresh share the home's sheets.
  await page.locator('nav button').last().click();
  await expect(page.locator('[data-tab-page="clips"]')).toHaveAttribute('aria-hidden', 'false');
  await expect(page.getByTestId('clip-card')).toHaveCount(3);
  await shot(page, `${prefix}-gallery`, v);
  await page.locator('nav button').first().click();
  await expect(page.locator('[data-tab-page="home"]')).toHaveAttribute('aria-hidden', 'false');
  await page
    .getByTestId('home-screen')
    .getByRole('button', { name: SETTINGS_NAME[v.language] })
    .click();
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await shot(page, `${prefix}-settings`, v);
}

const file = (name: string, v: Variant) =>
  readFileSync(join(SHOTS_DIR, `${name}-${v.theme}-${isThai(v) ? 'th' : 'en'}.png`));

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  for (const clips of [THREE_HOME_CLIPS, '[]']) {
    const what = clips === '[]' ? 'no clips' : 'three clips';
    test(`home's first frame, ${what}, ${theme} / ${language}`, async ({ page, baseURL }) => {
      await takePictures(page, baseURL!, 'home-frame', variant, clips);
      if (!before) return;
      await takePictures(page, before.baseURL, 'home-frame-before', variant, clips);
      const names = clips === '[]' ? ['home-empty'] : ['home', 'gallery', 'settings'];
      for (const name of names) {
        const same = file(`home-frame-${name}`, variant).equals(
          file(`home-frame-before-${name}`, variant),
        );
        expect(same, `${name} differs from the build before`).toBe(true);
      }
    });
  }
}

/** The home of a shop at 80 % of its quota, signed in (the service is not reached). */
async function takeShopPicture(page: Page, base: string, prefix: string, v: Variant) {
  await page.emulateMedia({ colorScheme: v.theme });
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await seedProfile(page, base, {
    tallybox_privacy_accepted: true,
    tallybox_language: v.language,
    ...SHOP_VALUES,
  });
  await seedSession(page);
  await page.goto(base + '/');
  await expect(page.getByTestId('usage-alert-80')).toBeVisible();
  await page.getByTestId('clips-gallery').waitFor({ state: 'attached' });
  await expect(page.locator('html')).toHaveAttribute('data-start-code', 'warm');
  await shot(page, `${prefix}-shop`, v);
}

for (const variant of VARIANTS) {
  test(`a shop's home at 80 %, ${variant.theme} / ${variant.language}`, async ({
    page,
    baseURL,
  }) => {
    await takeShopPicture(page, baseURL!, 'home-frame', variant);
    if (!before) return;
    await takeShopPicture(page, before.baseURL, 'home-frame-before', variant);
    expect(
      file('home-frame-shop', variant).equals(file('home-frame-before-shop', variant)),
      'the shop home differs from the build before',
    ).toBe(true);
  });
}
