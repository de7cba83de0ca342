/**
 * The frame index.html paints before the app's code runs: the home screen's bar, cards and
 * bottom bar in the theme in use, at the places where the home screen then draws them.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { seedSettings } from './helpers';

// The page's own requests are held below; a service worker would answer them unseen.
test.use({ serviceWorkers: 'block' });

/** Holds the app's entry script until the returned function lets it through. */
async function holdTheCode(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let release = false;
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) => {
    if (release) return route.continue();
    held.push(route);
  });
  return async () => {
    release = true;
    await Promise.all(held.map((r) => r.continue()));
  };
}

type Box = { x: number; y: number; width: number; height: number };

const boxOf = (page: Page, selector: string): Promise<Box> =>
  page
    .locator(selector)
    .first()
    .evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });

const pageColour = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

function expectSameBox(actual: Box, expected: Box, what: string) {
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    expect(Math.abs(actual[k] - expected[k]), `${what} ${k}`).toBeLessThanOrEqual(1);
  }
}

/** Each box of the frame, and the home screen's box that takes its place. */
const PLACES = [
  { frame: '[data-boot="bar"]', home: '[data-testid="home-screen"] header' },
  { frame: '[data-boot="scan"]', home: '[data-testid="scan-card"]' },
  { frame: '[data-boot="tiles"] > :first-child', home: '[data-testid="clips-tile"]' },
  { frame: '[data-boot="nav"]', home: 'nav[aria-label="Tallybox"]' },
];

for (const { scheme, language } of [
  { scheme: 'light', language: 'English' },
  { scheme: 'dark', language: 'ไทย' },
] as const) {
  test(`the first frame is the home screen's, in ${scheme} / ${language}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: language });
    const release = await holdTheCode(page);
    // The page cannot finish loading while its code is held.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('[data-boot="frame"]')).toBeVisible();
    const framed = await Promise.all(PLACES.map((p) => boxOf(page, p.frame)));
    const frameColour = await pageColour(page);

    await release();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.locator('[data-boot="frame"]')).toHaveCount(0);
    const drawn = await Promise.all(PLACES.map((p) => boxOf(page, p.home)));
    PLACES.forEach((p, i) => expectSameBox(framed[i], drawn[i], p.frame));
    expect(frameColour).toBe(await pageColour(page));
  });
}

test('the first frame takes the theme chosen in the app over the device', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_theme_mode: 'dark' });
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  const dark = await pageColour(page);

  const release = await holdTheCode(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('[data-boot="frame"]')).toBeVisible();
  expect(await pageColour(page)).toBe(dark);
  await release();
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

/**
 * Marks of the code that the first frame does not need, and that loads when it is used. The
 * upload client and the hasher are not among them: a phone that goes offline after opening the
 * app must still fingerprint what it records and send it once it is back online.
 */
const LATER = [
  { what: 'the tooltip positioning library', mark: 'data-popper-placement' },
  { what: 'the snack bar', mark: 'MuiSnackbar' },
  { what: 'the service worker registration', mark: 'workbox' },
];

test('the first download holds only what the home screen needs to draw', async ({ request }) => {
  const html = await (await request.get('/')).text();
  const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  expect(scripts.length).toBeGreaterThan(0);
  const code = await Promise.all(scripts.map(async (s) => (await request.get(s)).text()));
  for (const { what, mark } of LATER) {
    expect(
      code.some((c) => c.includes(mark)),
      what,
    ).toBe(false);
  }
});

test('the home screen draws from the first download alone', async ({ page, request }) => {
  // The entry point loads the rest of the start's code itself; all of it must be named in
  // index.html, fetched with the page rather than one part after another (and at hand offline).
  const html = await (await request.get('/')).text();
  const named = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  await page.addInitScript(() => {
    new MutationObserver((_m, observer) => {
      if (!document.querySelector('[data-testid="clip-count"]')) return;
      (window as { homeAt?: number }).homeAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await seedSettings(page, { tallybox_privacy_accepted: true, tallybox_language: 'English' });
  await page.goto('/');
  await expect(page.getByTestId('clip-count')).toBeVisible();
  const before = await page.evaluate(() => {
    const homeAt = (window as { homeAt?: number }).homeAt ?? Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((e) => e.startTime < homeAt && /\/assets\/[^/]+\.js$/.test(e.name))
      .map((e) => new URL(e.name).pathname);
  });
  expect(before.length).toBeGreaterThan(1);
  expect(before.filter((path) => !named.includes(path))).toEqual([]);
  // Each asks V8 to compile all its functions while it streams in, not one by one when called.
  for (const path of named) {
    expect(
      (await (await request.get(path)).text()).startsWith('//# allFunctionsCalledOnLoad\n'),
      path,
    ).toBe(true);
  }
});
