/**
 * Pictures of the gallery and the details screen, with 3 clips and with 20,000, in both themes
 * and both languages at the Pixel 7 size.
 */
import { expect, test } from '@playwright/test';
import { clip, openApp, openGallery, type StoredClip } from './clips';
import { VARIANTS, shot } from './shots';

/**
 * The order matters to the test below: it opens the first card as the clip with a file on disk and
 * the third as the unbox clip whose video can't load.
 */
function threeClips(): StoredClip[] {
  return [
    clip(1, {
      trackingId: 'TH0123456789',
      orderId: 'SHOP-1001',
      isStarred: true,
      sha256: '3a7bd3e2360a3d29eea436fcfb7e44c735d117c42d1c1835420b6b9942dd4f1b',
    }),
    clip(2, { trackingId: 'KERRY55512', isSynced: true, cloudVideoUrl: '/media/none.mp4' }),
    clip(3, { trackingId: 'FLASH9001', orderId: '', mode: 'unbox' }),
  ];
}

/**
 * Each clip is one minute older than the one before, so 20,000 of them reach back almost 14 days.
 * Stars fall on i = 0, 7, 14 and so on, 2,858 in all.
 */
function manyClips(count: number): StoredClip[] {
  return Array.from({ length: count }, (_, i) =>
    clip(i + 1, { trackingId: `TH${String(100000000 + i)}`, isStarred: i % 7 === 0 }),
  );
}

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`gallery and details in ${theme} / ${language}`, async ({ page }) => {
    test.setTimeout(120_000);
    const clips = threeClips();
    await openApp(page, { clips, withFiles: [clips[0].id], theme, language });
    await openGallery(page);
    await expect(page.getByTestId('clip-card')).toHaveCount(3);
    await shot(page, 'gallery-3', variant);

    await page.getByTestId('clip-card').first().click();
    await expect(page.getByTestId('player-seal')).toBeVisible();
    // Playback is stopped so that the frame and its seal hold still for the picture.
    await page.getByTestId('clip-video').evaluate((v: HTMLVideoElement) => v.pause());
    await shot(page, 'details-local', variant);
    await page.goBack();
    await page.getByTestId('clip-card').nth(2).click();
    await expect(page.getByTestId('video-load-error')).toBeVisible();
    await shot(page, 'details-unbox-missing', variant);
    await page.goBack();

    await openApp(page, { clips: manyClips(20_000), theme, language });
    await openGallery(page);
    // Matches a count from (20000) to (20099), so the (3) of the earlier gallery can't satisfy it.
    await expect(page.getByTestId('chip-0')).toContainText(/\(200\d\d\)/);
    await shot(page, 'gallery-20000', variant);
    // count() reads the DOM once without waiting, hence after the chip check. Under 40 cards for
    // 20,000 clips shows that the list renders only a part of them.
    const count = await page.getByTestId('clip-card').count();
    expect(count).toBeLessThan(40);
    await page.getByTestId('clip-card').first().click();
    await expect(page.getByTestId('clip-details')).toBeVisible();
    await shot(page, 'details-20000', variant);
  });
}
