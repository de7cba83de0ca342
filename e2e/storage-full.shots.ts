/** Pictures of the full-storage warning while recording and of the message at the stop. */
import { expect, test } from '@playwright/test';
import { seedSettings } from './helpers';
import { VARIANTS, isThai, shot } from './shots';

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`full storage while recording in ${theme} / ${language}`, async ({ page, context }) => {
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_theme_mode: theme,
      tallybox_language: language,
    });
    await page.goto('/');
    const cdp = await context.newCDPSession(page);
    // Read after page.goto, as a blank page has no origin to which a quota could be tied.
    const origin = new URL(page.url()).origin;
    await page.getByTestId('capture-button').click();
    await expect(page.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
    // Lets the recording run for two seconds, so that there is something to keep when the space
    // runs out.
    await expect(page.getByTestId('elapsed')).toHaveText('00:02', { timeout: 60_000 });
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // The quota becomes exactly what is in use: with 5,000,000 bytes used it is 5,000,000, which
    // leaves no room for the next write.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    const snack = page.locator('[data-snack-kind]');
    await expect(snack).toContainText(isThai(variant) ? 'พื้นที่ในเครื่องเต็ม' : 'storage is full', {
      timeout: 15_000,
    });
    await shot(page, 'storage-full-warning', variant);
    await page.getByTestId('shutter').click();
    await expect(page.getByTestId('capture-screen')).toHaveCount(0);
    await expect(snack).toContainText(isThai(variant) ? 'เก็บวิดีโอ' : 'kept as a clip');
    await shot(page, 'storage-full-kept', variant);
    // Sent without quotaSize, the command lifts the override and the origin gets its normal quota
    // back.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  });
}
