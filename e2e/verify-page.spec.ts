/**
 * The public verify page in Chromium: its Thai is drawn in the font the service serves (this
 * machine, like many phones, has no Thai font of its own), under the page's policy; and one
 * picture of the page of a shared clip in both themes and both languages, at the Pixel 7 size.
 */
import { join } from 'node:path';
import { devices, type Browser, type Page } from '@playwright/test';
import { sampleVideo } from './clips';
import { expect, openShop, registerAccount, test, type Account } from './ownService';

const dir = process.env.TALLYBOX_SHOTS_DIR ?? join('test-results', 'shots');

async function json(res: Response): Promise<Record<string, unknown>> {
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${res.url}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** A time shortly before now on a Bangkok phone's clock: its ISO text and how the page shows it. */
function bangkokTime(secondsAgo: number): { iso: string; shown: string } {
  const local = new Date(Date.now() - secondsAgo * 1000 + 7 * 3_600_000).toISOString();
  return {
    iso: `${local.slice(0, 23)}+07:00`,
    shown: `${local.slice(0, 19).replace('T', ' ')} +07:00`,
  };
}

/**
 * Uploads and registers a clip of the account's shop; returns the service's id of it. The clip
 * has an order number and no start unless told.
 */
async function registerClip(
  baseURL: string,
  who: Account,
  trackingId: string,
  packerName: string,
  extra: { orderId?: string; startedAt?: string } = {},
): Promise<string> {
  const auth = { authorization: `Bearer ${who.accessToken}`, 'content-type': 'application/json' };
  const target = await json(
    await fetch(`${baseURL}/api/recordings/upload-url`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ trackingId, contentType: 'video/mp4' }),
    }),
  );
  const put = await fetch(target.uploadUrl as string, {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4' },
    body: new Uint8Array(sampleVideo()),
  });
  expect(put.status).toBe(200);
  const done = await json(
    await fetch(`${baseURL}/api/recordings`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        trackingId,
        orderId: 'ORD-240601-01',
        videoUrl: target.publicUrl,
        packerName,
        durationSeconds: 3,
        recordedAt: bangkokTime(10).iso,
        ...extra,
      }),
    }),
  );
  return (done.recording as { id: string }).id;
}

/**
 * The page in a browser context of its own whose language is the page's (Chromium sends its
 * locale as Accept-Language) and whose colour scheme is given.
 */
async function openVerify(
  browser: Browser,
  baseURL: string,
  path: string,
  lang: 'th' | 'en',
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, userAgent } = devices['Pixel 7'];
  const context = await browser.newContext({
    baseURL,
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    userAgent,
    colorScheme,
    locale: lang === 'th' ? 'th-TH' : 'en-US',
  });
  const page = await context.newPage();
  const res = await page.goto(path);
  expect(res?.status()).toBe(200);
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

test('the Thai of the verify page is drawn in the font the service serves', async ({
  browser,
  baseURL,
}) => {
  const owner = await registerAccount(baseURL!, `font-${Date.now()}@shop.test`, 'Somchai');
  await openShop(baseURL!, owner, 'ร้านสมชายของขวัญ');
  await registerClip(baseURL!, owner, 'TH0123456789', 'สมชาย');
  const page = await openVerify(browser, baseURL!, '/verify/TH0123456789', 'th');
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  // The body and the bold lines each load their weight.
  const loaded = () =>
    page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'Noto Sans Thai' && f.status === 'loaded')
        .map((f) => f.weight)
        .sort(),
    );
  await expect.poll(loaded).toEqual(['400', '700']);
  expect(await page.evaluate(() => document.fonts.check('16px "Noto Sans Thai"', 'หลักฐาน'))).toBe(
    true,
  );
  expect(refused).toEqual([]);
  await page.context().close();
});

test('pictures of the page of a shared clip', async ({ browser, baseURL }) => {
  const stranger = await registerAccount(baseURL!, `other-${Date.now()}@shop.test`, 'Other');
  await openShop(baseURL!, stranger, 'Somchai Gifts');
  await registerClip(baseURL!, stranger, 'TH0123456789', 'Mallory');
  const owner = await registerAccount(baseURL!, `shared-${Date.now()}@shop.test`, 'Somchai');
  await openShop(baseURL!, owner, 'Somchai Gifts');
  // No order number given, and a start: no order line, and start and end on the shop's clock.
  const start = bangkokTime(95);
  const shared = await registerClip(baseURL!, owner, 'TH0123456789', 'สมชาย', {
    orderId: '',
    startedAt: start.iso,
  });
  for (const scheme of ['light', 'dark'] as const) {
    for (const lang of ['en', 'th'] as const) {
      const path = `/verify/TH0123456789?clip=${shared}`;
      const page = await openVerify(browser, baseURL!, path, lang, scheme);
      await expect(page.locator('.shared-mark')).toHaveCount(1);
      const card = page.locator('.card.shared');
      await expect(card.locator('dt')).toHaveText(
        lang === 'en'
          ? [
              'Tracking number',
              'Recording started',
              'Recording ended',
              'Packer',
              /Fingerprint/,
              /Received/,
            ]
          : ['เลขพัสดุ', 'เริ่มบันทึก', 'บันทึกเสร็จ', 'ผู้แพ็ค', /ลายนิ้วมือ/, /ได้รับ/],
      );
      await expect(card.locator('dd.nowrap').first()).toHaveText(start.shown);
      await page.screenshot({ path: join(dir, `verify-shared-${scheme}-${lang}.png`) });
      await page.locator('details.others > summary').click();
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({
        path: join(dir, `verify-shared-open-${scheme}-${lang}.png`),
        fullPage: true,
      });
      await page.context().close();
    }
  }
});
