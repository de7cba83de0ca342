/**
 * Pictures of what a clip says about itself: the recent list and the cards with and without an
 * order number, the details screen with its start and end under the seal of the frame shown, and
 * the certificate text as shared, in both themes and both languages.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { card, clip, openApp, openGallery } from './clips';
import { SHOTS_DIR, VARIANTS, isThai, shot } from './shots';

test.use({ timezoneId: 'Asia/Bangkok', permissions: ['clipboard-read', 'clipboard-write'] });

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`a clip's order, start and end in ${theme} / ${language}`, async ({ page }) => {
    const scanned = clip(1, {
      trackingId: 'TH0123456789',
      orderId: '',
      timestamp: '2025-06-01T11:59:03.000+07:00',
      startedAt: '2025-06-01T11:59:00.000+07:00',
      durationSeconds: 3,
    });
    const typed = clip(2, {
      trackingId: 'KERRY55512',
      orderId: 'SHOP-1001',
      timestamp: '2025-06-01T11:58:10.000+07:00',
      startedAt: '2025-06-01T11:58:07.000+07:00',
      durationSeconds: 3,
    });
    await openApp(page, {
      clips: [scanned, typed],
      withFiles: [scanned.id, typed.id],
      theme,
      language,
    });
    await expect(page.getByTestId('recent-clip')).toHaveCount(2);
    await shot(page, 'times-home', variant);
    await openGallery(page);
    await expect(page.getByTestId('clip-card')).toHaveCount(2);
    await shot(page, 'times-gallery', variant);

    await card(page, 'TH0123456789').click();
    const video = page.getByTestId('clip-video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThanOrEqual(2);
    await video.evaluate((v: HTMLVideoElement) => {
      v.pause();
      v.currentTime = 2.2;
    });
    await expect(page.getByTestId('player-seal')).toContainText('TIME: 2025-06-01 11:59:02');
    await shot(page, 'times-details', variant);

    // The certificate text goes to the clipboard beside the downloaded file.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: isThai(variant) ? 'แชร์หลักฐาน' : 'Share proof' }).click();
    await download;
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    await expect.poll(clipboard).toContain('TH0123456789');
    const text = await clipboard();
    const lang = isThai(variant) ? 'th' : 'en';
    writeFileSync(join(SHOTS_DIR, `times-share-text-${theme}-${lang}.txt`), text);
    // The text as a chat shows it, in the app's own font and theme.
    await page.evaluate(
      ({ text, dark }) => {
        const pre = document.createElement('pre');
        pre.dataset.testid = 'share-text';
        pre.textContent = text;
        Object.assign(pre.style, {
          position: 'fixed',
          inset: '0',
          margin: '0',
          padding: '24px',
          zIndex: '99999',
          whiteSpace: 'pre-wrap',
          font: '15px/1.5 "Noto Sans Thai", system-ui, sans-serif',
          background: dark ? '#0B1220' : '#FFFFFF',
          color: dark ? '#E2E8F0' : '#0F172A',
        });
        document.body.append(pre);
      },
      { text, dark: theme === 'dark' },
    );
    await shot(page, 'times-share-text', variant);
  });
}
