/**
 * Uploads that survive a poor link, in the real app against the real service: the app is opened
 * through a link of our own that throttles and counts what it carries. A clip whose upload is
 * cut by a reload goes on from its offset; a clip recorded offline uploads once the page is
 * online again.
 */
import { createHash } from 'node:crypto';
import { expect, test as base, type Page } from '@playwright/test';
import { startPoorLink, type PoorLink } from '../service/test/servers/poorLink';
import { openCapture } from './capture';
import { card, clip, openApp, openGallery, sampleVideo, shopOwner } from './clips';
import { storedClips } from './helpers';
import { startService, type RunningService } from './service';

const MB = 1024 * 1024;

/**
 * The app opened through the link, at a service of its own with no public address set: the
 * upload links follow the address the app reached it at, so every request crosses the link.
 */
const linked = base.extend<{ service: RunningService; link: PoorLink }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture takes from this pattern.
  service: async ({}, use) => {
    const service = await startService({ TALLYBOX_PUBLIC_URL: '' });
    await use(service);
    await service.stop();
  },
  link: async ({ service }, use) => {
    // 16 Mbit/s: a 24 MB clip takes some twelve seconds, time enough to cut it.
    const link = await startPoorLink(service.baseURL, { bitsPerSecond: 16e6, cutAfterBytes: 0 });
    await use(link);
    await link.close();
  },
  baseURL: async ({ link }, use) => {
    await use(link.url);
  },
});

/** The clip's bytes: a real MP4 at the start (the service checks it), then a fixed pattern. */
function clipBytes(size: number): Buffer {
  const head = sampleVideo();
  const bytes = Buffer.alloc(size);
  head.copy(bytes);
  for (let i = head.length; i < size; i++) bytes[i] = (i * 7) & 255;
  return bytes;
}

/** Writes the same bytes as `clipBytes` into the page's OPFS, made in the page a MB at a time. */
async function writeClipFile(page: Page, appPath: string, size: number) {
  await page.evaluate(
    async ({ appPath, size, head }) => {
      const parts = appPath.split('/').filter(Boolean);
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      for (let at = 0; at < size; at += 1 << 20) {
        const block = new Uint8Array(Math.min(1 << 20, size - at));
        for (let i = 0; i < block.length; i++) {
          const n = at + i;
          block[i] = n < head.length ? head[n] : (n * 7) & 255;
        }
        await w.write(block);
      }
      await w.close();
    },
    { appPath, size, head: [...sampleVideo()] },
  );
}

const pendingOffset = async (page: Page) =>
  ((await storedClips(page))[0]?.pendingUpload as { offset?: number } | undefined)?.offset ?? 0;

linked(
  'a clip cut by a reload goes on from its offset and ends Local / Cloud',
  async ({ page, link, service }) => {
    linked.setTimeout(120_000);
    const size = 24 * MB;
    const owner = await shopOwner(service.baseURL);
    const domainCode = (owner.tenant as { activeDomain: { domainCode: string } }).activeDomain
      .domainCode;
    const c = clip(1, { trackingId: 'RESUME1', tenantDomainId: domainCode, sizeMB: 24 });
    // The file is in place before the app first looks at its folder.
    await page.goto('/favicon.png');
    await writeClipFile(page, c.filePath!, size);
    await openApp(page, { clips: [c], session: owner });

    await openGallery(page);
    await card(page, 'RESUME1').click();
    await page.getByRole('button', { name: 'Upload to Cloud' }).click();
    await page.getByTestId('upload-option-sheet').getByRole('button').first().click();
    await expect(page.getByTestId('upload-panel')).toHaveAttribute('data-phase', 'sending');

    // A chunk confirmed and kept with the clip: the app goes away mid-upload.
    await expect
      .poll(() => pendingOffset(page), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(4 * MB);
    await page.reload();
    const offset = await pendingOffset(page);
    expect(offset).toBeLessThan(size);
    const before = link.sentBytes;

    // It goes on by itself after the start.
    await expect
      .poll(async () => (await storedClips(page))[0]?.isSynced, { timeout: 90_000 })
      .toBe(true);
    const resent = link.sentBytes - before;
    // What crossed the link after the reload: the rest of the file, and at most a chunk more.
    expect(resent).toBeLessThan(size - offset + 4 * MB + 256 * 1024);
    expect(resent).toBeGreaterThan(size - offset - 4 * MB);

    const [stored] = await storedClips(page);
    expect(stored.pendingUpload).toBeUndefined();
    await openGallery(page);
    await expect(card(page, 'RESUME1').getByTestId('clip-badge')).toHaveText('Local / Cloud');
    const answer = await (await page.request.get(`${link.url}/verify/RESUME1.json`)).json();
    expect(answer.receipts[0]).toMatchObject({
      sizeBytes: size,
      sha256: createHash('sha256').update(clipBytes(size)).digest('hex'),
    });
  },
);

base(
  'a clip recorded offline uploads by itself once the page is online',
  async ({ page, context, baseURL }) => {
    base.setTimeout(90_000);
    const owner = await shopOwner(baseURL!);
    await openApp(page, {
      clips: [],
      session: owner,
      settings: { tallybox_auto_record: false, tallybox_camera_resolution: '480p' },
    });
    const tracking = `OFF${Date.now()}`;
    await openCapture(page);
    await context.setOffline(true);
    await page.getByTestId('manual-open').click();
    await page.getByTestId('manual-tracking').fill(tracking);
    await page.getByTestId('manual-start').click();
    await expect(page.getByTestId('elapsed')).toHaveText('00:02', { timeout: 30_000 });
    await page.getByTestId('shutter').click();
    await expect(page.getByTestId('capture-screen')).toHaveCount(0);

    await openGallery(page);
    const badge = card(page, tracking).getByTestId('clip-badge');
    await expect(badge).toHaveText('Waiting for network');
    expect((await storedClips(page))[0]).toMatchObject({ isSynced: false });

    await context.setOffline(false);
    await expect(badge).toHaveText('Local / Cloud', { timeout: 30_000 });
    expect((await storedClips(page))[0]).toMatchObject({ isSynced: true });
  },
);
