/**
 * The main screens at a phone's size, signed in as a shop's owner with clips: every text is large
 * enough to read and every control large enough to hit, and the whole row of a switch toggles it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { clip, openApp, openGallery, shopOwner } from './clips';
import { sizeFaults } from './readable';

async function measured(page: Page, screen: string) {
  expect.soft(await sizeFaults(page), screen).toEqual([]);
}

/** A tap on the text of a switch's row, away from the switch, toggles it (and a second back). */
async function rowsToggle(switches: Locator[]) {
  expect(switches.length).toBeGreaterThan(0);
  for (const toggle of switches) {
    const before = await toggle.isChecked();
    const row = toggle.locator('xpath=ancestor::label[1]');
    await expect(row).toHaveCount(1);
    await row.click({ position: { x: 24, y: 12 } });
    await expect(toggle).toBeChecked({ checked: !before });
    await row.click({ position: { x: 24, y: 12 } });
    await expect(toggle).toBeChecked({ checked: before });
  }
}

const LANGUAGES = [
  {
    language: 'English',
    settings: 'Settings',
    account: 'Account',
    shop: 'Shop and team',
    save: 'Save',
  },
  { language: 'ไทย', settings: 'ตั้งค่า', account: 'บัญชีผู้ใช้', shop: 'ร้านค้าและทีม', save: 'บันทึก' },
] as const;

for (const { language, ...names } of LANGUAGES) {
  test(`the main screens are readable and easy to hit in ${language}`, async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const owner = await shopOwner(baseURL!);
    const clips = [
      clip(1, { trackingId: 'TH0123456789', isStarred: true }),
      clip(2, { trackingId: 'KERRY55512' }),
      clip(3, { trackingId: 'FLASH9001', orderId: '', mode: 'unbox' }),
    ];
    await openApp(page, { clips, withFiles: [clips[0].id], language, session: owner });
    const home = page.getByTestId('home-screen');
    await expect(home.getByTestId('recent-clip')).toHaveCount(3);
    await measured(page, 'home');

    await openGallery(page);
    await expect(page.getByTestId('clip-card')).toHaveCount(3);
    await measured(page, 'gallery');

    await page.getByTestId('clip-card').first().click();
    await expect(page.getByTestId('player-seal')).toBeVisible();
    await page.getByTestId('clip-video').evaluate((v: HTMLVideoElement) => v.pause());
    await measured(page, 'details');
    await page.goBack();

    await page.locator('nav button').first().click();
    await page.getByTestId('capture-button').click();
    await expect(page.getByTestId('seal')).toBeVisible();
    await expect(page.getByTestId('capture-loading')).toHaveCount(0);
    await measured(page, 'capture');
    await page.getByTestId('capture-settings').click();
    await rowsToggle([page.getByTestId('auto-record-switch'), page.getByTestId('grid-switch')]);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('grid-switch')).toBeHidden();
    // The label started a recording: back asks whether to keep it.
    await page.goBack();
    await page.getByRole('dialog').getByRole('button', { name: names.save, exact: true }).click();
    // Its message comes, and goes before the next screen is measured.
    const saved = page.locator('[data-snack-kind]');
    await expect(saved).toBeVisible();
    await expect(saved).toHaveCount(0, { timeout: 15_000 });

    await home.getByRole('button', { name: names.settings }).click();
    const settings = page.getByTestId('settings-screen');
    await expect(settings).toBeVisible();
    await measured(page, 'settings');
    await rowsToggle(await settings.getByRole('switch').all());
    await page.goBack();

    await home.getByRole('button', { name: names.account }).click();
    await expect(page.getByTestId('shop-section')).toBeVisible();
    await measured(page, 'account');

    await page.getByTestId('shop-section').getByRole('button', { name: names.shop }).click();
    await expect(page.getByTestId('member-row')).toHaveCount(1);
    await measured(page, 'shop');
  });
}
