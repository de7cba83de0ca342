/*
 * Makes marketplace copies in a real browser and judges the result from the downloaded file, with
 * ffprobe for its streams and ffmpeg for its pixels, rather than from what the page reports. The
 * long-clip tests start from a fixture whose colour changes after ten seconds, so the colour of a
 * decoded frame tells which part was kept. The recorded-clip test films through the app first, to
 * cover sound as well. The last test checks the two cases without a copy: the setting absent and
 * the encoder absent.
 */
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { openApp, openCapture } from './capture';
import { card, clip, openGallery } from './clips';
import { HEIGHT, longClip, openWithLongClip, SECONDS, WIDTH } from './marketplace';

/**
 * Reads the first video stream and the container's duration, which ffprobe prints as a string,
 * hence the conversion. A file ffprobe rejects makes execFileSync throw, and one without a video
 * stream fails on reading `v`, so either ends the test.
 */
function ffprobe(file: string): { codec: string; width: number; height: number; duration: number } {
  const out = execFileSync('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0'],
    ...['-show_entries', 'stream=codec_name,width,height:format=duration', '-of', 'json', file],
  ]);
  const j = JSON.parse(out.toString()) as {
    streams: { codec_name: string; width: number; height: number }[];
    format: { duration: string };
  };
  const v = j.streams[0];
  return {
    codec: v.codec_name,
    width: v.width,
    height: v.height,
    duration: Number(j.format.duration),
  };
}

/** Mean red, green and blue of a rectangle of a frame (RGB24) `width` pixels wide. */
function mean(frame: Buffer, width: number, x0: number, y0: number, x1: number, y1: number) {
  const sum = [0, 0, 0];
  let bright = 0;
  for (let y = Math.round(y0); y < y1; y++) {
    for (let x = Math.round(x0); x < x1; x++) {
      // Rows are packed with three bytes a pixel: in a frame 640 wide, pixel (2, 1) starts at (640
      // + 2) * 3 = 1926.
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) sum[c] += frame[i + c];
      // All three channels must be high, so white text counts but a strong blue or red does not.
      if (frame[i] > 200 && frame[i + 1] > 200 && frame[i + 2] > 200) bright++;
    }
  }
  // Matches the loops, which start at the rounded edge and stop before the far one: from 26.4 to
  // 99.6 they visit 26 to 99, and 100 - 26 = 74.
  const n = (Math.ceil(x1) - Math.round(x0)) * (Math.ceil(y1) - Math.round(y0));
  return { r: sum[0] / n, g: sum[1] / n, b: sum[2] / n, bright: bright / n };
}

/**
 * Decodes a single frame to raw RGB on standard output. The buffer limit has to follow the frame
 * size, because execFileSync throws when output exceeds it: a 960x540 frame is 1,555,200 bytes,
 * more than Node's default of 1 MiB.
 */
function frameAt(file: string, seconds: number, width: number, height: number): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1'],
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { maxBuffer: width * height * 3 + 1024 },
  );
}

test.describe('marketplace copy', () => {
  test('a grainy 70 s clip becomes a copy under 16 MB of the part chosen, H.264, with the seal in the picture, in a second pass', async ({
    page,
  }, testInfo) => {
    test.setTimeout(300_000);
    // The stated size agrees with the fixture's video rate: 3 Mbit/s for 70 s is about 26 MB.
    const c = clip(1, { trackingId: 'TH70SEC', durationSeconds: SECONDS, sizeMB: 26 });
    await openWithLongClip(page, c, {
      tallybox_marketplace_copy: true,
      tallybox_marketplace_limit: '16mb_60s',
    });

    await page.getByRole('button', { name: 'Make a copy for the marketplace' }).click();
    const sheet = page.getByTestId('marketplace-sheet');
    await expect(sheet).toContainText('This clip is longer than 1 min');
    await expect(page.getByTestId('marketplace-range')).toHaveText('Keeps 00:00 – 01:00 of 01:10');
    // The last minute: the blue parcel only.
    await sheet.getByRole('slider', { name: 'Start of the part to keep' }).press('End');
    // With 60 s to keep, the latest start is 70 - 60 = 10 s, exactly where the fixture turns from
    // red to blue.
    await expect(page.getByTestId('marketplace-range')).toHaveText('Keeps 00:10 – 01:10 of 01:10');

    // A copy cancelled on the way leaves nothing and the sheet as it was.
    await sheet.getByRole('button', { name: 'Make the copy' }).click();
    // Waiting for the progress text makes sure the cancel below meets a copy that has begun.
    await expect(page.getByTestId('marketplace-progress')).toContainText('Making the copy…');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Copy cancelled')).toBeVisible();
    await expect(page.getByTestId('marketplace-range')).toHaveText('Keeps 00:10 – 01:10 of 01:10');

    await sheet.getByRole('button', { name: 'Make the copy' }).click();
    // Two passes of a minute of video in software: seconds on a quiet machine, more on a busy one.
    await expect(
      page.getByTestId('marketplace-done').or(page.getByTestId('marketplace-message')),
    ).toBeVisible({ timeout: 240_000 });
    // The wait above also ends on the message, so a copy that failed is reported here at once and
    // not after four minutes.
    await expect(page.getByTestId('marketplace-done')).toBeVisible();
    // The listener is set up before the click, since the download could otherwise start before
    // anyone waits for it.
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Share the copy' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('TH70SEC_marketplace.mp4');
    const path = testInfo.outputPath('copy.mp4');
    await file.saveAs(path);
    await expect(page.getByTestId('marketplace-sheet')).toBeHidden();

    // The limit is in decimal megabytes, stricter than 16 MiB (16,777,216 bytes).
    expect(statSync(path).size).toBeLessThanOrEqual(16_000_000);
    const info = ffprobe(path);
    expect(info.codec).toBe('h264');
    expect(Math.abs(info.duration - 60)).toBeLessThan(0.5);
    // The grain keeps the first pass far over the limit at full size: the copy that fits is the
    // second pass, on a smaller picture of the same shape.
    expect(info.width).toBeLessThan(WIDTH);
    // The picture may shrink to a third at most, 960 / 3 = 320 pixels wide.
    expect(info.width).toBeGreaterThanOrEqual(WIDTH / 3);
    expect(Math.abs(info.width / info.height - WIDTH / HEIGHT)).toBeLessThan(0.02);

    const { width: w, height: h } = info;
    // The seal's box is sized from the picture's shorter side, as on screen.
    const u = Math.min(w, h) / 300;
    // One moment near each end of the 60 s kept: a part that began too early would show red at 0.5
    // s.
    for (const at of [0.5, 59]) {
      const frame = frameAt(path, at, w, h);
      // The part kept: the blue parcel from its first frame to its last.
      const picture = mean(frame, w, w * 0.47, h * 0.46, w * 0.94, h * 0.93);
      // The fixture's blue has blue 192 and red 32, a gap of 160, and its red parcel the reverse;
      // 60 leaves room for grain and compression.
      expect(picture.b).toBeGreaterThan(picture.r + 60);
      // The seal: a dark box with white text where the plain picture is blue grain.
      const seal = mean(frame, w, 22 * u, 22 * u, 83 * u, 53 * u);
      // For a 640x360 copy `u` is 1.2, so the sample spans about 26 to 100 across and 26 to 64
      // down. Bare parcel there would average near 192 in blue; the bright share proves text is
      // drawn, not just a dark box.
      expect(seal.b).toBeLessThan(90);
      expect(seal.bright).toBeGreaterThan(0.03);
    }

    // The original clip and its file are as they were; no copy stays in the temporary folder.
    const left = await page.evaluate(async (path) => {
      // This code runs in the page, because the clips live in the origin's private file system,
      // which Node cannot read by path.
      const root = await navigator.storage.getDirectory();
      let dir = root;
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop()!;
      // Folders are opened without `create`, so a clip that has gone missing rejects and fails the
      // test instead of being made anew.
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      const original = (await (await dir.getFileHandle(name)).getFile()).size;
      const copies: string[] = [];
      try {
        const tmp = await (
          await root.getDirectoryHandle('tmp')
        ).getDirectoryHandle('marketplace_copy');
        for await (const key of tmp.keys()) copies.push(key);
      } catch {
        // No folder: nothing left.
      }
      return { original, copies };
    }, c.filePath as string);
    // The stored clip was streamed from the fixture, so equal sizes show it was not replaced or
    // cut.
    expect(left).toEqual({ original: statSync(longClip()).size, copies: [] });
  });

  test('a clip the app itself recorded, with its sound, becomes a copy with picture and sound', async ({
    page,
  }, testInfo) => {
    test.setTimeout(120_000);
    await openApp(page, { tallybox_marketplace_copy: true, tallybox_camera_resolution: '720p' });
    await openCapture(page);
    await expect(page.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
    // Lets the counter reach three seconds so there is footage to copy; the shutter press then
    // ends the recording, and the screen closes.
    await expect(page.getByTestId('elapsed')).toHaveText('00:03', { timeout: 10_000 });
    await page.getByTestId('shutter').click();
    await expect(page.getByTestId('capture-screen')).toHaveCount(0);

    await openGallery(page);
    await card(page, 'TH0123456789').click();
    await page.getByRole('button', { name: 'Make a copy for the marketplace' }).click();
    const sheet = page.getByTestId('marketplace-sheet');
    await sheet.getByRole('button', { name: 'Make the copy' }).click();
    await expect(
      page.getByTestId('marketplace-done').or(page.getByTestId('marketplace-message')),
    ).toBeVisible({ timeout: 90_000 });
    await expect(page.getByTestId('marketplace-done')).toBeVisible();
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Share the copy' }).click();
    const path = testInfo.outputPath('recorded-copy.mp4');
    await (await download).saveAs(path);
    const streams = JSON.parse(
      execFileSync('ffprobe', [
        ...['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', path],
      ]).toString(),
    ) as { streams: { codec_type: string; codec_name: string }[] };
    // Sorting puts audio before video whatever order the file has them in, and the exact list also
    // rejects a missing or an extra stream.
    expect(streams.streams.map((s) => [s.codec_type, s.codec_name]).sort()).toEqual([
      ['audio', expect.stringMatching(/^(aac|opus)$/)],
      ['video', 'h264'],
    ]);
  });

  test('where the browser cannot encode video the sheet says so and offers nothing else; off by default', async ({
    page,
  }) => {
    const c = clip(2, { trackingId: 'THNOCODEC', durationSeconds: SECONDS });
    await openWithLongClip(page, c, {});
    // The details must be up first: a count of zero would also pass on a page that has not drawn
    // yet.
    await expect(page.getByTestId('clip-details')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Make a copy for the marketplace' })).toHaveCount(
      0,
    );

    // An init script runs before the page's own scripts on later navigations only, so the clip has
    // to be opened again for the encoder to be missing.
    await page.addInitScript(() => {
      delete (window as { VideoEncoder?: unknown }).VideoEncoder;
    });
    await openWithLongClip(page, c, { tallybox_marketplace_copy: true, tallybox_language: 'ไทย' });
    await page.getByRole('button', { name: 'สร้างสำเนาสำหรับมาร์เก็ตเพลส' }).click();
    await expect(page.getByTestId('marketplace-message')).toHaveText(
      'เบราว์เซอร์นี้สร้างสำเนาวิดีโอไม่ได้ กรุณาแชร์คลิปต้นฉบับแทน',
    );
    const sheet = page.getByTestId('marketplace-sheet');
    // Given a list, the check requires exactly one button, so an offer to make or share a copy
    // would fail it.
    await expect(sheet.getByRole('button')).toHaveText(['ปิด']);
    await sheet.getByRole('button', { name: 'ปิด' }).click();
    await expect(sheet).toBeHidden();
  });
});
