/*
 * Drives the trash screen as a shop owner with two deleted cloud clips, restoring one and purging
 * the other. Results are checked on the screen and also against the service's list and the purge
 * requests the page sends. The steps build on each other: the list checks after the cancel and the
 * purge count on BRINGBACK1 having left the trash.
 */
import { expect, test } from '@playwright/test';
import { card, cloudList, openApp, openGallery, shopOwner, twoTrashedClips } from './clips';

test('trash: restore brings the clip back after the forced sync; a cancelled purge sends nothing; a purge removes it', async ({
  page,
  baseURL,
}) => {
  const owner = await shopOwner(baseURL!);
  await twoTrashedClips(baseURL!, owner);
  const purges: string[] = [];
  // Registered before the app opens, so that no purge request of the page is missed.
  page.on('request', (r) => {
    if (r.method() === 'DELETE' && r.url().includes('/purge')) purges.push(r.url());
  });
  await openApp(page, { clips: [], session: owner });
  await openGallery(page);
  await expect(page.getByTestId('clip-card')).toHaveCount(0);
  await page.getByRole('button', { name: 'Trash' }).click();
  const screen = page.getByTestId('trash-screen');
  const entry = (t: string) => screen.getByTestId('trash-entry').filter({ hasText: t });
  await expect(screen.getByTestId('trash-entry')).toHaveCount(2);
  await expect(entry('BRINGBACK1')).toContainText(`Deleted by: ${owner.email}`);
  await expect(entry('BRINGBACK1')).toContainText('Order ID: ORD-1');

  await entry('BRINGBACK1').getByRole('button', { name: 'Restore' }).click();
  await expect(page.getByText('Restored clip BRINGBACK1 successfully')).toBeVisible();
  await expect(entry('BRINGBACK1')).toHaveCount(0);

  // Cancelling the purge sends nothing.
  await entry('PURGEME2').getByRole('button', { name: 'Delete permanently' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('PURGEME2');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // This check does not retry, hence it comes after the dialog has closed.
  expect(purges).toEqual([]);
  expect((await cloudList(baseURL!, owner, true)).map((r) => r.trackingId)).toEqual(['PURGEME2']);

  await entry('PURGEME2').getByRole('button', { name: 'Delete permanently' }).click();
  // Looked up inside the dialog because the entry's own button has the same name.
  await page.getByRole('dialog').getByRole('button', { name: 'Delete permanently' }).click();
  await expect(page.getByText('Permanently purged PURGEME2')).toBeVisible({ timeout: 15_000 });
  await expect(screen.getByTestId('trash-empty')).toBeVisible();
  // Counted over the whole test: 0 after the cancel, 1 after the confirmation.
  expect(purges).toHaveLength(1);
  expect(await cloudList(baseURL!, owner, true)).toEqual([]);

  // Back in the gallery, the restored clip is a cloud clip again.
  await screen.getByRole('button', { name: 'Back' }).click();
  await expect(card(page, 'BRINGBACK1').getByTestId('clip-badge')).toHaveText('Cloud');
  await expect(card(page, 'PURGEME2')).toHaveCount(0);
});
