/**
 * The home's first frame comes from the head stored beside the clip list; the list itself is read
 * by a worker after it. While the worker's read is held, the home shows the whole count and the
 * newest clips and the gallery waits; without the worker the list is read in the page.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { RecordingEntry, encodeRecordingList } from '../src/library/recording';
import { hashText } from '../src/platform/sharedArray';
import { clipListJson, seedSettings, storedSetting } from './helpers';

// Requests that pass through a service worker can escape Playwright's routes, and the tests below
// depend on catching the worker scripts.
test.use({ serviceWorkers: 'block' });

const COUNT = 30;
/**
 * Two clips a day, at 10:00 and 11:00: the last one, i = 29, falls on 15 June at 11:00 as TH9029.
 * Reversing puts the newest first.
 */
const CLIPS = clipListJson(
  Array.from({ length: COUNT }, (_, i) => ({
    id: String(5000 + i),
    trackingId: `TH${9000 + i}`,
    timestamp: `2025-06-${String(1 + Math.floor(i / 2)).padStart(2, '0')}T${10 + (i % 2)}:00:00.000`,
    isSynced: true,
    cloudVideoUrl: '/media/none.mp4',
  })).reverse(),
);
const WORKER = /\/assets\/listReader\.worker-[^/]+\.js$/;

/** A profile whose list the app has read once: it keeps the head beside it from then on. */
async function profileWithHead(page: Page) {
  await seedSettings(page, {
    tallybox_privacy_accepted: true,
    tallybox_language: 'English',
    tallybox_recordings_metadata: CLIPS,
  });
  await page.goto('/');
  await expect(page.getByTestId('clip-count')).toContainText(String(COUNT));
  // The head is written after the list has been read. A reload before that would find no head to
  // draw from.
  await expect
    .poll(() => storedSetting(page, 'tallybox_recordings_metadata_head'))
    .toEqual(expect.any(String));
}

test('the home draws the count and newest clips from the head; the gallery waits for the list', async ({
  page,
}) => {
  await profileWithHead(page);
  const held: Route[] = [];
  // Routed only after the profile's first load, so that the load which creates the head is not
  // held. The request stays pending until `continue` is called on it.
  await page.context().route(WORKER, (route) => held.push(route));
  await page.reload();
  await expect(page.getByTestId('clip-count')).toContainText(String(COUNT));
  await expect(page.getByTestId('recent-clip')).toHaveCount(4);
  await expect(page.getByTestId('recent-clip').first()).toContainText('TH9029');
  await expect.poll(() => held.length).toBe(1);
  await page.getByRole('button', { name: 'Clips', exact: true }).click();
  await expect(page.getByTestId('gallery-skeleton')).toBeVisible();
  // No cards at all while the skeleton stands: the gallery does not make do with the few clips of
  // the head.
  await expect(page.getByTestId('clip-card')).toHaveCount(0);
  await held[0].continue();
  await expect(page.getByTestId('gallery-skeleton')).toHaveCount(0);
  await expect(page.getByTestId('clip-card').first()).toBeVisible();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(page.getByTestId('clip-count')).toContainText(String(COUNT));
});

test('without its worker the list is read in the page', async ({ page }) => {
  await profileWithHead(page);
  let aborted = 0;
  await page.context().route(WORKER, (route) => {
    aborted++;
    return route.abort();
  });
  await page.reload();
  await expect(page.getByTestId('clip-count')).toContainText(String(COUNT));
  await page.getByRole('button', { name: 'Clips', exact: true }).click();
  await expect(page.getByTestId('clip-card').first()).toBeVisible();
  await expect(page.getByTestId('gallery-skeleton')).toHaveCount(0);
  // Proves that the worker was asked for and refused, so the cards above did come by the other
  // way.
  expect(aborted).toBeGreaterThan(0);
});

const WRITER = /\/assets\/listWriter\.worker-[^/]+\.js$/;
const LIST = 'tallybox_recordings_metadata';

for (const writer of ['its worker', 'the page'] as const) {
  test(`a pin is written by ${writer}: the bytes of a full encode, the head beside them`, async ({
    page,
  }) => {
    await profileWithHead(page);
    let fetched = 0;
    // Both runs count the request for the writer's script; only the run named after the page
    // refuses it, which leaves the writing to the page.
    await page.context().route(WRITER, (route) => {
      fetched++;
      return writer === 'the page' ? route.abort() : route.continue();
    });
    await page.getByTestId('recent-clip').first().click();
    await page.getByRole('button', { name: 'Pin clip (Never auto-delete)' }).click();
    await expect(page.getByRole('button', { name: 'Unpin clip' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The expected text is encoded from scratch with one change: entry 0, the newest clip and the
    // one opened from the recent list, is starred. Comparing whole strings also catches a change
    // to any other entry.
    const want = encodeRecordingList(
      (JSON.parse(CLIPS) as unknown[]).map((json, i) => {
        const e = RecordingEntry.fromJson(json);
        return i === 0 ? new RecordingEntry({ ...e, isStarred: true }) : e;
      }),
    );
    await expect.poll(() => storedSetting(page, LIST)).toBe(want);
    // Read once, without polling: the head has to be stored by the time the new list can be read.
    const head = JSON.parse((await storedSetting(page, `${LIST}_head`)) as string) as {
      stamp: string;
    };
    // The stamp ties the head to its list, being the hash of the full list text.
    expect(head.stamp).toBe(hashText(want));
    // One request in both runs, so a refused writer is not asked for again during this write.
    expect(fetched).toBe(1);
  });
}
