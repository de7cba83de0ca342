/*
 * Drives the clip gallery in a browser with seeded clips and checks which cards, badges and filter
 * chips it shows. Each test seeds through `openApp` before `openGallery`, then reads the result
 * from the cards' accessible labels and the chips' counts. The first test covers a guest, without
 * and with unbox mode. The second uses a shop owner and intercepts the registration request to
 * take one clip from a refused upload to a finished retry. The last searches a list of 400 clips
 * after scrolling to its end.
 */
import { expect, test, type Page } from '@playwright/test';
import { card, clip, openApp, openGallery, shopOwner } from './clips';

const search = (page: Page) =>
  page.getByRole('textbox', { name: 'Search tracking or order number' });
/**
 * The number is part of the chip's test id: unbox mode's second filter is 2 and the shop's cloud
 * filter is 3, so a guest can lack chip 3 while 0 and 1 are there.
 */
const chip = (page: Page, index: number) => page.getByTestId(`chip-${index}`);
/**
 * Labels in document order, so comparisons check order as well as content. `evaluateAll` does not
 * wait for cards to appear or go, hence the `expect.poll` around its uses.
 */
const shownTracking = (page: Page) =>
  page
    .getByTestId('clip-card')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));

test.describe('clips gallery', () => {
  test('search by tracking or order number, chips with and without unbox mode, and the badges of a guest', async ({
    page,
  }) => {
    const local = clip(1, { trackingId: 'KERRY777TH', orderId: 'SHOP-4242' });
    const both = clip(2, { trackingId: 'FLASH100', isSynced: true, cloudVideoUrl: '/media/x.mp4' });
    const cloud = clip(3, {
      trackingId: 'JNT200',
      isSynced: true,
      cloudVideoUrl: '/media/y.mp4',
      filePath: '',
    });
    const unbox = clip(4, { trackingId: 'UNBOX300', mode: 'unbox' });
    // The status is spread over the finished clip. A void clip gets no card and is left out of the
    // counts: five clips are seeded, yet the first chip says 4.
    const voided = { ...clip(5, { trackingId: 'VOID1' }), status: 'void' };
    await openApp(page, {
      clips: [local, both, cloud, unbox, voided],
      withFiles: [local.id, both.id, unbox.id],
    });
    await openGallery(page);

    // Badges: the state of each clip, first rule wins.
    const badge = (t: string) => card(page, t).getByTestId('clip-badge');
    await expect(badge('KERRY777TH')).toHaveText('Local');
    await expect(badge('FLASH100')).toHaveText('Local / Cloud');
    await expect(badge('JNT200')).toHaveText('Cloud');
    await expect(badge('UNBOX300')).toHaveText('UNBOX');
    await expect(card(page, 'VOID1')).toHaveCount(0);

    // Guest without unbox mode: all and on device (every box clip, synced or not).
    await expect(chip(page, 0)).toHaveText('All (4)');
    await expect(chip(page, 1)).toHaveText('On device (3)');
    await expect(chip(page, 3)).toHaveCount(0);
    await chip(page, 1).click();
    await expect.poll(() => shownTracking(page)).toEqual(['KERRY777TH', 'FLASH100', 'JNT200']);
    await chip(page, 0).click();

    // Lower case, blanks around it: the tracking number, then the order number.
    await search(page).fill('  kerry777 ');
    await expect.poll(() => shownTracking(page)).toEqual(['KERRY777TH']);
    await search(page).fill(' shop-42  ');
    await expect.poll(() => shownTracking(page)).toEqual(['KERRY777TH']);
    await search(page).fill('nothing-like-it');
    await expect(page.getByTestId('gallery-empty')).toBeVisible();
    await search(page).fill('');
    await expect(page.getByTestId('clip-card')).toHaveCount(4);

    // Unbox mode: packing and unboxing chips.
    await openApp(page, {
      clips: [local, both, cloud, unbox],
      withFiles: [local.id, both.id, unbox.id],
      settings: { tallybox_enable_unbox_mode: true },
    });
    await openGallery(page);
    await expect(chip(page, 1)).toHaveText('Packing (3)');
    await expect(chip(page, 2)).toHaveText('Unboxing (1)');
    await chip(page, 2).click();
    await expect.poll(() => shownTracking(page)).toEqual(['UNBOX300']);
    await chip(page, 1).click();
    await expect.poll(() => shownTracking(page)).toEqual(['KERRY777TH', 'FLASH100', 'JNT200']);
  });

  test('with a shop: on-device and cloud chips; a refused upload tells its reason, its card opens the details, which try again', async ({
    page,
    baseURL,
  }) => {
    const owner = await shopOwner(baseURL!);
    const domainCode = (owner.tenant as { activeDomain: { domainCode: string } }).activeDomain
      .domainCode;
    const a = clip(1, { trackingId: 'RETRY1', tenantDomainId: domainCode });
    await openApp(page, { clips: [a], withFiles: [a.id], session: owner });
    await openGallery(page);
    await expect(chip(page, 0)).toHaveText('All (1)');
    await expect(chip(page, 1)).toHaveText('On device (1)');
    await expect(chip(page, 3)).toHaveText('Cloud (0)');

    // The service refuses the registration with its reason: the bulk upload counts a failure.
    let refuse = true;
    // Stays undefined until the retry's POST reaches the handler below, which makes it double as
    // the sign that the request has arrived.
    let release: (() => void) | undefined;
    await page.route('**/api/recordings', async (route) => {
      // Only the POST that registers a clip is intercepted; other methods on this address go on as
      // usual.
      if (route.request().method() !== 'POST') return route.fallback();
      if (refuse) {
        return route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'invalid_tracking_id' }),
        });
      }
      // Hold the retry until the card has shown its progress.
      await new Promise<void>((resolve) => (release = resolve));
      return route.fallback();
    });
    await page.getByRole('button', { name: 'Upload all clips on this device' }).click();
    const sheet = page.getByTestId('bulk-upload-sheet');
    await sheet.getByRole('button').first().click();
    await expect(sheet).toHaveAttribute('data-phase', 'done');
    await expect(sheet).toContainText('Successfully uploaded 0/1 clip to Cloud');
    await sheet.getByRole('button', { name: 'OK' }).click();
    const badge = card(page, 'RETRY1').getByTestId('clip-badge');
    const reason = /^The cloud does not accept this tracking number/;
    await expect(badge).toHaveText('Upload failed');
    await expect(card(page, 'RETRY1').getByTestId('clip-upload-reason')).toHaveText(reason);
    await expect(card(page, 'RETRY1')).toHaveCSS('border-top-color', 'rgb(239, 68, 68)');

    // The failed card opens its details, with the reason and a way to try again.
    await card(page, 'RETRY1').click();
    const panel = page.getByTestId('upload-panel');
    await expect(panel).toHaveAttribute('data-phase', 'failed');
    await expect(panel.getByTestId('upload-reason')).toHaveText(reason);
    // Must change before the click, or the retry's POST would get the 400 again.
    refuse = false;
    await panel.getByTestId('upload-retry').click();
    await expect(panel).toHaveAttribute('data-phase', 'sending');
    await expect(panel).toContainText(/Uploading \d+%/);
    // The panel can say it is sending before the POST has reached the handler; calling `release`
    // then would fail on undefined.
    await expect.poll(() => release !== undefined).toBe(true);
    release!();
    await expect(panel).toHaveCount(0);
    await page.goBack();
    await expect(badge).toHaveText('Local / Cloud');
    // With a shop, an uploaded clip moves from the device count to the cloud count, even though
    // its badge still names both places. For the guest above, synced clips stayed in the device
    // count.
    await expect(chip(page, 1)).toHaveText('On device (0)');
    await expect(chip(page, 3)).toHaveText('Cloud (1)');
  });

  test('a search after scrolling far down shows its match at the top', async ({ page }) => {
    // Tracking numbers run from LONG1000 (i = 0) to LONG1399 (i = 399), so the last one marks the
    // end of the list and the search below matches only the first.
    const clips = Array.from({ length: 400 }, (_, i) =>
      clip(i + 1, { trackingId: `LONG${1000 + i}` }),
    );
    await openApp(page, { clips });
    await openGallery(page);
    const area = page.locator('[data-tab-page="clips"] [aria-busy]');
    // The browser clamps this to the largest possible offset, which is the bottom of the list.
    await area.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(card(page, 'LONG1399')).toBeVisible();
    await search(page).fill('long1000');
    await expect(card(page, 'LONG1000')).toBeVisible();
    await expect.poll(() => shownTracking(page)).toEqual(['LONG1000']);
  });
});
