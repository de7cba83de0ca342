/*
 * Checks the certificate text line by line, the verify link against a running service, and the
 * share flow from finding the video to the sheet or the download. The `clip` helper supplies a
 * plain clip that each case overrides. The link tests record and upload through a phone's state,
 * while the share tests use their own HTTP server and read what the platform recorded as shared,
 * downloaded or copied. Those later tests compare with `buildShareText` itself, so the full
 * wording is pinned only by the first table.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGLISH, THAI } from '../text/strings';
import { buildAppEnv } from '../cloud/appEnv';
import { ClipTime, Recording, type RecordingFields } from '../library/recording';
import { createNodePlatform } from '../platform/node';
import { escapeHtml } from '../../service/src/verifyPage';
import { ownerPhone, recordClip, startCloud, type TestService } from '../testing/cloud';
import {
  buildShareText,
  copyVerifyLink,
  productionWebBase,
  shareProof,
  verifyUrl,
} from './sharing';

const PROD = 'https://tallybox.app';
/**
 * Carries no offset and is expected back as the same wall-clock time, 09:07:03. The Thai rows
 * print the year as 2568, the Buddhist calendar's 2025 + 543.
 */
const time = ClipTime.parse('2025-03-05T09:07:03.000');

/**
 * A box clip that was never uploaded and has neither a file nor a URL: by default it is unsealed
 * and has no video to share. The overrides are spread last, so even an explicit `undefined`
 * replaces a default.
 */
function clip(over: Partial<RecordingFields> = {}): Recording {
  return new Recording({
    id: '1741140423000',
    trackingId: 'TH123',
    orderId: 'ORD-9',
    timestamp: time,
    sizeMB: 15,
    durationSeconds: 42,
    filePath: '',
    isSynced: false,
    packerName: 'Somchai',
    recordedByEmail: undefined,
    cloudVideoUrl: undefined,
    tenantDomainId: 'guest',
    isStarred: false,
    mode: 'box',
    status: 'active',
    ...over,
  });
}

/**
 * Written out again because the module keeps its own rule private; the two must stay the same 29
 * characters.
 */
const RULE = '─'.repeat(29);

describe('buildShareText', () => {
  // Each row gives the complete text, so an extra line fails as surely as a missing one. The clips
  // have no `cloudId`, which is why the expected seal ends at the tracking number without
  // `?clip=`. The start 09:06:21 lies 42 seconds before the saved time 09:07:03, in step with
  // `durationSeconds`.
  it.each([
    [
      'a local box clip: no certified line, no seal',
      clip(),
      ENGLISH,
      [
        'TALLYBOX VERIFIED EVIDENCE PROOF',
        RULE,
        'Tracking ID: TH123',
        'Order ID: ORD-9',
        'Packer: Somchai',
        'Recorded Date & Time: 5 Mar 2025 at 09:07:03',
        RULE,
        'Tallybox Verified Protection',
      ],
    ],
    [
      'an uploaded box clip: certified and sealed with the production link',
      clip({ isSynced: true, cloudVideoUrl: 'https://m.example/a.mp4' }),
      ENGLISH,
      [
        'TALLYBOX VERIFIED EVIDENCE PROOF',
        RULE,
        'Tracking ID: TH123',
        'Order ID: ORD-9',
        'Packer: Somchai',
        'Recorded Date & Time: 5 Mar 2025 at 09:07:03',
        'Verification Status: ✓ 100% Certified Tallybox Proof',
        'Official Seal: https://tallybox.app/verify/TH123',
        RULE,
        'Tallybox Verified Protection',
      ],
    ],
    [
      'a synced unbox clip in Thai with no order: never sealed',
      clip({ mode: 'unbox', isSynced: true, orderId: '' }),
      THAI,
      [
        'หลักฐานการแกะพัสดุ TALLYBOX',
        RULE,
        'เลขพัสดุ: TH123',
        'ประเภท: แกะพัสดุ (ผู้ซื้อ)',
        'วันที่และเวลาที่บันทึก: 5 มี.ค. 2568 เวลา 09:07:03 น.',
        RULE,
        'Tallybox Verified Protection',
      ],
    ],
    [
      'a scanned clip that kept its start, with no order number',
      clip({ orderId: '', startedAt: ClipTime.parse('2025-03-05T09:06:21.000') }),
      ENGLISH,
      [
        'TALLYBOX VERIFIED EVIDENCE PROOF',
        RULE,
        'Tracking ID: TH123',
        'Packer: Somchai',
        'Recording started: 5 Mar 2025 at 09:06:21',
        'Recording ended: 5 Mar 2025 at 09:07:03',
        RULE,
        'Tallybox Verified Protection',
      ],
    ],
    [
      'the same in Thai',
      clip({ orderId: '', startedAt: ClipTime.parse('2025-03-05T09:06:21.000') }),
      THAI,
      [
        'TALLYBOX VERIFIED EVIDENCE PROOF',
        RULE,
        'เลขพัสดุ: TH123',
        'ผู้แพ็ค: Somchai',
        'เริ่มบันทึก: 5 มี.ค. 2568 เวลา 09:06:21 น.',
        'บันทึกเสร็จ: 5 มี.ค. 2568 เวลา 09:07:03 น.',
        RULE,
        'Tallybox Verified Protection',
      ],
    ],
    [
      'a Thai clip with an order, stamped with the English word for a packer nobody named',
      clip({ packerName: 'Packer' }),
      THAI,
      [
        'TALLYBOX VERIFIED EVIDENCE PROOF',
        RULE,
        'เลขพัสดุ: TH123',
        'เลขคำสั่งซื้อ: ORD-9',
        'ผู้แพ็ค: ผู้บันทึก',
        'วันที่และเวลาที่บันทึก: 5 มี.ค. 2568 เวลา 09:07:03 น.',
        RULE,
        'Tallybox Verified Protection',
      ],
    ],
    [
      'an English clip stamped with the Thai word',
      clip({ packerName: 'ผู้บันทึก' }),
      ENGLISH,
      [
        'TALLYBOX VERIFIED EVIDENCE PROOF',
        RULE,
        'Tracking ID: TH123',
        'Order ID: ORD-9',
        'Packer: Packer',
        'Recorded Date & Time: 5 Mar 2025 at 09:07:03',
        RULE,
        'Tallybox Verified Protection',
      ],
    ],
  ])('%s', (_, c, language, lines) => {
    // Lines are joined by single newlines, with none after the footer.
    expect(buildShareText(c, language, PROD)).toBe(lines.join('\n'));
  });

  it('names production in a staging build, while the copied link follows the build', async () => {
    const env = buildAppEnv({ origin: 'http://x', environment: 'staging', prodWebBase: PROD });
    expect(productionWebBase(env)).toBe(PROD);
    const p = createNodePlatform();
    // Being synced and not an unbox clip is enough for the seal; no cloud URL is needed.
    const sealed = clip({ isSynced: true });
    expect(await copyVerifyLink(p, env.webBaseUrl, sealed)).toBe('verify_link_copied');
    expect(p.clipboardTexts).toEqual(['https://staging.tallybox.app/verify/TH123']);
    // An unsealed clip returns before the clipboard is touched, so the one earlier entry stays the
    // only one.
    expect(await copyVerifyLink(p, env.webBaseUrl, clip())).toBe('clip_stored_local_only');
    expect(p.clipboardTexts).toHaveLength(1);
    expect(verifyUrl(PROD, 'A B/1')).toBe('https://tallybox.app/verify/A%20B%2F1');
    // Escaping `&` as `%26` keeps the whole id in `clip`; left raw, it would start a second query
    // parameter.
    expect(verifyUrl(PROD, 'TH1', 'rec&1')).toBe('https://tallybox.app/verify/TH1?clip=rec%261');
  });
});

describe('the verify link', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startCloud();
  });
  afterAll(() => svc.close());

  // Characters that would change the meaning of a URL. With its slashes escaped, `..%2F..%2FX` is
  // one path segment, so the dots are not resolved as parent folders; a raw `#` or `?` would cut
  // the number short.
  it.each([
    ['AB/CD', '/verify/AB%2FCD'],
    ['../../X', '/verify/..%2F..%2FX'],
    ['TH 123#7?X', '/verify/TH%20123%237%3FX'],
  ])('of %s opens its own page, copied and in the certificate', async (trackingId, path) => {
    const p = await ownerPhone(svc.url);
    const recorded = await recordClip(p, trackingId);
    expect(await p.state.uploadRecording(recorded.id)).toBe(true);
    // The link needs `cloudId`, so the clip is taken from the list as it stands after the upload.
    const clip = p.state.recordings.find((r) => r.id === recorded.id)!;
    // Put together by hand rather than with `verifyUrl`, so the test does not check the function
    // against itself. The id goes in unescaped, which holds as long as the service's ids need no
    // percent-encoding.
    const link = `${svc.url}${path}?clip=${clip.cloudId}`;

    expect(await copyVerifyLink(p.platform, svc.url, clip)).toBe('verify_link_copied');
    expect(p.platform.clipboardTexts).toEqual([link]);
    // The newline at the end proves that the seal's link stops exactly where the copied one does.
    expect(buildShareText(clip, ENGLISH, svc.url)).toContain(`Official Seal: ${link}\n`);
    const page = await fetch(link, { headers: { 'accept-language': 'en' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(`<dd>${escapeHtml(trackingId)}</dd>`);

    // A sync keeps the service's id of the clip.
    p.platform.advance(20_000);
    await p.state.syncCloudRecordings(true);
    // Found by tracking number this time, so the check does not depend on which local id the sync
    // leaves on the clip.
    const synced = p.state.recordings.find((r) => r.trackingId === trackingId)!;
    expect(await copyVerifyLink(p.platform, svc.url, synced)).toBe('verify_link_copied');
    expect(p.platform.clipboardTexts.at(-1)).toBe(link);
  });
});

describe('shareProof', () => {
  let server: Server;
  let base = '';
  let hits = 0;
  beforeAll(async () => {
    server = createServer((req, res) => {
      hits++;
      // The one video this server knows; its 4096 bytes differ from the 2048 of the local file, so
      // the shared size tells which copy was used.
      if (req.url === '/v/cloud.mp4') res.writeHead(200).end(Buffer.alloc(4096, 3));
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so `base` can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Writes a real file behind the platform's path, because `clipVideoFile` checks that the file
  // exists before using it. The clip keeps the platform path, not the real one.
  function localClip(p: ReturnType<typeof createNodePlatform>) {
    const path = '/documents/proof_videos/proof_TH123_1741140423000.mp4';
    mkdirSync(p.realPath('/documents/proof_videos'), { recursive: true });
    writeFileSync(p.realPath(path), Buffer.alloc(2048, 1));
    return clip({ filePath: path });
  }

  it('hands the local file with the text and the subject to the share sheet', async () => {
    const p = createNodePlatform();
    const c = localClip(p);
    expect(await shareProof({ platform: p, language: ENGLISH, prodWebBase: PROD }, c)).toBe(
      'shared',
    );
    expect(p.shared).toHaveLength(1);
    const [s] = p.shared;
    expect(s.subject).toBe('Tallybox Evidence - TH123');
    expect(s.text).toBe(buildShareText(c, ENGLISH, PROD));
    expect(s.file?.name).toBe('proof_TH123_1741140423000.mp4');
    expect(s.file?.type).toBe('video/mp4');
    expect(s.file?.blob.size).toBe(2048);
  });

  it('saves the file and copies the text where the sheet takes no files', async () => {
    // With file sharing off, the flow falls through to the download and then the clipboard;
    // `downloaded` is returned only when both succeeded.
    const p = createNodePlatform({ shareFiles: false });
    const c = localClip(p);
    expect(await shareProof({ platform: p, language: ENGLISH, prodWebBase: PROD }, c)).toBe(
      'downloaded',
    );
    expect(p.shared).toEqual([]);
    expect(p.downloads.map((d) => d.name)).toEqual(['proof_TH123_1741140423000.mp4']);
    expect(p.clipboardTexts).toEqual([buildShareText(c, ENGLISH, PROD)]);
  });

  it('downloads a cloud-only clip first, and shares nothing when there is no video', async () => {
    const p = createNodePlatform();
    let preparing = 0;
    // One options object serves every share below, so `preparing` counts across them. It rises
    // after a cache miss, just before the download, and not for a local or cached file.
    const o = { platform: p, language: ENGLISH, prodWebBase: PROD, onPreparing: () => preparing++ };
    const cloud = clip({ isSynced: true, cloudVideoUrl: `${base}/v/cloud.mp4` });
    expect(await shareProof(o, cloud)).toBe('shared');
    expect(preparing).toBe(1);
    expect(p.shared[0].file?.blob.size).toBe(4096);
    // The second share finds it in the cache.
    const before = hits;
    // Each share builds a new `VideoCacheService`, so this hit rests on what the first download
    // left behind on the platform, not on an object in memory.
    expect(await shareProof(o, cloud)).toBe('shared');
    expect([preparing, hits]).toEqual([1, before]);

    // The server answers 404 here, so the download yields no file. The clip after it has a path
    // without a file and no URL, and ends before the cache is asked.
    const gone = clip({ isSynced: true, cloudVideoUrl: `${base}/v/gone.mp4` });
    expect(await shareProof(o, gone)).toBe('no_video');
    expect(await shareProof(o, clip({ filePath: '/documents/missing.mp4' }))).toBe('no_video');
    // Still the two successful shares: a missing video opens no sheet and saves no download.
    expect(p.shared).toHaveLength(2);
    expect(p.downloads).toEqual([]);
  });
});
