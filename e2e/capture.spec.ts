/*
 * Follows recordings from the scanned label to the file on the device, through the ways one can
 * end: shutter, back, discard, a hidden or closed page, and a crash. Most tests open the app and
 * the capture screen, wait for the clock or the badge, end the recording, then compare the stored
 * clip with what was done. Where the video matters, its file is read from OPFS and probed, so a
 * clip entry without a playable file fails.
 */
import { expect, test, type Page } from '@playwright/test';
import { clipCount, openApp, openCapture, probeMp4 } from './capture';
import { readOpfsFile, storedClips } from './helpers';

/** The names of every file under the app's OPFS folders. */
function opfsFileNames(page: Page) {
  // Runs inside the page, since OPFS belongs to the page's origin and cannot be reached from the
  // test process.
  return page.evaluate(async () => {
    const names: string[] = [];
    // Walks the folders depth first and carries the path along: a.mp4 inside documents becomes
    // /documents/a.mp4.
    const walk = async (dir: FileSystemDirectoryHandle, at: string) => {
      // The cast supplies the type of entries() for the loop; it changes nothing at run time.
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'file') names.push(`${at}/${name}`);
        else await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Only videos are returned, so other files the app keeps do not disturb a check for an empty
    // list.
    return names.filter((n) => n.endsWith('.mp4'));
  });
}

// The fake camera shows a Code 128 label holding TH0123456789.
const LABEL = 'TH0123456789';
/** The elapsed time of a recording that has run for a second or more (a busy machine may skip one). */
const AT_LEAST_A_SECOND = /^00:(0[1-9]|[1-5]\d)$/;

test('a scanned label records at once; the shutter saves a valid MP4 at the chosen resolution', async ({
  page,
}) => {
  await openApp(page, { tallybox_camera_resolution: '720p' });
  await openCapture(page);

  // Recording starts by itself once the label is read.
  await expect(page.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('seal-label')).toHaveText(`TRACKING: ${LABEL}`);
  await expect(page.getByTestId('elapsed')).toHaveText('00:02', { timeout: 30_000 });
  await page.getByTestId('shutter').click();

  // The shutter is pressed at 00:02, but another second may pass before the recording stops, so 2s
  // and 3s are both right.
  await expect(page.locator('[data-snack-kind]')).toHaveText(/^✓ .+ \(TH0123456789 • [23]s\)$/);
  await expect(page.getByTestId('capture-screen')).toHaveCount(0);
  await expect(clipCount(page)).toHaveText('1');

  const [clip] = await storedClips(page);
  expect(clip.trackingId).toBe(LABEL);
  expect(clip.mode).toBe('box');
  expect(clip.filePath).toMatch(/^\/documents\/proof_videos\/proof_TH0123456789_\d+\.mp4$/);
  // The size is read from the file itself and must match the 720p chosen in the settings.
  const probe = probeMp4(await readOpfsFile(page, clip.filePath as string));
  expect(probe).toMatchObject({ codec: 'h264', width: 1280, height: 720 });
  // About two seconds of video at a low ten frames a second would still reach 20; a file with only
  // a few frames fails.
  expect(probe.frames).toBeGreaterThan(20);
});

const backs = [
  { way: 'the back button', back: (page: Page) => page.getByTestId('capture-back').click() },
  // Android's back gesture is a step back in the history.
  { way: 'the back gesture', back: (page: Page) => page.goBack() },
];

for (const { way, back } of backs) {
  test(`${way} while recording asks "Save this clip?": Save is the default and keeps it`, async ({
    page,
  }) => {
    await openApp(page);
    await openCapture(page);
    // The clip needs some length before it is ended, as its video is probed afterwards.
    await expect(page.getByTestId('elapsed')).toHaveText(AT_LEAST_A_SECOND, { timeout: 30_000 });
    await back(page);
    const dialog = page.getByTestId('save-clip-dialog');
    await expect(dialog).toContainText('Save this clip?');
    // Enter below acts on whatever has the focus, so this check is what makes that key press mean
    // Save.
    await expect(page.getByTestId('save-clip-save')).toBeFocused();
    // The question lies over the capture screen; the back step must not have left it.
    await expect(page.getByTestId('capture-screen')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('capture-screen')).toHaveCount(0);
    await expect(clipCount(page)).toHaveText('1');
    const [clip] = await storedClips(page);
    expect(clip.trackingId).toBe(LABEL);
    expect(probeMp4(await readOpfsFile(page, clip.filePath as string)).codec).toBe('h264');
  });
}

test('Discard throws the clip and its file away; back on the question records on', async ({
  page,
}) => {
  // Auto-record is left at its default, and the label in view starts the recording without a
  // click.
  await openApp(page);
  await openCapture(page);
  await expect(page.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(page.getByTestId('save-clip-dialog')).toBeVisible();
  await page.goBack(); // back again: the question goes, the recording does not
  await expect(page.getByTestId('save-clip-dialog')).toHaveCount(0);
  await expect(page.getByTestId('rec-badge')).toBeVisible();
  // The on-screen button asks the question a second time, which also shows that dismissing it once
  // did not use it up.
  await page.getByTestId('capture-back').click();
  await page.getByTestId('save-clip-discard').click();
  await expect(page.getByTestId('capture-screen')).toHaveCount(0);
  // Polled because the file may be deleted shortly after the screen closes. An empty clip list
  // alone would not reveal a video left behind.
  await expect.poll(() => opfsFileNames(page)).toEqual([]);
  expect(await storedClips(page)).toEqual([]);
  await expect(clipCount(page)).toHaveText('0');
});

const leaves = [
  {
    how: 'is hidden',
    leave: (page: Page) =>
      page.evaluate(() => {
        // The real values come from getters on the prototype. Own properties on document shadow
        // them, so code that reads either one sees a hidden page.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        Object.defineProperty(document, 'hidden', { value: true, configurable: true });
        // Changing the properties fires no event, so the app has to be told by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }),
  },
  {
    how: 'is closed',
    // Only the event is sent and the page stays open, so the test can still read its storage
    // afterwards.
    leave: (page: Page) =>
      page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide'))),
  },
];

for (const { how, leave } of leaves) {
  test(`a page that ${how} while recording saves what was recorded`, async ({ page }) => {
    await openApp(page);
    await openCapture(page);
    await expect(page.getByTestId('elapsed')).toHaveText(AT_LEAST_A_SECOND, { timeout: 30_000 });
    await leave(page);
    // No button is pressed and no screen change is awaited here, so the stored clip is the sign
    // that saving is done.
    await expect.poll(async () => (await storedClips(page)).length).toBe(1);
    const [clip] = await storedClips(page);
    expect(clip.trackingId).toBe(LABEL);
    // The limit is low because the recording may be barely a second old when the page goes away.
    expect(probeMp4(await readOpfsFile(page, clip.filePath as string)).frames).toBeGreaterThan(5);
  });
}

test.describe('with auto-record off', () => {
  // Without auto-record the label in view starts nothing, so these tests can type numbers of their
  // own.
  test.beforeEach(async ({ page }) => {
    await openApp(page, { tallybox_auto_record: false, tallybox_enable_unbox_mode: true });
    await openCapture(page);
  });

  test('opens in the camera phase; manual entry refuses 2 characters and records with 3', async ({
    page,
  }) => {
    await expect(page.getByTestId('camera-area')).toHaveAttribute('data-phase', 'camera');
    await expect(page.getByTestId('seal-label')).toHaveText('TRACKING: READY');
    await expect(page.getByTestId('rec-badge')).toHaveCount(0);

    await page.getByTestId('manual-open').click();
    // Four characters with the spaces, two without: the refusal shows that the surrounding spaces
    // do not count.
    await page.getByTestId('manual-tracking').fill(' ab ');
    await page.getByTestId('manual-start').click();
    await expect(page.getByTestId('manual-entry')).toContainText(/at least 3/);
    // The same spaces around three letters are accepted, and the seal shows ABC: trimmed and in
    // capitals.
    await page.getByTestId('manual-tracking').fill(' abc ');
    await page.getByTestId('manual-start').click();
    await expect(page.getByTestId('manual-entry')).toHaveCount(0);
    await expect(page.getByTestId('rec-badge')).toBeVisible();
    await expect(page.getByTestId('seal-label')).toHaveText('TRACKING: ABC');
    await expect(page.getByTestId('elapsed')).toHaveText('00:01', { timeout: 30_000 });
    await page.getByTestId('shutter').click();
    await expect(page.locator('[data-snack-kind]')).toContainText('(ABC • ');
    const [clip] = await storedClips(page);
    // A box clip made without a session stays unsynced, unlike the unbox clip in the next test.
    expect([clip.trackingId, clip.mode, clip.isSynced]).toEqual(['ABC', 'box', false]);
  });

  test('an unbox clip is synced, carries the receiver as packer, and stays on the device', async ({
    page,
  }) => {
    await page.getByTestId('capture-settings').click();
    await page.getByTestId('mode-unbox').click();
    await page.getByRole('button', { name: 'Close' }).click();
    // The seal's new text confirms that the mode has changed before the recording starts.
    await expect(page.getByTestId('seal')).toContainText('TALLYBOX UNBOX VERIFIED');
    await page.getByTestId('manual-open').click();
    await page.getByTestId('manual-tracking').fill('TH777');
    await page.getByTestId('manual-start').click();
    await expect(page.getByTestId('seal-label')).toHaveText('UNBOX PKG: TH777');
    await expect(page.getByTestId('elapsed')).toHaveText('00:01', { timeout: 30_000 });
    await page.getByTestId('shutter').click();
    await expect(page.getByTestId('capture-screen')).toHaveCount(0);
    const [clip] = await storedClips(page);
    expect([clip.mode, clip.isSynced, clip.packerName]).toEqual(['unbox', true, 'ผู้รับพัสดุ (Unbox)']);
    // The clip counts as synced although it has no cloud address, so isSynced alone does not mean
    // that a video was uploaded.
    expect(clip.cloudVideoUrl).toBe(null);
  });
});

// The clip is never saved by the app's normal end of recording, so all that is checked here must
// come from what was on the disk when the tab died.
test('a tab killed mid-recording leaves a file that comes back at the next start and plays', async ({
  page,
  context,
}) => {
  await openApp(page, { tallybox_camera_resolution: '720p' });
  await openCapture(page);
  await expect(page.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('elapsed')).toHaveText('00:03', { timeout: 30_000 });
  // Taken on the test's side just before the crash, as an upper bound for the recording's start.
  const killedAt = Date.now();

  // The renderer dies at once: no unload handler, no recorder stop, no last chunk.
  const crashed = page.waitForEvent('crash');
  const cdp = await context.newCDPSession(page);
  // A dying renderer may never answer this command, so it is not awaited, and a rejection is
  // swallowed. The crash event, listened for beforehand, is the signal instead.
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;

  // A new page in the same context shares the dead page's storage, which is where the unfinished
  // recording lies.
  const next = await context.newPage();
  await next.goto('/');
  await expect(clipCount(next)).toHaveText('1');
  const [clip] = await storedClips(next);
  // The prefix shows that the clip came from recovery and not from an ordinary save.
  expect(clip.id).toMatch(/^recovered_/);
  // As recorded: the label's number, the recording's start and length, the packer's name.
  expect(clip.trackingId).toBe('TH0123456789');
  // Its start as recorded, and its time (as every clip's) its end: the start plus the length.
  const startedAt = new Date(String(clip.startedAt)).getTime();
  // The clock showed 00:03, so the start lies about three seconds back; checking for two leaves a
  // second of slack.
  expect(startedAt).toBeLessThan(killedAt - 2000);
  // A start at 10:00:00 with a length of 4 seconds must give a time of exactly 10:00:04, to the
  // millisecond.
  expect(new Date(String(clip.timestamp)).getTime()).toBe(
    startedAt + Number(clip.durationSeconds) * 1000,
  );
  // Up to a second less than the clock showed is accepted, since the last chunk is lost in the
  // crash.
  expect(clip.durationSeconds).toBeGreaterThanOrEqual(2);
  expect(clip.durationSeconds).toBeLessThan(15);
  expect([clip.orderId, clip.packerName]).toEqual(['', 'Packer']);
  const probe = probeMp4(await readOpfsFile(next, clip.filePath as string));
  expect(probe).toMatchObject({ codec: 'h264', width: 1280, height: 720 });
  // Proves that the recovered file holds real footage and not just a readable header with the
  // right size.
  expect(probe.frames).toBeGreaterThan(30);
});
