import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { seedSettings } from './helpers';

interface TraceEvent {
  name: string;
  args?: { data?: { url?: string; producedCacheSize?: number } };
}

/** The start's files whose compiled code V8 wrote to the cache during `open` in `page`. */
async function codeCacheWrites(browser: Browser, page: Page, open: () => Promise<void>) {
  await browser.startTracing(page, { categories: ['v8'] });
  await open();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  return trace.traceEvents
    .filter((e) => e.name === 'v8.produceModuleCache' && e.args?.data?.producedCacheSize)
    .map((e) => new URL(e.args!.data!.url!).pathname);
}

/** The start's scripts: the entry point and the module preloads of index.html. */
async function startFiles(request: APIRequestContext): Promise<string[]> {
  const html = await (await request.get('/')).text();
  return [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
}

test('the second open runs the start from the compiled code the first open left', async ({
  page,
  context,
  browser,
  request,
}) => {
  await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const files = await startFiles(request);
  expect(files.length).toBeGreaterThan(3);
  // Once at rest, the first open has the worker serve its code to a hidden frame, and takes the
  // frame away again.
  await expect(page.locator('html')).toHaveAttribute('data-start-code', 'warm', {
    timeout: 60_000,
  });
  await expect(page.locator('iframe')).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.close();

  const next = await context.newPage();
  const written = await codeCacheWrites(browser, next, async () => {
    await next.goto('/');
    await expect(next.getByTestId('home-screen')).toBeVisible();
  });
  // A page the worker serves leaves nothing to warm.
  await expect(next.locator('html')).not.toHaveAttribute('data-start-code');
  expect(written.filter((f) => files.includes(f))).toEqual([]);
});
