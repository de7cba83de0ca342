/*
 * Runs the platform contract inside a real browser: a route serves a separately built page from
 * disk, the page writes its outcomes as JSON into one element, and the test parses them once the
 * text is no longer "running". The build must already be in `dist-contract`.
 */
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { expect, test } from '@playwright/test';

const BUILT = join(process.cwd(), 'dist-contract');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.map': 'application/json',
};

test('the browser platform keeps the platform contract', async ({ page, baseURL }) => {
  // The contract page is served from its own build, on the app's origin.
  await page.route(`${baseURL}/contract/**`, async (route) => {
    let path = new URL(route.request().url()).pathname.slice('/contract/'.length);
    if (path === '') path = 'index.html';
    // A file that cannot be read becomes a 404 instead of an error thrown in the route handler.
    const body = await readFile(join(BUILT, path)).catch(() => undefined);
    if (body === undefined) return route.fulfill({ status: 404 });
    return route.fulfill({ body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
  });
  await page.goto('/contract/');
  const results = page.locator('#results');
  await expect(results).not.toHaveText('running', { timeout: 20_000 });
  const outcomes = JSON.parse((await results.textContent()) ?? '[]') as Array<{
    name: string;
    error?: string;
  }>;
  // Guards against an empty or cut-off list, which would have no errors and pass the check below.
  expect(outcomes.length).toBeGreaterThan(8);
  expect(outcomes.filter((o) => o.error !== undefined)).toEqual([]);
});
