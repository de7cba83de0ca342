import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { seedSettings } from './helpers';

const SW_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'sw.js');

/** Where the page's own answer came from ("cache": the worker's static route, without its handler). */
function pageSource(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      (
        performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming & {
          workerFinalSourceType?: string;
        }
      ).workerFinalSourceType,
  );
}

test.describe('installable app', () => {
  test('the manifest names the app, its colour and its icons, all served', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = await (await request.get(href!)).json();
    expect(manifest).toMatchObject({
      name: 'Tallybox',
      theme_color: '#1F68A8',
      display: 'standalone',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const res = await request.get(icon.src);
      expect(res.headers()['content-type']).toBe('image/png');
    }
    expect((await request.get('/favicon.svg')).ok()).toBe(true);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1F68A8');
  });

  test('after one online visit the app opens with the network cut off, Thai font included', async ({
    page,
    context,
  }) => {
    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'ไทย' });
    await page.goto('/');
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The worker is active once everything is precached.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByText('คลิปล่าสุด')).toBeVisible();
    const thaiFont = await page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('700 16px "Noto Sans Thai"', 'คลิป');
    });
    expect(thaiFont).toBe(true);
    // The code came straight from the precache, by the worker's static route to it.
    const sources = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\/assets\/[^/]+\.js$/.test(e.name))
        .map(
          (e) =>
            (e as PerformanceResourceTiming & { workerFinalSourceType?: string })
              .workerFinalSourceType,
        ),
    );
    expect(sources.length).toBeGreaterThan(1);
    expect(new Set(sources)).toEqual(new Set(['cache']));
    // So did the page: the open does not wait for the worker to start.
    expect(await pageSource(page)).toBe('cache');
    await context.setOffline(false);
  });

  test('a new version waits for the reload offered in a snack bar', async ({ page }) => {
    // Two loads, a worker update and its activation: slow on a busy machine.
    test.setTimeout(90_000);
    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();

    // The service now serves a changed worker script: a new version of the app.
    const original = readFileSync(SW_FILE, 'utf8');
    writeFileSync(SW_FILE, `${original}\n// next version\n`);
    try {
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    } finally {
      writeFileSync(SW_FILE, original);
    }
    const snack = page.getByText('A new version of Tallybox is ready.');
    await expect(snack).toBeVisible();
    // It stays until it is used.
    await page.waitForTimeout(4500);
    await expect(snack).toBeVisible();

    // Listening before the click: the new version may load before a later wait could start.
    const loaded = page.waitForEvent('load', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Reload' }).click();
    await loaded;
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByText('A new version of Tallybox is ready.')).toHaveCount(0);
    // The new version's page is answered from its cache, and only one version's page is kept.
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    expect(await pageSource(page)).toBe('cache');
    const pageCaches = await page.evaluate(async () =>
      (await caches.keys()).filter((n) => n.startsWith('tallybox-page-')),
    );
    expect(pageCaches).toHaveLength(1);
  });
});
