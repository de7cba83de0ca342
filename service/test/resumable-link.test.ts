// A resumable upload over a link that keeps dropping arrives whole, and each cut costs at most
// the chunk it cut.
import { createHash } from 'node:crypto';
import { Upload } from 'tus-js-client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createTeam, startTestService, type TestService } from './helpers.js';
import { mp4Body, registerClip, requestUploadUrl } from './recordingHelpers.js';
import { startPoorLink, type PoorLink } from './servers/poorLink.js';

const MB = 1048576;
const CHUNK = 4 * MB;

let svc: TestService;
let link: PoorLink;

beforeAll(async () => {
  svc = await startTestService();
  // Fast enough for a test run; the benchmark sends over a few Mbit/s.
  link = await startPoorLink(svc.url, { bitsPerSecond: 40e6, cutAfterBytes: 6 * MB });
});
afterAll(async () => {
  await link?.close();
  await svc?.close();
});

test('a 40 MB clip sent over a link cut every 6 MB arrives whole', async () => {
  const team = await createTeam(svc, 'Link');
  const body = mp4Body(40 * MB);
  const target = await requestUploadUrl(svc, team.packer, 'TH-LINK', body.length);
  // The app reaches the service through the link: the URL is on the address it asked at.
  const viaLink = `${link.url}${new URL(target.json.resumableUrl as string).pathname}`;

  await new Promise<void>((resolve, reject) => {
    const upload = new Upload(body, {
      uploadUrl: viaLink,
      uploadSize: body.length,
      chunkSize: CHUNK,
      // Every cut is retried at once; the test waits for the upload's own end.
      retryDelays: Array.from({ length: 50 }, () => 0),
      onSuccess: () => resolve(),
      onError: reject,
    });
    upload.start();
  });

  expect(link.cuts).toBeGreaterThanOrEqual(5);
  // What reached the service: the file, the HEAD and PATCH headers, and at most one chunk per cut.
  const headers = 64 * 1024;
  expect(link.sentBytes).toBeLessThanOrEqual(body.length + link.cuts * CHUNK + headers);
  const sha256 = createHash('sha256').update(body).digest('hex');
  const r = await registerClip(svc, team.packer, target.json.publicUrl as string, { sha256 });
  expect(r.status).toBe(201);
}, 120_000);
