/*
 * Checks the details screen of a clip: where the video is played from, what the seal and the time
 * lines say, and what sharing hands out. The tests tell the source by the player's address, where
 * a blob address means a file on the device and a service address means streaming. Stored clips
 * and uploads are prepared before the app opens, and the gallery card leads to the screen. The
 * time tests run in a fixed time zone so that the written times can be compared as plain text.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { card, clip, cloudRecording, openApp, openGallery, sampleVideo, shopOwner } from './clips';
import { storedSetting } from './helpers';

const video = (page: Page) => page.getByTestId('clip-video');

/** Waits until the player shows a frame and returns where it plays from. */
async function playing(page: Page): Promise<string> {
  // A readyState of 2 means the data for the current frame is there. Before that, currentSrc may
  // still be empty, so the address is read after the wait.
  await expect
    .poll(() => video(page).evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10_000 })
    .toBeGreaterThanOrEqual(2);
  return video(page).evaluate((v: HTMLVideoElement) => v.currentSrc);
}

/**
 * Looks for the named file in the browser's private file system, inside the page, since that
 * storage belongs to the page's origin.
 */
async function cacheHolds(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle('tmp');
      const cache = await tmp.getDirectoryHandle('tallybox_video_cache');
      const file = await (await cache.getFileHandle(name)).getFile();
      // The size limit keeps a file that has been created but hardly written from counting as
      // cached.
      return file.size > 1024;
    } catch {
      // A missing folder or file makes the handle calls reject. Turning that into false lets the
      // caller poll until the cache appears.
      return false;
    }
  }, name);
}

test.describe('clip details', () => {
  test('a local clip plays from its file under the seal; pinning is stored; a clip without a video shows the load error', async ({
    page,
  }) => {
    const local = clip(1, { trackingId: 'PLAY1' });
    // Has a file path but is missing from withFiles below, so the record points at a file that
    // doesn't exist. No upload is made for it either.
    const nothing = clip(2, {
      trackingId: 'NOVIDEO2',
      filePath: '/documents/proof_videos/gone.mp4',
    });
    await openApp(page, { clips: [local, nothing], withFiles: [local.id] });
    await openGallery(page);
    await card(page, 'PLAY1').click();
    expect(await playing(page)).toMatch(/^blob:/);
    const seal = page.getByTestId('player-seal');
    await expect(seal).toContainText('TALLYBOX VERIFIED');
    await expect(seal).toContainText('TRACKING: PLAY1');
    await expect(page.getByTestId('file-size')).toHaveText('File size: 10.5 MB');

    const pin = page.getByRole('button', { name: 'Pin clip (Never auto-delete)' });
    await pin.click();
    await expect(page.getByRole('button', { name: 'Unpin clip' })).toBeVisible();
    // The setting is stored as JSON text, so it is fetched and parsed again on each attempt until
    // the pinned clip turns up. The button's new label alone wouldn't prove that the pin was
    // saved.
    await expect
      .poll(async () =>
        JSON.parse((await storedSetting(page, 'tallybox_recordings_metadata')) as string),
      )
      .toContainEqual(expect.objectContaining({ id: local.id, isStarred: true }));

    // Closing the screen lets the file's address go.
    await page.goBack();
    await expect(page.getByTestId('clip-details')).toHaveCount(0);

    // Neither a file nor a cloud copy: no stock video under the seal, but the error view.
    await card(page, 'NOVIDEO2').click();
    await expect(page.getByTestId('video-load-error')).toContainText(
      'This clip has no video file on this device and no Cloud copy',
    );
    await expect(page.getByTestId('video-load-error')).toContainText('No video for this clip');
    // Counted after the error view is visible. Earlier, a missing player could just mean that the
    // screen was still loading.
    await expect(video(page)).toHaveCount(0);
    await expect(page.getByTestId('player-seal')).toHaveCount(0);
  });

  test.describe('on a phone in Bangkok', () => {
    // The fixtures below carry the offset +07:00, which is Bangkok's. With the browser in the same
    // zone, the expected texts are the clock times written in the fixtures, wherever the test
    // machine stands.
    test.use({ timezoneId: 'Asia/Bangkok' });

    /** Shows the frame `seconds` into the clip, and waits for the player to stand there. */
    async function showFrame(page: Page, seconds: number) {
      // Paused before the jump, otherwise playback would run on from the new position and the seal
      // could move to the next second before it is read.
      await video(page).evaluate((v: HTMLVideoElement, at) => {
        v.pause();
        v.currentTime = at;
      }, seconds);
      // Setting currentTime only starts a seek. The frame is in place once seeking is false again.
      await expect
        .poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.seeking && v.paused))
        .toBe(true);
    }

    test('the seal over playback shows when the frame on screen was filmed, as the live seal writes it; start and end are listed', async ({
      page,
    }) => {
      const started = clip(1, {
        trackingId: 'START1',
        orderId: '',
        timestamp: '2025-06-01T11:59:03.000+07:00',
        startedAt: '2025-06-01T11:59:00.000+07:00',
        durationSeconds: 3,
      });
      // A clip stored before starts were kept: counted back from its end.
      const older = clip(2, {
        trackingId: 'OLD2',
        timestamp: '2025-06-01T11:58:10.000+07:00',
        durationSeconds: 3,
      });
      await openApp(page, { clips: [started, older], withFiles: [started.id, older.id] });
      await openGallery(page);
      await card(page, 'START1').click();
      await playing(page);
      const seal = page.getByTestId('player-seal');
      // The start is 11:59:00, so 2.2 seconds in gives 11:59:02 and 0.2 gives 11:59:00, with the
      // fraction dropped. The later position comes first: stepping back proves that the seal
      // follows the frame and not a clock that merely runs on.
      for (const [at, shown] of [
        [2.2, 'TIME: 2025-06-01 11:59:02'],
        [0.2, 'TIME: 2025-06-01 11:59:00'],
      ] as const) {
        await showFrame(page, at);
        await expect(seal).toContainText(shown);
      }
      // The two strings are joined without a blank because toHaveText reads the element's text as
      // one run, and the two lines have no whitespace between them.
      await expect(page.getByTestId('clip-times')).toHaveText(
        'Recording started: 1 Jun 2025 at 11:59:00' + 'Recording ended: 1 Jun 2025 at 11:59:03',
      );
      await page.goBack();

      await card(page, 'OLD2').click();
      await playing(page);
      await showFrame(page, 1.5);
      // The clip ended at 11:58:10 and lasts 3 seconds, so it began at 11:58:07. Adding 1.5 gives
      // 11:58:08.5, shown as 11:58:08.
      await expect(seal).toContainText('TIME: 2025-06-01 11:58:08');
      // Without a stored start the screen lists a single time, the stored timestamp, and has no
      // start or end label.
      await expect(page.getByTestId('clip-times')).toHaveText('1 Jun 2025 at 11:58:10');
    });
  });

  test('a cloud-only clip streams the first time and plays from the cache the second', async ({
    page,
    baseURL,
  }) => {
    const owner = await shopOwner(baseURL!);
    const c = clip(1, { trackingId: 'STREAM1' });
    const url = await cloudRecording(baseURL!, owner, c);
    await openApp(page, { clips: [], session: owner });
    await openGallery(page);
    await expect(card(page, 'STREAM1').getByTestId('clip-badge')).toHaveText('Cloud');
    await card(page, 'STREAM1').click();
    // The player reports an absolute address, while the upload may return a path. Resolving
    // against the base address makes the two comparable in either case.
    expect(await playing(page)).toBe(new URL(url, baseURL).href);
    // The cached file is named after the last part of the cloud address.
    const name = url.slice(url.lastIndexOf('/') + 1);
    // Playback can begin before the cache file is written. Going back too early could make the
    // second opening stream again.
    await expect.poll(() => cacheHolds(page, name)).toBe(true);
    await page.goBack();
    await card(page, 'STREAM1').click();
    expect(await playing(page)).toMatch(/^blob:/);
  });

  test.describe('sharing on desktop Chromium', () => {
    test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

    test('the share texts of a local, an uploaded and an unbox clip; the downloaded file is the clip', async ({
      page,
      baseURL,
    }) => {
      const owner = await shopOwner(baseURL!);
      const domainCode = (owner.tenant as { activeDomain: { domainCode: string } }).activeDomain
        .domainCode;
      const local = clip(1, { trackingId: 'LOCALBOX1', tenantDomainId: domainCode });
      const unbox = clip(2, { trackingId: 'UNBOX2', mode: 'unbox', orderId: '' });
      const up = clip(3, { trackingId: 'SEALED3' });
      await cloudRecording(baseURL!, owner, up);
      await openApp(page, {
        clips: [local, unbox],
        withFiles: [local.id, unbox.id],
        session: owner,
      });
      await openGallery(page);
      // Reads the clipboard anew at each call, so it can be handed to expect.poll as it is.
      const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
      const shareButton = () => page.getByRole('button', { name: 'Share proof' });

      // A local packing clip: its own file downloads, the text has no certified or seal line.
      await card(page, 'LOCALBOX1').click();
      await expect(page.getByRole('button', { name: 'Copy verification link' })).toHaveCount(0);
      // The wait is set up before the click and not awaited yet. Set up afterwards, it could miss
      // a download that starts at once.
      const download = page.waitForEvent('download');
      await shareButton().click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(local.filePath!.split('/').pop());
      // path() resolves when the download is complete, so whole files are compared here, byte by
      // byte.
      expect(readFileSync(await file.path()).equals(sampleVideo())).toBe(true);
      await expect(
        page.getByText('Video saved to your downloads and the certificate text copied'),
      ).toBeVisible();
      // The message above appears after the copy, so one read is enough. The later shares don't
      // wait for a message and poll the clipboard instead.
      const localText = await clipboard();
      expect(localText).toContain('TALLYBOX VERIFIED EVIDENCE PROOF');
      expect(localText).toContain('Tracking ID: LOCALBOX1');
      expect(localText).not.toContain('Official Seal');
      expect(localText).not.toContain('Certified');
      await page.goBack();

      // An uploaded clip: both buttons; the seal line names the production verify page.
      await card(page, 'SEALED3').click();
      await page.getByRole('button', { name: 'Copy verification link' }).click();
      // The link names the clip it was shared for.
      const link = await clipboard();
      // The clip parameter is needed because a tracking number alone may not single out one
      // recording.
      expect(link).toMatch(new RegExp(`^${baseURL}/verify/SEALED3\\?clip=rec_[\\w-]+$`));
      const cloudDownload = page.waitForEvent('download');
      await shareButton().click();
      await (await cloudDownload).path();
      // The clipboard still holds the bare link from the step before. Polling for the label in
      // front of it waits until the certificate text has replaced it.
      await expect.poll(clipboard).toContain(`Official Seal: ${link}`);
      expect(await clipboard()).toContain('✓ 100% Certified Tallybox Proof');
      await page.goBack();

      // An unbox clip: one button, the unbox title and type, no seal.
      await card(page, 'UNBOX2').click();
      await expect(page.getByRole('button', { name: 'Copy verification link' })).toHaveCount(0);
      const unboxDownload = page.waitForEvent('download');
      await shareButton().click();
      await unboxDownload;
      // The text of the previous share is still there at first. Its title differs, so polling for
      // the unbox title shows when the new text has arrived, and the checks below can read it
      // once.
      await expect.poll(clipboard).toContain('TALLYBOX UNBOX PROOF');
      const unboxText = await clipboard();
      // The clip was made with an empty order number, so the line is left out altogether.
      expect(unboxText).not.toContain('Order ID');
      expect(unboxText).toContain('Type: Unbox Proof (Receiver)');
      expect(unboxText).not.toContain('Official Seal');
    });
  });
});
