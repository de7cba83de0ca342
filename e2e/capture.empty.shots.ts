/**
 * Pictures of the capture screen's phases, sheets and dialogs in both themes and both languages
 * (Pixel 7).
 */
import { expect, test } from '@playwright/test';
import { seedSession, seedSettings } from './helpers';
import { VARIANTS, shot } from './shots';

/**
 * The invite is the only link to a shop here: membership and active shop are both null. One string
 * feeds both the cached setting and the mocked answer, so the start-up refresh cannot replace the
 * invite with something else.
 */
const invitedTenant = JSON.stringify({
  user: { id: 'u1', email: 'packer@shop.example', name: 'Somchai', avatarUrl: null },
  membership: null,
  activeDomain: null,
  pendingInvites: [{ membershipId: 'm9', shopName: 'Siam Parcel Co.', role: 'packer' }],
});

// Each variant gets two tests, so a failure in the capture walk does not cost the banner picture.
for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`capture screen in ${theme} / ${language}`, async ({ page }) => {
    // Written before the page loads, because the app is to start with this theme, language and
    // unbox option.
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_theme_mode: theme,
      tallybox_language: language,
      tallybox_enable_unbox_mode: true,
    });
    await page.goto('/');
    await page.getByTestId('capture-button').click();
    // The scanning phase is awaited first, so the picture does not catch the camera still
    // starting.
    await expect(page.getByTestId('camera-area')).toHaveAttribute('data-phase', 'scanning');
    await shot(page, 'capture-scanning', variant);

    await page.getByTestId('capture-settings').click();
    await expect(page.getByTestId('camera-settings')).toBeVisible();
    await shot(page, 'capture-settings-sheet', variant);
    await page.keyboard.press('Escape');
    // Manual entry can be clicked only when the sheet no longer covers the screen.
    await expect(page.getByTestId('camera-settings')).toHaveCount(0);

    await page.getByTestId('manual-open').click();
    // Manual entry wants at least three characters. With th the dialog stays open after Start, and
    // the next picture shows it refusing the number.
    await page.getByTestId('manual-tracking').fill('th');
    await page.getByTestId('manual-start').click();
    await shot(page, 'capture-manual-entry', variant);
    // fill replaces the refused text instead of adding to it, so the same dialog can now start the
    // recording.
    await page.getByTestId('manual-tracking').fill('TH0123456789');
    await page.getByTestId('manual-order').fill('ORD-987654');
    await page.getByTestId('manual-start').click();
    // Two seconds of recording, however long the camera took to start.
    await expect(page.getByTestId('elapsed')).toHaveText('00:02', { timeout: 60_000 });
    await shot(page, 'capture-recording', variant);
    await page.getByTestId('shutter').click();
    // The message after saving is awaited before its picture, as the clip is finished only after
    // the shutter is pressed.
    await expect(page.locator('[data-snack-kind]')).toBeVisible();
    await shot(page, 'capture-saved', variant);
  });

  test(`invite banner in ${theme} / ${language}`, async ({ page }) => {
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_theme_mode: theme,
      tallybox_language: language,
      tallybox_auto_record: true,
      tallybox_cached_tenant: invitedTenant,
    });
    await seedSession(page);
    // The service answers the session refresh with the same invited account.
    await page.route('**/api/auth/me', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: invitedTenant }),
    );
    // Comes after the session and the route, so the refresh at start-up already meets the mocked
    // answer.
    await page.goto('/');
    await page.getByTestId('capture-button').click();
    await expect(page.getByTestId('invite-banner')).toBeVisible();
    await shot(page, 'capture-invite', variant);
  });
}
