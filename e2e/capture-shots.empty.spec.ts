/**
 * Pictures of the capture screen's phases, sheets and dialogs in both themes and both languages
 * (Pixel 7), into $TALLYBOX_SHOTS_DIR or test-results/shots. Never committed.
 */
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { seedSession, seedSettings } from './helpers';

/**
 * Taken from the environment when set, so a run can put its pictures elsewhere without a code
 * change.
 */
const dir = process.env.TALLYBOX_SHOTS_DIR ?? join('test-results', 'shots');

const VARIANTS = [
  { theme: 'light', language: 'English' },
  { theme: 'dark', language: 'English' },
  { theme: 'light', language: 'ไทย' },
  { theme: 'dark', language: 'ไทย' },
] as const;

/**
 * An account with no membership and no active shop but one pending invite, the state the banner
 * test needs. It is kept as text because the same string serves as the cached setting and as the
 * service's answer.
 */
const invitedTenant = JSON.stringify({
  user: { id: 'u1', email: 'packer@shop.example', name: 'Somchai', avatarUrl: null },
  membership: null,
  activeDomain: null,
  pendingInvites: [{ membershipId: 'm9', shopName: 'Siam Parcel Co.', role: 'packer' }],
});

/**
 * Takes one picture under a name built from its arguments: scanning, dark and ไทย give
 * capture-scanning-dark-th.png. A second call with the same three values would write to the same
 * path.
 */
async function shot(page: Page, name: string, theme: string, language: string) {
  // Text drawn before its font has loaded would appear in a fallback font, so the picture waits
  // for the fonts.
  await page.evaluate(() => document.fonts.ready);
  // Gives sheets, dialogs and messages time to finish moving.
  await page.waitForTimeout(400);
  const lang = language === 'ไทย' ? 'th' : 'en';
  await page.screenshot({ path: join(dir, `capture-${name}-${theme}-${lang}.png`) });
}

for (const { theme, language } of VARIANTS) {
  test(`capture screen in ${theme} / ${language}`, async ({ page }) => {
    // Unbox mode is enabled here, so the settings sheet is pictured with that option switched on.
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_theme_mode: theme,
      tallybox_language: language,
      tallybox_enable_unbox_mode: true,
    });
    await page.goto('/');
    await page.getByTestId('capture-button').click();
    await expect(page.getByTestId('camera-area')).toHaveAttribute('data-phase', 'scanning');
    await shot(page, 'scanning', theme, language);

    await page.getByTestId('capture-settings').click();
    await expect(page.getByTestId('camera-settings')).toBeVisible();
    await shot(page, 'settings-sheet', theme, language);
    // The sheet has to be gone before the next click, as it would otherwise lie over the manual
    // entry button.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('camera-settings')).toHaveCount(0);

    await page.getByTestId('manual-open').click();
    // Two characters are one short of what manual entry accepts, so Start leaves the dialog open
    // for the picture of a refused number.
    await page.getByTestId('manual-tracking').fill('th');
    await page.getByTestId('manual-start').click();
    await shot(page, 'manual-entry', theme, language);
    await page.getByTestId('manual-tracking').fill('TH0123456789');
    await page.getByTestId('manual-order').fill('ORD-987654');
    await page.getByTestId('manual-start').click();
    // The clock must read exactly 00:02 at some moment within five seconds, which keeps the time
    // in the recording picture the same between runs.
    await expect(page.getByTestId('elapsed')).toHaveText('00:02', { timeout: 5000 });
    await shot(page, 'recording', theme, language);
    await page.getByTestId('shutter').click();
    await expect(page.locator('[data-snack-kind]')).toBeVisible();
    await shot(page, 'saved', theme, language);
  });

  test(`invite banner in ${theme} / ${language}`, async ({ page }) => {
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_theme_mode: theme,
      tallybox_language: language,
      tallybox_auto_record: true,
      tallybox_cached_tenant: invitedTenant,
    });
    // The session and the route below are both in place before the page loads, because the refresh
    // happens at start-up.
    await seedSession(page);
    // The service answers the session refresh with the same invited account.
    await page.route('**/api/auth/me', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: invitedTenant }),
    );
    await page.goto('/');
    await page.getByTestId('capture-button').click();
    await expect(page.getByTestId('invite-banner')).toBeVisible();
    await shot(page, 'invite', theme, language);
  });
}
