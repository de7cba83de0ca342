/*
 * Follows a shop owner's clips from the capture screen to the real service. The test registers an
 * account with a shop through the API, seeds its token into the page, then records one box clip
 * and one unbox clip by manual entry. It compares the clips stored on the device with the
 * service's own list, where only the box clip may appear.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { openCapture } from './capture';
import { seedSession, seedSettings, storedClips, storedSetting } from './helpers';

/** A fresh account on the real service that owns a new shop; returns its access token. */
async function shopOwner(request: APIRequestContext): Promise<string> {
  // Time plus random hex digits keeps addresses apart between repeated or parallel runs, as the
  // accounts are created on a real service.
  const email = `packer-${Date.now()}-${Math.random().toString(16).slice(2)}@shop.example`;
  const reg = await request.post('/api/auth/register', {
    data: { name: 'Somchai', email, password: 'correct horse battery', device: 'mobile' },
  });
  // A refused registration stops here, before a missing token can cause a less clear failure
  // later.
  expect(reg.status()).toBeLessThan(300);
  const { accessToken } = await reg.json();
  const shop = await request.post('/api/domains', {
    data: { shopName: 'Siam Parcel Co.' },
    headers: { authorization: `Bearer ${accessToken}` },
  });
  expect(shop.status()).toBeLessThan(300);
  return accessToken;
}

/**
 * Needs an open capture screen that is not recording. It returns once that screen has gone, so the
 * caller can open it again.
 */
async function recordManually(page: Page, tracking: string) {
  await page.getByTestId('manual-open').click();
  await page.getByTestId('manual-tracking').fill(tracking);
  await page.getByTestId('manual-start').click();
  await expect(page.getByTestId('elapsed')).toHaveText('00:01', { timeout: 30_000 });
  await page.getByTestId('shutter').click();
  await expect(page.getByTestId('capture-screen')).toHaveCount(0);
}

test('a shop member: the box clip uploads at once; the unbox clip is synced, on the device only', async ({
  page,
  request,
}) => {
  const token = await shopOwner(request);
  // With auto-record off, the recordings here start from manual entry alone.
  await seedSettings(page, {
    tallybox_privacy_accepted: true,
    tallybox_language: 'English',
    tallybox_auto_record: false,
    tallybox_enable_unbox_mode: true,
    tallybox_camera_resolution: '480p',
  });
  await seedSession(page, token);
  await page.goto('/');
  // The session refresh at start-up brings the shop.
  await expect
    .poll(async () => String(await storedSetting(page, 'tallybox_cached_tenant')))
    .toContain('Siam Parcel Co.');

  await openCapture(page);
  await recordManually(page, 'THBOX1');

  await openCapture(page);
  await page.getByTestId('capture-settings').click();
  await page.getByTestId('mode-unbox').click();
  await page.getByRole('button', { name: 'close' }).click();
  await recordManually(page, 'THUNBOX1');

  // The upload may end after the capture screen closes, hence the poll. The later clip comes first
  // in the list.
  await expect
    .poll(async () => {
      const clips = await storedClips(page);
      return clips.map((c) => [c.trackingId, c.mode, c.isSynced, c.cloudVideoUrl !== null]);
    })
    .toEqual([
      ['THUNBOX1', 'unbox', true, false],
      ['THBOX1', 'box', true, true],
    ]);
  // Index 0 is the unbox clip because the poll above has just confirmed the order.
  const unbox = (await storedClips(page))[0];
  expect(unbox.packerName).toBe('ผู้รับพัสดุ (Unbox)');
  expect(unbox.filePath).not.toBe('');

  const listed = await request.get('/api/recordings', {
    headers: { authorization: `Bearer ${token}` },
  });
  // Searching the whole answer as text finds a tracking number in whichever field it stands.
  const body = JSON.stringify(await listed.json());
  expect(body).toContain('THBOX1');
  expect(body).not.toContain('THUNBOX1');
});
