/**
 * Two tabs of the app open at once (on Android: the installed app and a browser tab), on the
 * same IndexedDB and OPFS. Each records, pins and deletes while the other has the list loaded.
 */
import { expect, test, type Page } from '@playwright/test';
import { clipCount, openCapture } from './capture';
import { card, clip, openApp, openGallery } from './clips';
import { storedClips } from './helpers';

// The fake camera shows a Code 128 label holding TH0123456789.
const LABEL = 'TH0123456789';

/** Records one clip of the label through the capture screen and waits for it to be kept. */
async function recordLabel(page: Page): Promise<void> {
  await openCapture(page);
  await expect(page.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('elapsed')).toHaveText('00:01', { timeout: 30_000 });
  await page.getByTestId('shutter').click();
  await expect(page.locator('[data-snack-kind]')).toContainText(`(${LABEL} • `);
  await expect(page.getByTestId('capture-screen')).toHaveCount(0);
}

const storedSummary = async (page: Page) =>
  (await storedClips(page))
    .map((c) => `${String(c.trackingId)}${c.isStarred ? ' pinned' : ''}`)
    .sort();

async function secondTab(page: Page): Promise<Page> {
  const other = await page.context().newPage();
  await other.goto('/');
  await expect(other.getByTestId('home-screen')).toBeVisible();
  return other;
}

test('a pin in one tab and a recording in the other are both kept, and each tab redraws', async ({
  page,
}) => {
  const first = clip(1, { trackingId: 'PIN1' });
  await openApp(page, { clips: [first], withFiles: [first.id] });
  const other = await secondTab(page);
  await expect(clipCount(other)).toHaveText('1');

  await openGallery(other);
  await card(other, 'PIN1').click();
  await other.getByRole('button', { name: 'Pin clip (Never auto-delete)' }).click();
  await expect(other.getByRole('button', { name: 'Unpin clip' })).toBeVisible();
  await expect.poll(() => storedSummary(page)).toEqual(['PIN1 pinned']);

  // The first tab loaded the list before the pin; its recording keeps the pin.
  await recordLabel(page);
  await expect(clipCount(page)).toHaveText('2');
  expect(await storedSummary(page)).toEqual(['PIN1 pinned', LABEL]);

  // The other tab shows the new clip without a reload.
  await other.goBack();
  await expect(other.locator('[data-tab-page="clips"]').getByTestId('clip-card')).toHaveCount(2);
});

test('a clip deleted in one tab does not come back with a save in the other', async ({ page }) => {
  const doomed = clip(1, { trackingId: 'GONE1' });
  const kept = clip(2, { trackingId: 'KEEP2' });
  await openApp(page, { clips: [doomed, kept], withFiles: [doomed.id, kept.id] });
  const other = await secondTab(page);

  await openGallery(other);
  const target = card(other, 'GONE1');
  const box = (await target.boundingBox())!;
  await other.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await other.mouse.down();
  const confirm = other.getByTestId('delete-confirm_dialog');
  await expect(confirm).toBeVisible();
  await other.mouse.up();
  await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(card(other, 'GONE1')).toHaveCount(0);
  await expect.poll(() => storedSummary(page)).toEqual(['KEEP2']);

  await recordLabel(page);
  expect(await storedSummary(page)).toEqual(['KEEP2', LABEL]);
  await expect(clipCount(page)).toHaveText('2');
  await expect(other.getByTestId('clip-card')).toHaveCount(2);
  await expect(card(other, 'GONE1')).toHaveCount(0);
});

test("a recording running in one tab is no orphan for the other tab's start", async ({ page }) => {
  await openApp(page, {
    clips: [],
  });
  await openCapture(page);
  await expect(page.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('elapsed')).toHaveText('00:01', { timeout: 30_000 });

  // The other tab starts while the recording runs: its recovery sees the recording's file.
  const other = await page.context().newPage();
  const leftAlone = other.waitForEvent('console', (m) =>
    m.text().includes('is still being recorded: left where it is'),
  );
  await other.goto('/');
  await leftAlone;
  await expect(clipCount(other)).toHaveText('0');

  await page.getByTestId('shutter').click();
  await expect(page.locator('[data-snack-kind]')).toContainText(`(${LABEL} • `);
  const clips = await storedClips(page);
  expect(clips.map((c) => [c.trackingId, String(c.id).startsWith('recovered_')])).toEqual([
    [LABEL, false],
  ]);
  await expect(clipCount(other)).toHaveText('1');
});
