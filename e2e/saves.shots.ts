/**
 * Pictures of the home and the gallery after a pin and after a delete made on the details
 * screen, in both themes and both languages: the figures, the newest clips and the chips as the
 * change left them.
 */
import { expect, test, type Page } from '@playwright/test';
import { lookup } from '../src/text/strings';
import { clip, openApp, openGallery } from './clips';
import { VARIANTS, shot } from './shots';

/**
 * The counts checked below rest on this list: five clips at the start, four after the one delete.
 * The third differs from the rest, with an empty order id and the unbox mode.
 */
const clips = [
  clip(1, { trackingId: 'TH0123456789', orderId: 'SHOP-1001' }),
  clip(2, { trackingId: 'KERRY55512', orderId: 'SHOP-1002' }),
  clip(3, { trackingId: 'FLASH9001', orderId: '', mode: 'unbox' }),
  clip(4, { trackingId: 'TH0123456790', orderId: 'SHOP-1004' }),
  clip(5, { trackingId: 'TH0123456791', orderId: 'SHOP-1005' }),
];

/**
 * Matched by attributes and not by label text, so one selector serves both languages. It doesn't
 * depend on the pressed value either, so it still finds the button after the click has changed it.
 */
const PIN = '[aria-pressed][aria-label]';
/**
 * Picks the confirming button by its place, so it must stay the last one in the dialog's actions.
 */
const CONFIRM = '[role="dialog"] .MuiDialogActions-root button:last-child';

/** Waits until every still on the tab shown is drawn. */
async function stillsDrawn(page: Page, tab: 'home' | 'clips') {
  // Limited to one tab's page, so stills on the other tab can't satisfy or hold up the wait.
  const stills = page.locator(`[data-tab-page="${tab}"] [data-testid="clip-thumbnail"]`);
  // Needed before the count below: with no still on the page yet, a count of zero placeholders
  // would pass at once.
  await expect(stills.first()).toBeVisible();
  // Keeps just the elements that match both locators, that is, stills still in the placeholder
  // state.
  await expect(stills.and(page.locator('[data-state="placeholder"]'))).toHaveCount(0);
}

async function openHome(page: Page) {
  await page.locator('nav button').first().click();
  await expect(page.locator('[data-tab-page="home"]')).toBeVisible();
}

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`home and gallery after a pin and a delete in ${theme} / ${language}`, async ({ page }) => {
    test.setTimeout(120_000);
    // Each clip gets a file, since the pictures wait for drawn stills and the details screen has
    // to play one.
    await openApp(page, { clips, withFiles: clips.map((c) => c.id), theme, language });
    await expect(page.getByTestId('clip-count')).toHaveText('5');

    await page.getByTestId('recent-clip').first().click();
    await page.locator(PIN).click();
    await expect(page.locator(PIN)).toHaveAttribute('aria-pressed', 'true');
    // The pin is made on the details screen; going back shows whether the home took the change
    // without a reload.
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await stillsDrawn(page, 'home');
    await shot(page, 'saves-home-pinned', variant);
    await openGallery(page);
    await expect(page.getByTestId('clip-card')).toHaveCount(5);
    await stillsDrawn(page, 'clips');
    await shot(page, 'saves-gallery-pinned', variant);

    // The index is zero-based, so this opens the second card.
    await page.getByTestId('clip-card').nth(1).click();
    // The player stands still for the picture.
    await expect(page.getByTestId('player-seal')).toBeVisible();
    // Paused first and then set to the start, so the frame behind the confirm dialog doesn't
    // depend on how long the clip has played.
    await page.getByTestId('clip-video').evaluate((v: HTMLVideoElement) => {
      v.pause();
      v.currentTime = 0;
    });
    // The button is found by its name in the language of this variant, so it works for both.
    await page.getByRole('button', { name: lookup('delete_clip_title', language) }).click();
    await expect(page.locator(CONFIRM)).toBeVisible();
    await shot(page, 'saves-delete-confirm', variant);
    await page.locator(CONFIRM).click();
    await expect(page.getByTestId('clip-details')).toHaveCount(0);
    await expect(page.getByTestId('clip-card')).toHaveCount(4);
    await stillsDrawn(page, 'clips');
    await shot(page, 'saves-gallery-deleted', variant);
    await openHome(page);
    await expect(page.getByTestId('clip-count')).toHaveText('4');
    await stillsDrawn(page, 'home');
    await shot(page, 'saves-home-deleted', variant);
  });
}
