/*
 * Drives the ways a clip can be deleted in the browser app and checks both ends: the card and its
 * badge on the page, and the list kept by the service. Each test first creates accounts and
 * uploads through the service, then opens the app with stored clips and a signed-in session,
 * because the gallery merges the two sources. Deletions start with a long press on a card or with
 * the button on the details screen. The clips of one test share a page, so a dialog has to be gone
 * before the next press.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  card,
  clip,
  cloudList,
  cloudRecording,
  openApp,
  openGallery,
  shopOwner,
  shopPacker,
  type Account,
  type StoredClip,
} from './clips';

/**
 * Presses with the raw mouse, since the hold has to last a set time. The point is centred across
 * the card and a third of the way down: for a card at y 300 that is 240 high, the press lands at y
 * 380.
 */
async function longPress(page: Page, target: Locator) {
  // A dialog or sheet that is still fading out would take the press.
  await expect(page.locator('.MuiBackdrop-root:visible')).toHaveCount(0);
  // boundingBox gives null for an element that isn't visible, and the next line would then throw.
  // Call this with a card that is already rendered.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  // The button stays down for 700 ms so the press counts as held. Releasing much sooner would make
  // it a plain click, which opens the details screen.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * The cast names just the one nested field read here. An account without an active shop makes this
 * throw, so pass one that has opened or joined a shop.
 */
const domainOf = (a: Account) =>
  (a.tenant as { activeDomain: { domainCode: string } }).activeDomain.domainCode;

/** A clip of the shop on the service, and on this device with its file. */
async function syncedWithFile(baseURL: string, owner: Account, n: number, trackingId: string) {
  // The domain code ties the stored clip to the owner's shop. The same clip object goes to the
  // upload and into the returned record, so the local and the cloud entry agree on id and tracking
  // number.
  const c = clip(n, { trackingId, tenantDomainId: domainOf(owner) });
  const url = await cloudRecording(baseURL, owner, c);
  return { ...c, isSynced: true, cloudVideoUrl: url } as StoredClip;
}

const badge = (page: Page, t: string) => card(page, t).getByTestId('clip-badge');
/**
 * Reads the service directly, past the app's own state. With trash set to true it lists the
 * deleted recordings instead of the current ones.
 */
const ids = async (baseURL: string, who: Account, trash = false) =>
  (await cloudList(baseURL, who, trash)).map((r) => r.trackingId);

test.describe('delete flows', () => {
  test('as the owner: the choice sheet, both of its rows, the confirm dialogs, and an unbox clip without a cloud copy', async ({
    page,
    baseURL,
  }) => {
    // Eight flows in one test: on a loaded machine they take longer than one test's budget.
    test.slow();
    const owner = await shopOwner(baseURL!);
    const everywhere = await syncedWithFile(baseURL!, owner, 1, 'EVERY1');
    const localOnly = await syncedWithFile(baseURL!, owner, 2, 'KEEPCLOUD2');
    // This clip is uploaded but left out of the clips given to openApp, so its card can come from
    // nowhere but the service.
    const cloudOnly = clip(3, { trackingId: 'CLOUDONLY3' });
    await cloudRecording(baseURL!, owner, cloudOnly);
    const unsynced = clip(4, { trackingId: 'UNSYNCED4', tenantDomainId: domainOf(owner) });
    // Marked synced but never uploaded (an unbox clip has no cloud copy).
    const unbox = clip(5, { trackingId: 'UNBOX5', mode: 'unbox', isSynced: true });
    // Sign-in and uploads are finished before the app opens, so the gallery's first load can
    // already find the cloud recordings.
    await openApp(page, {
      clips: [everywhere, localOnly, unsynced, unbox],
      withFiles: [everywhere.id, localOnly.id, unsynced.id, unbox.id],
      session: owner,
    });
    await openGallery(page);
    await expect(badge(page, 'CLOUDONLY3')).toHaveText('Cloud');
    // toHaveText compares the whole text, so "Local / Cloud" and "Cloud" are told apart. The later
    // checks for a bare "Cloud" rely on this to prove that the local part is gone.
    await expect(badge(page, 'EVERY1')).toHaveText('Local / Cloud');

    // Local and synced: the choice sheet; "delete everywhere" reaches the service.
    await longPress(page, card(page, 'EVERY1'));
    const sheet = page.getByTestId('delete-choice_sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByText('Delete everywhere').click();
    await expect(page.getByText('Clip deleted successfully')).toBeVisible({ timeout: 15_000 });
    await expect(card(page, 'EVERY1')).toHaveCount(0);
    // A single read without retry, which is why the success message is awaited first. Together
    // with the next line it shows that the recording moved to the trash and wasn't erased
    // outright.
    expect(await ids(baseURL!, owner)).not.toContain('EVERY1');
    expect(await ids(baseURL!, owner, true)).toContain('EVERY1');

    // The other row keeps the cloud copy.
    await longPress(page, card(page, 'KEEPCLOUD2'));
    await sheet.getByText('Delete from this device only').click();
    await expect(page.getByText('Local file deleted (Cloud clip preserved)')).toBeVisible({
      timeout: 15_000,
    });
    await expect(badge(page, 'KEEPCLOUD2')).toHaveText('Cloud');
    expect(await ids(baseURL!, owner)).toContain('KEEPCLOUD2');

    // Cloud only: the confirm dialog asks about the cloud; cancel changes nothing.
    await longPress(page, card(page, 'CLOUDONLY3'));
    const confirm = page.getByTestId('delete-confirm_dialog');
    await expect(confirm).toContainText('Are you sure you want to delete this clip from Cloud?');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // Waiting for the dialog to close matters twice: the deletion was really called off, and the
    // next long press won't hit a leftover backdrop.
    await expect(confirm).toHaveCount(0);
    await expect(card(page, 'CLOUDONLY3')).toHaveCount(1);

    // An unsynced clip: the confirm dialog about the device.
    await longPress(page, card(page, 'UNSYNCED4'));
    await expect(confirm).toContainText('Are you sure you want to delete this clip from device?');
    // Role names match by substring unless exact is set, so a plain "Delete" could also pick up a
    // longer label such as "Delete Video Clip".
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(card(page, 'UNSYNCED4')).toHaveCount(0);

    // No cloud copy to keep: no promise that one stays.
    await longPress(page, card(page, 'UNBOX5'));
    // The dialog is awaited before the sheet is counted. The other way round, a count of zero
    // would pass at once, before anything had opened.
    await expect(confirm).toContainText('from device?');
    await expect(sheet).toHaveCount(0);
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(card(page, 'UNBOX5')).toHaveCount(0);

    // From the details screen: the confirm dialog, then the screen closes.
    await card(page, 'CLOUDONLY3').click();
    await page.getByRole('button', { name: 'Delete Video Clip' }).click();
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.getByTestId('clip-details')).toHaveCount(0);
    await expect(page.getByText('Clip deleted successfully')).toBeVisible({ timeout: 15_000 });
    await expect(card(page, 'CLOUDONLY3')).toHaveCount(0);
    expect(await ids(baseURL!, owner)).not.toContain('CLOUDONLY3');
  });

  test('as a packer: the owner-only notice, and the local-file dialog for synced and unsynced clips', async ({
    page,
    baseURL,
  }) => {
    const owner = await shopOwner(baseURL!);
    const packer = await shopPacker(baseURL!, owner.joinCode);
    const cloudOnly = clip(1, { trackingId: 'TEAMCLIP1' });
    await cloudRecording(baseURL!, owner, cloudOnly);
    // Uploaded with the owner's account although the device is signed in as the packer, so the
    // packer holds a local file for a recording that belongs to the shop.
    const synced = await syncedWithFile(baseURL!, owner, 2, 'MINE2');
    const unsynced = clip(3, { trackingId: 'DRAFT3', tenantDomainId: domainOf(owner) });
    await openApp(page, {
      clips: [synced, unsynced],
      withFiles: [synced.id, unsynced.id],
      session: packer,
    });
    await openGallery(page);
    await expect(badge(page, 'TEAMCLIP1')).toHaveText('Cloud');

    // With no local file and no right to touch the cloud copy, nothing is left for a packer to
    // delete, so a notice appears in place of a confirm dialog.
    await longPress(page, card(page, 'TEAMCLIP1'));
    const notice = page.getByTestId('delete-owner_only_notice');
    await expect(notice).toContainText('Owner only');
    await notice.getByRole('button', { name: 'I understand' }).click();
    await expect(notice).toHaveCount(0);
    await expect(card(page, 'TEAMCLIP1')).toHaveCount(1);

    await longPress(page, card(page, 'MINE2'));
    const dialog = page.getByTestId('delete-local_file_dialog');
    await expect(dialog).toContainText('Delete Local File');
    await expect(dialog).toContainText('The shop cloud clip remains accessible.');
    await dialog.getByRole('button', { name: 'Delete file' }).click();
    await expect(page.getByText('Local file deleted (Cloud clip preserved)')).toBeVisible({
      timeout: 15_000,
    });
    await expect(badge(page, 'MINE2')).toHaveText('Cloud');
    // arrayContaining ignores order and extra entries. Both recordings must still be on the
    // service after the packer's attempt and the local deletion.
    expect(await ids(baseURL!, owner)).toEqual(expect.arrayContaining(['TEAMCLIP1', 'MINE2']));

    // The locator from the previous step is looked up afresh on each use, so it finds the newly
    // opened dialog, now with the text for a clip that has no cloud copy.
    await longPress(page, card(page, 'DRAFT3'));
    await expect(dialog).toContainText('Delete this video file from device.');
    await dialog.getByRole('button', { name: 'Delete file' }).click();
    await expect(card(page, 'DRAFT3')).toHaveCount(0);

    // The details screen has its own wording for the notice.
    await card(page, 'TEAMCLIP1').click();
    await page.getByRole('button', { name: 'Delete Video Clip' }).click();
    await expect(notice).toContainText('Only the store owner has permission');
    await notice.getByRole('button', { name: 'Understood' }).click();
    // Unlike a completed deletion, the refused one leaves the details screen open.
    await expect(page.getByTestId('clip-details')).toBeVisible();
  });
});
