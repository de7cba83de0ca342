/**
 * A shop's phone on the shop's network: the app opened over HTTPS at the machine's address,
 * with the certificate the service made for itself accepted once, as a person does on a phone.
 */
import { test as base, expect } from '@playwright/test';
import { openCapture } from './capture';
import { seedSession, seedSettings, storedClips } from './helpers';
import { networkAddress, startService, type RunningService } from './service';

const test = base.extend<{ service: RunningService }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture takes from this pattern.
  service: async ({}, use) => {
    const service = await startService({}, { https: true });
    await use(service);
    await service.stop();
  },
  baseURL: async ({ service }, use) => use(service.baseURL),
});

// The warning page a phone shows once for a self-signed certificate, answered with "Proceed".
test.use({ ignoreHTTPSErrors: true });
test.skip(networkAddress() === null, 'this machine has no network address besides loopback');

test('over HTTPS at the network address the camera opens, and a clip records and uploads', async ({
  page,
  request,
  baseURL,
}) => {
  expect(baseURL).toMatch(/^https:\/\/(?!127\.|localhost)/);
  const email = `phone-${Date.now()}@shop.example`;
  const reg = await request.post('/api/auth/register', {
    data: { name: 'Malee', email, password: 'correct horse battery', device: 'mobile' },
  });
  expect(reg.status()).toBe(201);
  const { accessToken } = await reg.json();
  const shop = await request.post('/api/domains', {
    data: { shopName: 'Lan Parcel' },
    headers: { authorization: `Bearer ${accessToken}` },
  });
  expect(shop.status()).toBe(201);

  await seedSettings(page, {
    tallybox_privacy_accepted: true,
    tallybox_language: 'English',
    tallybox_auto_record: false,
    tallybox_camera_resolution: '480p',
  });
  await seedSession(page, accessToken);
  await page.goto('/');
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

  await openCapture(page);
  // The camera is given to this page: its picture plays in the preview.
  await expect
    .poll(() => page.getByTestId('preview').evaluate((v: HTMLVideoElement) => v.videoWidth))
    .toBeGreaterThan(0);
  await page.getByTestId('manual-open').click();
  await page.getByTestId('manual-tracking').fill('THLAN1');
  await page.getByTestId('manual-start').click();
  await expect(page.getByTestId('elapsed')).toHaveText('00:01', { timeout: 5000 });
  await page.getByTestId('shutter').click();
  await expect(page.getByTestId('capture-screen')).toHaveCount(0);

  await expect
    .poll(async () => (await storedClips(page)).map((c) => [c.trackingId, c.isSynced]))
    .toEqual([['THLAN1', true]]);
  const [clip] = await storedClips(page);
  expect(String(clip.cloudVideoUrl)).toMatch(new RegExp(`^${baseURL}/media/`));
  const video = await request.get(String(clip.cloudVideoUrl), { headers: { range: 'bytes=0-7' } });
  expect(video.status()).toBe(206);
});
