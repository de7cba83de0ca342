/**
 * The app uploads at whatever address it was opened at. Without a public URL the service's own
 * links default to "localhost"; the app is opened at 127.0.0.1, and its clip still reaches the
 * cloud, since the upload links follow the address the app asked at.
 */
import { expect, test as base } from '@playwright/test';
import { openCapture } from './capture';
import { seedSession, seedSettings, storedClips, storedSetting } from './helpers';
import { startService, type RunningService } from './service';

const test = base.extend<{ service: RunningService }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture takes from this pattern.
  service: async ({}, use) => {
    const service = await startService({ TALLYBOX_PUBLIC_URL: '' });
    await use(service);
    await service.stop();
  },
  baseURL: async ({ service }, use) => {
    await use(service.baseURL);
  },
});

test('a clip uploads from an app opened at another address than the default links', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  expect(new URL(baseURL!).hostname).toBe('127.0.0.1');
  const email = `addr-${Date.now()}@shop.example`;
  const reg = await request.post('/api/auth/register', {
    data: { name: 'Somchai', email, password: 'correct horse battery', device: 'mobile' },
  });
  const { accessToken } = (await reg.json()) as { accessToken: string };
  const shop = await request.post('/api/domains', {
    data: { shopName: 'Siam Parcel Co.' },
    headers: { authorization: `Bearer ${accessToken}` },
  });
  expect(shop.status()).toBeLessThan(300);

  await seedSettings(page, {
    tallybox_privacy_accepted: true,
    tallybox_language: 'English',
    tallybox_auto_record: false,
    tallybox_camera_resolution: '480p',
  });
  await seedSession(page, accessToken);
  await page.goto('/');
  await expect
    .poll(async () => String(await storedSetting(page, 'tallybox_cached_tenant')))
    .toContain('Siam Parcel Co.');

  await openCapture(page);
  await page.getByTestId('manual-open').click();
  await page.getByTestId('manual-tracking').fill(`ADDR${Date.now()}`);
  await page.getByTestId('manual-start').click();
  await expect(page.getByTestId('elapsed')).toHaveText('00:02', { timeout: 6000 });
  await page.getByTestId('shutter').click();
  await expect
    .poll(async () => (await storedClips(page)).map((c) => c.isSynced), { timeout: 30_000 })
    .toEqual([true]);
  const [clip] = await storedClips(page);
  // The clip's cloud address is on the address the app was opened at.
  expect(new URL(String(clip.cloudVideoUrl)).origin).toBe(baseURL);
});
