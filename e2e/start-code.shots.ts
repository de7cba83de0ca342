/**
 * The home screen of a first open before and after it compiles the start's code in its hidden
 * frame: the frame shows nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { clipListJson, seedSettings } from './helpers';
import { SHOTS_DIR, VARIANTS, isThai, shot } from './shots';

const CLIPS = clipListJson(
  ['TH0123456789', 'KERRY778812', 'FLASH00991'].map((trackingId, i) => ({
    id: String(1000 + i),
    trackingId,
    orderId: `ORD-2406${i}`,
    timestamp: `2025-06-01T1${i}:00:00.000`,
    sizeMB: 40 + i,
    tenantDomainId: 'guest',
    isSynced: true,
    cloudVideoUrl: '/media/none.mp4',
  })),
);

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`home before and after the start's code is compiled, ${theme} / ${language}`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: theme });
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_language: language,
      tallybox_recordings_metadata: CLIPS,
    });
    await page.goto('/');
    await expect(page.getByTestId('recent-clip')).toHaveCount(3);
    await shot(page, 'home-before-code-compiled', variant);
    await expect(page.locator('html')).toHaveAttribute('data-start-code', 'warm');
    await shot(page, 'home-after-code-compiled', variant);
    const file = (name: string) =>
      readFileSync(join(SHOTS_DIR, `${name}-${theme}-${isThai(variant) ? 'th' : 'en'}.png`));
    expect(file('home-after-code-compiled').equals(file('home-before-code-compiled'))).toBe(true);
  });
}
