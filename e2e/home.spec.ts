/*
 * Checks the home dashboard in a real browser, from the planted storage to the text, colours and
 * widths on screen. Settings and clip records are seeded before the page is opened, so the app
 * starts with them in place. The first group works as a guest, with clips counted back from one
 * fixed local time so that dates and order can be matched exactly. The second group goes through
 * one helper that signs in to a shop with a known quota and cuts off the API, then reads the
 * storage card at chosen usage levels.
 */
import { expect, test, type Page } from '@playwright/test';
import { sampleVideo } from './clips';
import {
  clipListJson,
  seedSession,
  seedSettings,
  tenantJson,
  writeOpfsFile,
  type ClipSeed,
} from './helpers';

/** The device's storage figures stay unknown: the estimate gives nothing. */
async function unknownDiskFigures(page: Page) {
  // An init script runs before the page's own scripts, so even the app's first call of `estimate`
  // gets the empty object. It has to be added before `page.goto`; after that it would act only
  // from the next load.
  await page.addInitScript(() => {
    Object.defineProperty(navigator.storage, 'estimate', {
      value: () => Promise.resolve({}),
    });
  });
}

/** A guest clip `minutesAgo` before 1 June 2025 12:00 local time. */
function guestClip(n: number, extra: Partial<ClipSeed> = {}): ClipSeed {
  // Months count from zero in `Date`, so 5 is June.
  const t = new Date(2025, 5, 1, 12, 0, 0);
  // `setMinutes` carries a negative value into the hour: for n = 1 it gets -1 and the time becomes
  // 11:59. A larger n is an older clip.
  t.setMinutes(t.getMinutes() - n);
  // Put together from the local parts, with no zone at the end. `toISOString` would shift the time
  // to UTC, and the 11:59:00 expected below would then hold in one time zone only.
  const iso = `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}T${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}:00.000`;
  // `extra` is spread last, so a test can replace any field set here as well as add sizes or shop
  // fields.
  return {
    id: String(t.getTime()),
    trackingId: `TH${100 + n}`,
    orderId: `ORD-${n}`,
    timestamp: iso,
    filePath: `/documents/proof_videos/proof_TH${100 + n}_${t.getTime()}.mp4`,
    ...extra,
  };
}

test.describe('home dashboard', () => {
  test('a guest without clips sees the scan card, 0 clips of 0.0 MB, the device card with unknown figures and the empty state', async ({
    page,
  }) => {
    await unknownDiskFigures(page);
    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
    await page.goto('/');
    const home = page.getByTestId('home-screen');
    await expect(home.getByText('Record Packing Proof')).toBeVisible();
    await expect(home.getByTestId('clip-count')).toHaveText('0');
    await expect(home.getByTestId('clip-size')).toHaveText('0.0 MB');
    const card = home.getByTestId('storage-card');
    await expect(card).toHaveAttribute('data-variant', 'device');
    await expect(card.getByTestId('usage-figure')).toHaveText('0 B');
    await expect(card.getByTestId('usage-bar')).toHaveCSS('width', '0px');
    await expect(card.getByText('เก็บในเครื่อง 100% ใช้ฟรี ไม่มีการอัปโหลดขึ้น Cloud')).toBeVisible();
    await expect(home.getByTestId('no-clips')).toBeVisible();
    // A count of 0 asks that the banner is absent from the page, not just hidden.
    await expect(home.getByTestId('backup-banner')).toHaveCount(0);
  });

  test('the recent list shows the four newest of six clips; a clip without an order number shows no order line; sizes above 1024 MB read in GB', async ({
    page,
  }) => {
    // Clip n gets the tracking number 100 + n, so TH101 is the newest and TH106 the oldest.
    const clips = [
      guestClip(1, { orderId: '' }),
      guestClip(2),
      guestClip(3),
      guestClip(4),
      guestClip(5),
      guestClip(6),
    ].map((c) => ({ ...c, sizeMB: 250 }));
    // Stored oldest first: the list is ordered by the app, newest first.
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_language: 'English',
      tallybox_recordings_metadata: clipListJson([...clips].reverse()),
    });
    await page.goto('/');
    const home = page.getByTestId('home-screen');
    await expect(home.getByTestId('clip-count')).toHaveText('6');
    // Six clips of 250 MB make 1500 MB, past the 1024 MB border, so the unit changes to GB. Count
    // and size cover all six clips, although only four are listed.
    await expect(home.getByTestId('clip-size')).toHaveText('1.5 GB');
    await expect(home.getByTestId('storage-card').getByTestId('usage-figure')).toHaveText('1.5 GB');
    const recent = home.getByTestId('recent-clip');
    await expect(recent).toHaveCount(4);
    await expect(recent.nth(0)).toContainText('TH101');
    await expect(recent.nth(0)).not.toContainText('Order');
    await expect(recent.nth(0)).toContainText('1 Jun 2025 at 11:59:00');
    await expect(recent.nth(3)).toContainText('TH104');
    await expect(recent.nth(1)).toContainText('Order: ORD-2');
    await expect(recent.getByTestId('clip-thumbnail').first()).toHaveAttribute(
      'data-state',
      'placeholder',
    );

    // The links of the dashboard open the clips tab.
    await home.getByRole('button', { name: 'View all' }).click();
    await expect(page.locator('[data-tab-page="clips"]')).toBeVisible();
  });

  // The border value itself: exactly 1024 MB still reads in MB, and only more than that turns to
  // GB.
  test('1024 MB of clips reads 1024.0 MB, in Thai too', async ({ page }) => {
    await seedSettings(page, {
      tallybox_privacy_accepted: true,
      tallybox_language: 'ไทย',
      tallybox_recordings_metadata: clipListJson([guestClip(1, { sizeMB: 1024 })]),
    });
    await page.goto('/');
    await expect(page.getByTestId('clip-size')).toHaveText('1024.0 MB');
    await expect(page.getByText('คลิปล่าสุด')).toBeVisible();
  });

  test('pulling the list down rebuilds the clip list from storage', async ({ page }) => {
    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
    await page.goto('/');
    await expect(page.getByTestId('clip-count')).toHaveText('0');
    // A video appears in the evidence folder without a clip record: the rebuild recovers it.
    await writeOpfsFile(page, 'documents/proof_videos/proof_PULL1_1700000000000.mp4', [
      ...sampleVideo(),
    ]);
    // The pull is sent as raw touch input over the DevTools protocol, which only Chromium offers.
    const cdp = await page.context().newCDPSession(page);
    // Without `y` the list of touch points is empty, as the protocol demands for `touchEnd`: the
    // finger has left the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x: 200, y }],
      });
    await touch('touchStart', 200);
    // Fifteen moves of 15 px, from 210 to 420, take the finger 220 px below its start at 200, as a
    // drag and not as one jump.
    for (let y = 210; y <= 420; y += 15) await touch('touchMove', y);
    // Checked while the finger is still down. The filter drops hidden matches, so another
    // indicator in a tab that is not shown cannot make the locator ambiguous.
    await expect(page.getByTestId('refresh-indicator').filter({ visible: true })).toBeVisible();
    await touch('touchEnd');
    await expect(page.getByTestId('clip-count')).toHaveText('1');
    await expect(page.getByTestId('refresh-indicator').filter({ visible: true })).toBeHidden();

    // The pull listens without holding the scroll: a swipe through the list is scrolled by the
    // compositor, not after the page's thread has run a touch handler.
    const area = await cdp.send('Runtime.evaluate', {
      expression: 'document.querySelector("[aria-busy]")',
    });
    // The protocol lists listeners by object handle, not by selector, hence the evaluation above
    // that returns the element as a remote object.
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
      objectId: area.result.objectId!,
    });
    // `wheel` is let through the filter so that a wheel listener would break the exact list
    // expected next.
    const touches = listeners.filter((l) => l.type.startsWith('touch') || l.type === 'wheel');
    expect(touches.map((l) => l.type).sort()).toEqual(
      ['touchcancel', 'touchend', 'touchmove', 'touchstart'].sort(),
    );
    // `touchstart` and `touchmove` must be passive, because the browser would otherwise wait for
    // them before it scrolls. The two ending events do not start a scroll, so they may be either.
    expect(
      touches.filter((l) => !l.passive && l.type !== 'touchend' && l.type !== 'touchcancel'),
    ).toEqual([]);
  });
});

/**
 * Used both as the cached shop's code and as the clip's shop, so that the clip belongs to the shop
 * whose quota is shown.
 */
const SHOP = 'SHOP42';

/** Signed in, in a shop with a 5000 MB quota, with one synced cloud clip of `usedMB`. */
async function openWithUsage(page: Page, usedMB: number, quotaMB = 5000) {
  // The session refresh must not replace the planted shop: the service is out of reach.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  // One clip carries the whole usage, so `usedMB` against `quotaMB` is the share the card has to
  // show.
  await seedSettings(page, {
    tallybox_privacy_accepted: true,
    tallybox_language: 'English',
    tallybox_user_name: 'Somchai',
    tallybox_user_email: 'owner@shop.example',
    tallybox_cached_tenant: tenantJson({
      domainCode: SHOP,
      storageQuotaMB: quotaMB,
      retentionDays: 60,
    }),
    tallybox_recordings_metadata: clipListJson([
      {
        ...guestClip(1, { sizeMB: usedMB, tenantDomainId: SHOP, isSynced: true }),
        cloudVideoUrl: '/media/none.mp4',
      },
    ]),
  });
  await seedSession(page);
  await page.goto('/');
  const card = page.getByTestId('storage-card');
  // Waiting for the cloud variant makes sure the card has taken up the session and the shop before
  // a test reads figures from it.
  await expect(card).toHaveAttribute('data-variant', 'cloud');
  return card;
}

test.describe('storage card of a shop', () => {
  // The levels follow the rounded share: 3995 / 5000 is 79.9 % and already alerts as 80 %, 4475 /
  // 5000 is 89.5 % and alerts as 90 %. A GB is 1000 MB here: 3995 MB reads 4.0, where 1024 would
  // give 3.9. At 7000 MB the share stops at 100 % and the bar at full width, while the used figure
  // goes on to 7.0 GB.
  for (const c of [
    { used: 0, figure: '0.0 GB / 5 GB (0%)', level: 'normal', width: 0 },
    { used: 3995, figure: '4.0 GB / 5 GB (80%)', level: 'alert80', width: 0.8 },
    { used: 4475, figure: '4.5 GB / 5 GB (90%)', level: 'alert90', width: 0.9 },
    { used: 7000, figure: '7.0 GB / 5 GB (100%)', level: 'alert90', width: 1 },
  ]) {
    test(`${c.used} MB of 5000 MB shows ${c.figure}`, async ({ page }) => {
      const card = await openWithUsage(page, c.used);
      await expect(card.getByTestId('usage-figure')).toHaveText(c.figure);
      await expect(card).toHaveAttribute('data-level', c.level);
      await expect(card.getByText('Auto-purge: 60 days')).toBeVisible();
      const bar = card.getByTestId('usage-bar');
      const track = bar.locator('..');
      // The bar is measured against its parent, since its width in pixels depends on the screen
      // size.
      const [w, total] = await Promise.all([
        bar.evaluate((e) => e.getBoundingClientRect().width),
        track.evaluate((e) => e.getBoundingClientRect().width),
      ]);
      // Two digits allow a difference of less than 0.005 from the expected share.
      expect(w / total).toBeCloseTo(c.width, 2);
      // The banners exclude each other: at 90 % and above the 80 % one must be gone.
      await expect(card.getByTestId('usage-alert-80')).toHaveCount(c.level === 'alert80' ? 1 : 0);
      await expect(card.getByTestId('usage-alert-90')).toHaveCount(c.level === 'alert90' ? 1 : 0);
      if (c.level === 'alert80') {
        await expect(card.getByTestId('usage-alert-80')).toHaveText(
          'Storage Alert 80%: Used 80% (4.0 GB). Manage clips to prevent full storage.',
        );
        await expect(bar).toHaveCSS('background-color', 'rgb(245, 158, 11)');
      }
      if (c.level === 'alert90') {
        await expect(bar).toHaveCSS('background-color', 'rgb(239, 68, 68)');
      }
    });
  }

  test('the 90 % banner opens the usage dialog; the back gesture closes it and stays in the app', async ({
    page,
  }) => {
    const card = await openWithUsage(page, 4475);
    await card.getByTestId('usage-alert-90').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Storage almost full');
    await expect(dialog).toContainText('Used 4.5 GB / 5.0 GB (90%)');
    await expect(dialog).toContainText('• Auto-purge old clips after 60 days');
    // The open dialog holds a history entry of its own, so going back uses up that entry and
    // leaves the home in place.
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('home-screen')).toBeVisible();

    // Closed by its button, the dialog gives its history entry back: one back leaves nothing open.
    await card.getByTestId('usage-alert-90').click();
    await page.getByRole('button', { name: 'Got it' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    await card.getByTestId('usage-alert-90').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeHidden();
  });
});
