/**
 * A shop member's recording travels with its fingerprint: the service confirms the bytes it got,
 * signs a receipt anyone can check with the published key, and its verify page tells the
 * original file from a copy with one byte changed, in the visitor's browser.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { compactVerify, importJWK } from 'jose';
import { openCapture } from './capture';
import { readOpfsFile, seedSession, seedSettings, storedClips, storedSetting } from './helpers';

/**
 * When this is unset no pictures are taken, and the visitor pages keep the default window size.
 */
const shots = process.env.TALLYBOX_SHOTS_DIR;

/**
 * Sets up the account and its shop over the API and returns the access token. The time and a
 * random part make the email new on each call, so repeated runs against the same service don't
 * collide.
 */
async function shopOwner(request: APIRequestContext): Promise<string> {
  const email = `fp-${Date.now()}-${Math.random().toString(16).slice(2)}@shop.example`;
  const reg = await request.post('/api/auth/register', {
    data: { name: 'Somchai', email, password: 'correct horse battery', device: 'mobile' },
  });
  // Stops at the step that failed. Without this check a refused registration would show up later
  // as a missing token.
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
 * Signs a new shop owner in, records a two-second clip with a typed tracking number and no order
 * number, and waits for its upload. Returns the tracking number.
 */
async function recordAndUpload(page: Page, request: APIRequestContext): Promise<string> {
  const token = await shopOwner(request);
  // With automatic recording off, the clip begins with the manual start below and belongs to the
  // typed tracking number.
  await seedSettings(page, {
    tallybox_privacy_accepted: true,
    tallybox_language: 'English',
    tallybox_auto_record: false,
    tallybox_camera_resolution: '480p',
  });
  await seedSession(page, token);
  await page.goto('/');
  // The app stores the shop after it has signed in. Recording waits for that, so the clip is made
  // as a shop member's.
  await expect
    .poll(async () => String(await storedSetting(page, 'tallybox_cached_tenant')))
    .toContain('Siam Parcel Co.');

  // Unique for each run, because the verify page is looked up by this number and the test expects
  // exactly one receipt under it.
  const tracking = `FP${Date.now()}${Math.floor(Math.random() * 1000)}`;
  await openCapture(page);
  await page.getByTestId('manual-open').click();
  await page.getByTestId('manual-tracking').fill(tracking);
  await page.getByTestId('manual-start').click();
  await expect(page.getByTestId('elapsed')).toHaveText('00:02', { timeout: 30_000 });
  await page.getByTestId('shutter').click();
  await expect(page.getByTestId('capture-screen')).toHaveCount(0);
  // Comparing with [true] checks two things at once: there is exactly one stored clip, and it has
  // been uploaded.
  await expect
    .poll(async () => (await storedClips(page)).map((c) => c.isSynced), { timeout: 20_000 })
    .toEqual([true]);
  return tracking;
}

/** The page in both colour schemes, when pictures are asked for. */
async function picture(p: Page, name: string) {
  if (!shots) return;
  for (const colorScheme of ['light', 'dark'] as const) {
    await p.emulateMedia({ colorScheme });
    await p.screenshot({ path: join(shots, `${name}-${colorScheme}.png`), fullPage: true });
  }
}

/**
 * Both the original and the altered file go in under the same name and type, so the verdict can
 * depend on nothing but the bytes.
 */
async function checkFile(page: Page, bytes: Buffer, want: RegExp) {
  await page
    .locator('.check input[type=file]')
    .setInputFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: bytes });
  await expect(page.locator('.check-result')).toHaveText(want, { timeout: 15_000 });
}

test('the uploaded clip: digest confirmed, receipt signed, the page checks the file', async ({
  page,
  request,
  browser,
}) => {
  test.setTimeout(90_000);
  const tracking = await recordAndUpload(page, request);
  const [clip] = await storedClips(page);
  const bytes = await readOpfsFile(page, clip.filePath as string);
  // Computed here with Node from the stored file, independently of the app. The same digest must
  // then appear in the clip's record and in the service's receipt.
  const digest = createHash('sha256').update(bytes).digest('hex');
  expect(clip.sha256).toBe(digest);

  // The receipt, checked with nothing but the published key.
  const answer = await (await request.get(`/verify/${tracking}.json`)).json();
  expect(answer.receipts).toHaveLength(1);
  const [entry] = answer.receipts;
  expect(entry).toMatchObject({
    trackingId: tracking,
    shopName: 'Siam Parcel Co.',
    sizeBytes: bytes.length,
    sha256: digest,
    sha256Source: 'capture',
  });
  const jwk = await (await request.get('/.well-known/tallybox-receipt-key')).json();
  // compactVerify rejects when the signature doesn't fit the key, so getting past this line is
  // itself a check.
  const { payload, protectedHeader } = await compactVerify(
    entry.receipt,
    await importJWK(jwk, 'EdDSA'),
  );
  expect(protectedHeader.kid).toBe(jwk.kid);
  // Takes the signed text out of the entry and compares the rest with the signed payload. They
  // must be equal, so no field shown in the clear may differ from what was signed or be missing
  // from it.
  const { receipt: _, ...clear } = entry;
  expect(JSON.parse(new TextDecoder().decode(payload))).toEqual(clear);

  // The verify page, in English and in Thai, given the file and a copy with one byte changed.
  const changed = Buffer.from(bytes);
  // Flipping the lowest bit always gives a different value, and the length stays the same. In a
  // file of 1000 bytes it is the one at index 500, so a comparison by size or by the first bytes
  // wouldn't notice.
  changed[Math.floor(changed.length / 2)] ^= 0x01;
  for (const [locale, original, other] of [
    [
      'en-US',
      /^✓?\s*This is the original video$/,
      `This file is not the video recorded for ${tracking}`,
    ],
    ['th-TH', /^✓?\s*นี่คือวิดีโอต้นฉบับ$/, `ไฟล์นี้ไม่ใช่วิดีโอที่บันทึกสำหรับ ${tracking}`],
  ] as const) {
    // A fresh context for each language, because the locale is fixed when the context is created
    // and decides the language the page is served in.
    const visitor = await browser.newContext({
      locale,
      ...(shots && { viewport: { width: 412, height: 915 } }),
    });
    const p = await visitor.newPage();
    const violations: string[] = [];
    // Both listeners are attached before goto, so messages and requests from the page's first load
    // are recorded as well.
    p.on('console', (m) => {
      if (/Content.Security.Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    const sent: string[] = [];
    p.on('request', (r) => sent.push(`${r.method()} ${r.url()}`));
    await p.goto(`/verify/${tracking}`);
    await checkFile(p, bytes, original);
    await picture(p, `verify-original-${locale}`);
    // The mark in front is optional, as it is for the original. The tracking number is made of
    // letters and digits, so it can go into the pattern unescaped.
    await checkFile(p, changed, new RegExp(`^✗?\\s*${other}$`));
    await picture(p, `verify-changed-${locale}`);
    // The file never left the browser.
    expect(sent.filter((s) => !s.startsWith('GET '))).toEqual([]);
    expect(violations).toEqual([]);
    await visitor.close();
  }
});

test.describe('on a phone in Bangkok', () => {
  test.use({ timezoneId: 'Asia/Bangkok' });

  test('a recorded clip has no made-up order number; its start and end reach the verify page on its clock', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const tracking = await recordAndUpload(page, request);
    const [clip] = await storedClips(page);
    expect(clip.orderId).toBe('');
    const start = String(clip.startedAt);
    const end = String(clip.timestamp);
    // The offset must be written out in the stored times. A time in UTC ending in Z would name the
    // same moment but fail here.
    for (const t of [start, end]) expect(t).toMatch(/\+07:00$/);
    // The recording was stopped after the counter showed 00:02, so start and end lie at least 2000
    // ms apart.
    expect(Date.parse(end) - Date.parse(start)).toBeGreaterThanOrEqual(2000);

    const html = await (
      await request.get(`/verify/${tracking}`, { headers: { 'accept-language': 'en' } })
    ).text();
    // Cuts off the fraction and the offset and puts the offset back after a blank:
    // 2025-06-01T11:59:00.000+07:00 becomes "2025-06-01 11:59:00 +07:00".
    const onPage = (t: string) => `${t.slice(0, 19).replace('T', ' ')} +07:00`;
    for (const text of ['Recording started', onPage(start), 'Recording ended', onPage(end)]) {
      expect(html).toContain(text);
    }
    // An empty order number must drop the label too, not just leave its value blank.
    expect(html).not.toContain('Order number');
  });
});
