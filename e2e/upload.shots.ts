/**
 * Pictures of the cards and the details screen in each upload state: waiting for the network,
 * sending, waiting its turn, paused, failed with the service's reason, and done; both themes and
 * both languages. The queue is seeded as the app keeps it with each clip; the two uploads that
 * are sending are held on their way, so that the third waits its turn.
 */
import { expect, test, type Page } from '@playwright/test';
import { card, clip, cloudRecording, openApp, openGallery, sampleVideo, shopOwner } from './clips';
import { VARIANTS, shot } from './shots';

const SIZE = sampleVideo().length;

/** A queued upload as the app stores it: with a resource, at a share of the file. */
const pending = (queuedAt: number, share: number, extra: Record<string, unknown> = {}) => ({
  queuedAt,
  deleteLocal: false,
  paused: false,
  url: `${process.env.TALLYBOX_E2E_BASE_URL}/api/uploads/held-${queuedAt}`,
  publicUrl: `${process.env.TALLYBOX_E2E_BASE_URL}/media/held-${queuedAt}.mp4`,
  sizeBytes: SIZE,
  offset: Math.round(SIZE * share),
  ...extra,
});

async function details(page: Page, trackingId: string, phase: string | undefined) {
  await card(page, trackingId).click();
  await expect(page.getByTestId('clip-details')).toBeVisible();
  if (phase) await expect(page.getByTestId('upload-panel')).toHaveAttribute('data-phase', phase);
  else await expect(page.getByTestId('upload-panel')).toHaveCount(0);
  await page.getByTestId('clip-video').evaluate((v: HTMLVideoElement) => v.pause());
}

for (const variant of VARIANTS) {
  const { theme, language } = variant;
  test(`upload states in ${theme} / ${language}`, async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    const owner = await shopOwner(baseURL!);
    const domainCode = (owner.tenant as { activeDomain: { domainCode: string } }).activeDomain
      .domainCode;
    const shop = { tenantDomainId: domainCode };
    const done = clip(6, { trackingId: 'TH0000000006', ...shop });
    const videoUrl = await cloudRecording(baseURL!, owner, done);
    const clips = [
      // No network for this one: its upload target cannot be asked for.
      clip(1, {
        trackingId: 'TH0000000001',
        ...shop,
        pendingUpload: { queuedAt: 1, deleteLocal: false, paused: false },
      }),
      clip(2, { trackingId: 'TH0000000002', ...shop, pendingUpload: pending(2, 0.42) }),
      clip(3, { trackingId: 'TH0000000003', ...shop, pendingUpload: pending(3, 0.1) }),
      clip(4, { trackingId: 'TH0000000004', ...shop, pendingUpload: pending(4, 0) }),
      clip(5, {
        trackingId: 'TH0000000005',
        ...shop,
        pendingUpload: pending(5, 0.3, { paused: true }),
      }),
      clip(7, {
        trackingId: 'TH0000000007',
        ...shop,
        pendingUpload: pending(7, 1, { error: 'invalid_recorded_at' }),
      }),
      { ...done, isSynced: true, cloudVideoUrl: videoUrl },
    ];
    await page.route('**/api/recordings/upload-url', (route) =>
      route.request().postData()?.includes('TH0000000001')
        ? route.abort('internetdisconnected')
        : route.fallback(),
    );
    await page.route('**/api/uploads/held-*', async (route) => {
      if (route.request().method() !== 'HEAD') return; // held: never answered
      const queuedAt = Number(/held-(\d+)/.exec(route.request().url())![1]);
      const offset = Math.round(SIZE * (queuedAt === 2 ? 0.42 : 0.1));
      await route.fulfill({
        status: 200,
        headers: {
          'Tus-Resumable': '1.0.0',
          'Upload-Offset': String(offset),
          'Upload-Length': String(SIZE),
          'Cache-Control': 'no-store',
        },
      });
    });
    await openApp(page, {
      clips,
      withFiles: clips.map((c) => c.id),
      theme,
      language,
      session: owner,
    });
    await openGallery(page);
    const phase = (trackingId: string) => card(page, trackingId).getByTestId('clip-badge');
    await expect(page.getByTestId('clip-card')).toHaveCount(7);
    await expect(card(page, 'TH0000000004').getByTestId('clip-badge')).toBeVisible();
    await expect(phase('TH0000000002')).toHaveAttribute('data-badge', 'uploading');
    await expect(phase('TH0000000003')).toHaveAttribute('data-badge', 'uploading');
    await expect(card(page, 'TH0000000007').getByTestId('clip-upload-reason')).toBeVisible();
    await shot(page, 'upload-cards', variant);
    await page
      .locator('[data-tab-page="clips"] [aria-busy]')
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    await shot(page, 'upload-cards-end', variant);

    for (const [trackingId, state] of [
      ['TH0000000001', 'waiting_network'],
      ['TH0000000002', 'sending'],
      ['TH0000000004', 'queued'],
      ['TH0000000005', 'paused'],
      ['TH0000000007', 'failed'],
      ['TH0000000006', undefined],
    ] as const) {
      await details(page, trackingId, state);
      await shot(page, `upload-details-${state ?? 'done'}`, variant);
      await page.goBack();
      await expect(page.getByTestId('clip-details')).toHaveCount(0);
    }
  });
}
