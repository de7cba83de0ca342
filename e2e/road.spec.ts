/**
 * The road of one clip across two phones of one shop, on the real service: the owner opens a
 * shop, a packer joins with the copied code and records, the clip reaches the cloud by itself
 * and the owner sees it.
 */
import { devices, type Browser, type Page } from '@playwright/test';
import { expect, test } from './ownService';

const LABEL = 'TH0123456789';
const PASSWORD = 'secret-pass-1';

async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  const page = await context.newPage();
  await page.goto('/');
  return page;
}

/** Accepts the policy, signs up through the account screen and stays there. */
async function registerThroughApp(page: Page, name: string, email: string) {
  await expect(page.getByTestId('privacy-screen')).toBeVisible();
  await page.getByTestId('privacy-screen').getByRole('button').last().click();
  await page.getByTestId('home-screen').getByRole('button', { name: 'Account' }).click();
  await page.getByRole('button', { name: 'Sign in with email' }).click();
  const sheet = page.getByTestId('login-sheet');
  await sheet.getByRole('button', { name: 'Register' }).click();
  await sheet.getByLabel('Name (required)').fill(name);
  await sheet.getByLabel('Email').fill(email);
  await sheet.getByLabel('Password (at least 6 characters)').fill(PASSWORD);
  await sheet.getByRole('button', { name: 'Create account' }).click();
  await expect(page.getByTestId('account-screen').getByTestId('status-pill')).toHaveText('Online');
}

/** A pull on the open tab page, as a finger would do it. */
async function pull(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x: 200, y }],
    });
  await touch('touchStart', 200);
  for (let y = 210; y <= 420; y += 15) await touch('touchMove', y);
  await touch('touchEnd');
  await cdp.detach();
}

test('the road of one clip: open a shop, join it, record, and see the clip in the cloud', async ({
  browser,
  service,
}) => {
  test.setTimeout(180_000);
  const base = service.baseURL;

  // 1. Phone A signs up, accepts the policy and opens a shop.
  const a = await phone(browser, base);
  await registerThroughApp(a, 'Somchai', 'owner@shop.example');
  await a.getByTestId('create-shop-card').click();
  await a.getByTestId('domains-screen').getByRole('button', { name: 'Create shop' }).click();
  await expect(a.getByTestId('domain-view')).toBeVisible();
  await a.getByTestId('join-code-card').getByRole('button', { name: 'Copy' }).click();
  const joinCode = await a.evaluate(() => navigator.clipboard.readText());
  expect(joinCode).toMatch(/\S/);

  // 2. Phone B signs up and joins with the code A copied.
  const b = await phone(browser, base);
  await registerThroughApp(b, 'Nok', 'packer@shop.example');
  await b.getByRole('button', { name: 'Join a shop with a code' }).click();
  await b.evaluate((code) => navigator.clipboard.writeText(code), joinCode);
  await b.getByRole('button', { name: 'Paste code' }).click();
  await b.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(b.getByTestId('domain-view')).toBeVisible();
  await b.getByRole('button', { name: 'Back', exact: true }).click();
  await b.getByRole('button', { name: 'Back', exact: true }).click();

  // 3. B scans the label with the camera and records; the clip uploads by itself.
  await b.getByTestId('capture-button').click();
  await expect(b.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
  await expect(b.getByTestId('elapsed')).toHaveText('00:02', { timeout: 30_000 });
  await b.getByTestId('shutter').click();
  await expect(b.getByTestId('capture-screen')).toHaveCount(0);
  await b.locator('nav button').last().click();
  const bCard = b.getByTestId('clip-card').filter({ hasText: LABEL });
  await expect(bCard.getByTestId('clip-badge')).toHaveText('Local / Cloud', { timeout: 30_000 });

  // 4. A pulls to refresh and sees B's clip as "Cloud".
  await a.getByRole('button', { name: 'Back', exact: true }).click();
  await a.getByRole('button', { name: 'Back', exact: true }).click();
  await a.locator('nav button').last().click();
  const aCard = a.getByTestId('clip-card').filter({ hasText: LABEL });
  await expect(async () => {
    await pull(a);
    await expect(aCard.getByTestId('clip-badge')).toHaveText('Cloud', { timeout: 30_000 });
  }).toPass({ timeout: 45_000 });

  // It plays, streamed from the service.
  await aCard.click();
  const video = a.getByTestId('clip-video');
  await expect(video).toBeVisible({ timeout: 15_000 });
  const src = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
  expect(src.startsWith(base) || src.startsWith('blob:')).toBe(true);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(2);

  // 5. A copies the verify link; a third browser opens it and sees the clip.
  await a.getByRole('button', { name: 'Copy verification link' }).click();
  const link = await a.evaluate(() => navigator.clipboard.readText());
  // The link names the clip it was shared for.
  expect(link).toMatch(new RegExp(`^${base}/verify/${LABEL}\\?clip=rec_[\\w-]+$`));
  const visitor = await (await browser.newContext()).newPage();
  await visitor.goto(link);
  await expect(visitor.getByText(LABEL).first()).toBeVisible();
  await expect(visitor.locator('video')).toHaveCount(1);

  // 6. A deletes the clip everywhere, finds it in the trash and restores it; B sees it again.
  await a.getByRole('button', { name: 'Delete Video Clip' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(a.getByTestId('clip-details')).toHaveCount(0);
  await expect(aCard).toHaveCount(0);
  await a.getByRole('button', { name: 'Trash' }).click();
  const entry = a.getByTestId('trash-entry').filter({ hasText: LABEL });
  await entry.getByRole('button', { name: 'Restore' }).click();
  await expect(entry).toHaveCount(0);
  await a.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(async () => {
    await pull(a);
    await expect(aCard).toHaveCount(1, { timeout: 30_000 });
  }).toPass({ timeout: 45_000 });
  await expect(async () => {
    await pull(b);
    await expect(bCard.getByTestId('clip-badge')).toHaveText('Local / Cloud', { timeout: 30_000 });
  }).toPass({ timeout: 45_000 });

  // 7. A removes B from the team; B's next start shows no shop, and B's own clip stays.
  await a.locator('nav button').first().click();
  await a.getByTestId('home-screen').getByRole('button', { name: 'Account' }).click();
  await a.getByTestId('shop-section').getByRole('button', { name: 'Shop and team' }).click();
  const bRow = a.getByTestId('member-row').filter({ hasText: 'packer@shop.example' });
  await bRow.getByRole('button', { name: 'Remove' }).click();
  await a.getByRole('dialog').getByRole('button', { name: 'Remove' }).click();
  await expect(a.getByTestId('member-row')).toHaveCount(1);
  await b.reload();
  await b.getByTestId('home-screen').getByRole('button', { name: 'Account' }).click();
  await expect(b.getByTestId('shop-section')).toHaveAttribute('data-shop', 'none');
  await b.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(b.getByTestId('clip-count')).toHaveText('1');
});
