/*
 * Runs the recording routes and the verify page against one started service over HTTP, and looks
 * into its database and blob storage where the answers alone do not show the outcome. A clip comes
 * about in three steps that the helpers chain: ask for an upload URL, put the video there,
 * register its public address. The service, the teams a and b and the clock are shared, and clips
 * of earlier tests can stay behind, so later tests look for their own ids or compare counts. Code
 * that moves the clock puts it back in a finally block. Some groups run on one storage backend
 * only.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeleteObjectsCommand } from '@aws-sdk/client-s3';
import { recoverInterruptedUploads } from '../src/blobs.js';
import { BlobStore } from '../src/folderStore.js';
import { S3BlobStore } from '../src/s3Blobs.js';
import { sweepRecordings } from '../src/recordingStore.js';
import {
  createShop,
  createTeam,
  expectRefused,
  registerUser,
  startTestService,
  type Team,
  type TestService,
  type TestUser,
  BACKEND,
  waitUntil,
} from './helpers.js';
import {
  addClip as addClipTo,
  mp4Body,
  putVideo,
  registerClip,
  requestUploadUrl,
  uploadVideo,
  type Clip,
} from './recordingHelpers.js';

const DAY = 86_400_000;

let svc: TestService;
/**
 * The service reads this through now, so its time stands still until a test moves it, and times
 * can be compared exactly. A test that moves it must put it back, since later tests reckon from
 * the same clock.
 */
let clock = Date.now();
let a: Team;
let b: Team;

/**
 * These wrappers look up svc when they are called; it is still undefined while the tests are being
 * declared and is set only in beforeAll.
 */
const uploadUrl = (user: TestUser, trackingId?: string) => requestUploadUrl(svc, user, trackingId);
const put = putVideo;
const uploaded = (user: TestUser, body?: Buffer) => uploadVideo(svc, user, body);
const register = (user: TestUser, videoUrl: string, extra?: Record<string, unknown>) =>
  registerClip(svc, user, videoUrl, extra);
const addClip = (user: TestUser, extra?: Record<string, unknown>) => addClipTo(svc, user, extra);

beforeAll(async () => {
  svc = await startTestService({ now: () => clock });
  a = await createTeam(svc, 'A');
  b = await createTeam(svc, 'B');
});
afterAll(() => svc?.close());

async function list(user: TestUser, trash = false) {
  const r = await svc.call('GET', `/api/recordings${trash ? '?trash=true' : ''}`, {
    token: user.accessToken,
  });
  // Leaves the status unchecked: a refused request gives an empty clips list along with its error,
  // so a caller that must tell the two apart has to read status.
  return { status: r.status, error: r.json.error, clips: (r.json.recordings ?? []) as Clip[] };
}

/** The service's time so many days from now, as an ISO text. */
const inDays = (days: number) => new Date(clock + days * DAY).toISOString();
/**
 * Takes what follows the last slash, so an address ending in /media/ab.mp4 gives ab.mp4. A query
 * string would stay on the key, so pass a public address and not an upload URL.
 */
const keyOf = (publicUrl: string) => publicUrl.slice(publicUrl.lastIndexOf('/') + 1);
/**
 * A size of null means that the storage holds no such blob; a blob of zero bytes would still count
 * as existing.
 */
const blobExists = async (publicUrl: string) =>
  (await svc.ctx.blobs.size(keyOf(publicUrl))) !== null;
const tmpFiles = () => readdirSync(join(svc.dataDir, 'blobs', 'tmp'));

describe('upload, register, list, play', () => {
  it('stores the video under a 128-bit key and lists the clip newest first', async () => {
    const body = mp4Body(100_000);
    const { publicUrl, uploadUrl: target } = await uploaded(a.packer, body);
    // 32 hex digits of four bits each make the 128 bits.
    expect(keyOf(publicUrl)).toMatch(/^[0-9a-f]{32}\.mp4$/);
    expect(publicUrl.startsWith(`${svc.ctx.config.publicUrl}/media/`)).toBe(true);
    // On the folder backend the upload goes to the public address itself with a query added, which
    // carries the expiry and the signature.
    if (BACKEND === 'sqlite+folder') expect(target.startsWith(`${publicUrl}?`)).toBe(true);

    const older = await register(a.packer, publicUrl, {
      trackingId: 'TH-OLD',
      recordedAt: '2024-01-01T08:00:00.000',
    });
    expect(older.status).toBe(201);
    const newer = await addClip(a.manager, {
      trackingId: 'TH-NEW',
      recordedAt: '2024-06-01T08:00:00.000Z',
    });

    const { clips } = await list(a.owner);
    // An exact list works here because no earlier test registers clips for shop A; one placed
    // before this would break it.
    expect(clips.map((c) => c.trackingId)).toEqual(['TH-NEW', 'TH-OLD']);
    expect(clips[1]).toMatchObject({
      id: (older.json.recording as Clip).id,
      trackingId: 'TH-OLD',
      orderId: 'ORD-1',
      recordedAt: '2024-01-01T08:00:00.000',
      videoUrl: publicUrl,
      packerName: 'Somchai',
      uploaderEmail: a.packer.email,
      durationSeconds: 12,
      sizeMB: 0.1,
    });
    // toMatchObject ignores extra fields, so the exact set of names is checked apart: a field that
    // newly slips into the answer must fail here.
    expect(Object.keys(clips[1]).sort()).toEqual(
      ['durationSeconds', 'id', 'orderId', 'packerName', 'recordedAt', 'sizeMB', 'trackingId']
        .concat(['uploaderEmail', 'videoUrl'])
        .sort(),
    );
    expect(clips[0].id).toBe(newer.id);

    // The request carries no token: a registered video is served to whoever has its address.
    const video = await fetch(publicUrl);
    expect(video.status).toBe(200);
    expect(video.headers.get('content-type')).toBe('video/mp4');
    expect(video.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await video.arrayBuffer()).equals(body)).toBe(true);
  });

  it('serves byte ranges', async () => {
    const body = mp4Body(1000);
    const { publicUrl } = await uploaded(a.packer, body);
    expect((await register(a.packer, publicUrl)).status).toBe(201);
    // An end past the video is cut back to its last byte, 999, while a start at 1000 lies just
    // beyond it and gives 416. A range whose end comes before its start is invalid and is ignored,
    // so 5-1 gets the whole video with 200.
    const cases: [string, number, string | null, Buffer | null][] = [
      ['bytes=0-99', 206, 'bytes 0-99/1000', body.subarray(0, 100)],
      ['bytes=990-', 206, 'bytes 990-999/1000', body.subarray(990)],
      ['bytes=-10', 206, 'bytes 990-999/1000', body.subarray(990)],
      ['bytes=500-5000', 206, 'bytes 500-999/1000', body.subarray(500)],
      ['bytes=1000-', 416, 'bytes */1000', null],
      ['bytes=5-1', 200, null, body],
    ];
    for (const [range, status, contentRange, want] of cases) {
      const res = await fetch(publicUrl, { headers: { range } });
      expect([range, res.status]).toEqual([range, status]);
      expect(res.headers.get('content-range')).toBe(contentRange);
      // The body is read even for the 416, which lets the client free the connection.
      const got = Buffer.from(await res.arrayBuffer());
      if (want) {
        expect(got.equals(want)).toBe(true);
        expect(res.headers.get('content-length')).toBe(String(want.length));
      }
    }
  });

  it('answers HEAD from what is stored, without reading the video', async () => {
    const body = mp4Body(300_000);
    const { publicUrl } = await uploaded(a.packer, body);
    expect((await register(a.packer, publicUrl)).status).toBe(201);
    const blobs = svc.ctx.blobs;
    // The spy still calls through, so it counts reads without changing the answers.
    const reads = vi.spyOn(blobs, 'read');
    try {
      for (const range of [undefined, 'bytes=100-199']) {
        const res = await fetch(publicUrl, {
          method: 'HEAD',
          headers: range ? { range } : {},
        });
        // Both ends of a range are included: 199 - 100 + 1 = 100 bytes. The lengths describe what
        // a GET would send, although no body follows.
        expect({ range, status: res.status, length: res.headers.get('content-length') }).toEqual({
          range,
          status: range ? 206 : 200,
          length: range ? '100' : '300000',
        });
        expect(res.headers.get('content-type')).toBe('video/mp4');
        expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}-[0-9a-f]+"$/);
      }
      expect(reads).not.toHaveBeenCalled();
    } finally {
      // The blob storage belongs to the shared service, so the spy must come off even when a check
      // fails.
      reads.mockRestore();
    }
  });

  it('serves videos with an ETag to revalidate each time: 304 while it matches, 404 once trashed', async () => {
    const clip = await addClip(a.packer);
    const first = await fetch(clip.videoUrl);
    await first.arrayBuffer();
    const etag = first.headers.get('etag') ?? '';
    expect([first.status, first.headers.get('cache-control')]).toEqual([200, 'no-cache']);
    expect(etag).toMatch(/^"[0-9a-f]{32}-[0-9a-f]+"$/);

    const again = await fetch(clip.videoUrl, { headers: { 'if-none-match': etag } });
    // A 304 has no body but repeats the ETag, so the client can go on using its copy.
    expect([again.status, await again.text(), again.headers.get('etag')]).toEqual([304, '', etag]);
    const other = await fetch(clip.videoUrl, { headers: { 'if-none-match': '"other"' } });
    expect([other.status, (await other.arrayBuffer()).byteLength]).toEqual([200, 2048]);

    const del = await svc.call('DELETE', `/api/recordings?id=${clip.id}`, {
      token: a.owner.accessToken,
    });
    expect(del.status).toBe(200);
    // The ETag is still the one the client holds, yet the answer must not be 304, or the client
    // would go on showing its copy of a trashed video.
    const gone = await fetch(clip.videoUrl, { headers: { 'if-none-match': etag } });
    expect(gone.status).toBe(404);
  });

  it('answers 404 for keys it never stored, malformed keys and unregistered blobs', async () => {
    const { publicUrl } = await uploaded(a.packer);
    const origin = svc.ctx.config.publicUrl;
    // The encoded slash in ..%2F survives URL parsing, so it reaches the service as part of the
    // key instead of being resolved as a path step by the client.
    for (const url of [
      publicUrl, // stored, not registered yet
      `${origin}/media/${randomBytes(16).toString('hex')}.mp4`,
      `${origin}/media/..%2Ftallybox.db`,
      `${origin}/media/signing.key`,
    ]) {
      const res = await fetch(url);
      expect([url, res.status]).toEqual([url, 404]);
    }
  });
});

// The service's own upload target; with a store, phones upload there instead (scale/).
describe.runIf(BACKEND === 'sqlite+folder')('the signed upload target', () => {
  // Each row gives a name, an edit of the URL, extra headers and the expected refusal. An edit
  // changes one part and leaves the rest, so a later expiry, for one, no longer fits the signature
  // made for the old one. The content type rows leave the URL alone: their 415 comes from the
  // header.
  it.each([
    [
      'an edited signature',
      (u: URL) => u.searchParams.set('signature', 'A'.repeat(43)),
      {},
      403,
      'invalid_signature',
    ],
    [
      'a later expiry',
      (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 60)),
      {},
      403,
      'invalid_signature',
    ],
    ['no signature', (u: URL) => u.searchParams.delete('signature'), {}, 403, 'invalid_signature'],
    [
      'another object key',
      (u: URL) => (u.pathname = `/media/${randomBytes(16).toString('hex')}.mp4`),
      {},
      403,
      'invalid_signature',
    ],
    [
      'another content type',
      () => undefined,
      { 'content-type': 'video/webm' },
      415,
      'unsupported_content_type',
    ],
    [
      'a JSON body',
      () => undefined,
      { 'content-type': 'application/json' },
      415,
      'unsupported_content_type',
    ],
  ])('refuses %s and stores nothing', async (_name, edit, headers, status, error) => {
    const r = await uploadUrl(a.packer);
    const { uploadUrl: target, publicUrl } = r.json as { uploadUrl: string; publicUrl: string };
    const url = new URL(target);
    // Changes the URL object in place; what the edit returns is ignored.
    edit(url);
    const res = await put(url.toString(), mp4Body(512), headers);
    expect(res).toEqual({ status, json: { error } });
    expect(await blobExists(publicUrl)).toBe(false);
    // Registration must agree with the storage: the address was issued to this shop, but nothing
    // has arrived under it.
    expect((await register(a.packer, publicUrl)).json.error).toBe('video_not_uploaded');
  });

  it('refuses a body that is not an MP4 file, stores nothing and keeps the URL usable', async () => {
    const r = await uploadUrl(a.packer);
    const { uploadUrl: target, publicUrl } = r.json as { uploadUrl: string; publicUrl: string };
    await expectRefused(svc, [
      {
        label: 'random bytes',
        send: () => put(target, randomBytes(4096)),
        status: 415,
        error: 'not_mp4',
      },
      {
        label: 'seven bytes',
        // One byte short of an MP4 box header, which has four bytes of size and four of type, so
        // the check must also cope with a body that ends too early.
        send: () => put(target, randomBytes(7)),
        status: 415,
        error: 'not_mp4',
      },
    ]);
    expect(await blobExists(publicUrl)).toBe(false);
    expect((await put(target, mp4Body(4096))).status).toBe(200);
  });

  it('refuses an expired URL', async () => {
    const r = await uploadUrl(a.packer);
    const { uploadUrl: target, publicUrl } = r.json as { uploadUrl: string; publicUrl: string };
    const saved = clock;
    // Sixteen minutes take the service's clock past the lifetime of the URL, without any real
    // waiting.
    clock += 16 * 60_000;
    try {
      expect(await put(target, mp4Body(512))).toEqual({
        status: 403,
        json: { error: 'upload_url_expired' },
      });
    } finally {
      clock = saved;
    }
    expect(await blobExists(publicUrl)).toBe(false);
  });

  it('accepts one upload per URL', async () => {
    const { uploadUrl: target, publicUrl, body } = await uploaded(a.packer);
    // As long as the first body, so the refusal cannot come from a differing size.
    expect(await put(target, mp4Body(body.length))).toEqual({
      status: 409,
      json: { error: 'upload_url_used' },
    });
    expect((await register(a.packer, publicUrl)).status).toBe(201);
    const video = Buffer.from(await (await fetch(publicUrl)).arrayBuffer());
    // The refused second upload must not have replaced the bytes of the first.
    expect(video.equals(body)).toBe(true);
  });

  it('needs a declared, non-zero length', async () => {
    const r = await uploadUrl(a.packer);
    const target = r.json.uploadUrl as string;
    // A stream has no known length, so fetch sends it chunked and without Content-Length, which
    // the service answers with 411. Node's fetch requires duplex to be set to half for a stream
    // body.
    const chunked = await fetch(target, {
      method: 'PUT',
      headers: { 'content-type': 'video/mp4' },
      body: new Blob([randomBytes(100)]).stream(),
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(411);
    // The same URL is used again, so the 411 must not have used it up, or another error would come
    // back.
    expect((await put(target, Buffer.alloc(0))).json.error).toBe('empty_upload');
  });

  it('leaves no blob and no clip when the upload is cut off halfway', async () => {
    const r = await uploadUrl(a.packer);
    const { uploadUrl: target, publicUrl } = r.json as { uploadUrl: string; publicUrl: string };
    const before = (await list(a.owner)).clips.length;
    // Reads the blob's row directly: it goes from issued to receiving while bytes come in, and
    // back to issued when the upload breaks off.
    const state = async () =>
      (
        await svc.query<{ state: string }>('SELECT state FROM blobs WHERE key = ?', [
          keyOf(publicUrl),
        ])
      )[0].state;
    // Declares 1,000,000 bytes, but the test writes 400,000 and never calls end, so the service is
    // left waiting for the rest.
    const req = httpRequest(target, {
      method: 'PUT',
      headers: { 'content-type': 'video/mp4', 'content-length': 1_000_000 },
    });
    // Listens before the request is destroyed, so the event cannot be missed.
    const closed = new Promise((resolve) => req.on('close', resolve));
    // Destroying a request under way can emit an error, which Node would throw if nobody listened.
    req.on('error', () => undefined);
    req.write(mp4Body(400_000));
    // Cut off once the service is taking the upload in.
    await waitUntil(async () => (await state()) === 'receiving' && tmpFiles().length > 0);
    req.destroy();
    await closed;
    // Wait until the service has noticed the reset and released the upload.
    await waitUntil(async () => (await state()) === 'issued' && tmpFiles().length === 0);
    expect(await blobExists(publicUrl)).toBe(false);
    expect(tmpFiles()).toEqual([]);
    expect((await register(a.packer, publicUrl)).json.error).toBe('video_not_uploaded');
    expect((await list(a.owner)).clips.length).toBe(before);

    // The URL was never used up: a complete upload still goes through.
    expect((await put(target, mp4Body(1000))).status).toBe(200);
  });
});

describe('registering a clip', () => {
  it('refuses any video address that is not a blob this service stored for the caller\u2019s domain', async () => {
    const foreign = await uploaded(b.packer);
    const pending = (await uploadUrl(a.packer)).json.publicUrl as string;
    const mine = await uploaded(a.packer);
    const origin = svc.ctx.config.publicUrl;
    const before = (await list(a.owner)).clips.length;
    // The two errors tell the cases apart: video_not_uploaded is for the shop's own address with
    // nothing stored yet, invalid_video_url for anything that is not exactly the public address of
    // one of its blobs. The variants of mine change the origin, add a query or take a detour
    // through two dots, and are refused although the blob itself can be registered, as the end of
    // the test shows.
    const cases: [string, string][] = [
      [foreign.publicUrl, 'invalid_video_url'], // another shop's blob
      [pending, 'video_not_uploaded'], // issued, nothing arrived
      [mine.publicUrl.replace(origin, 'https://evil.example'), 'invalid_video_url'],
      [`${mine.publicUrl}?x=1`, 'invalid_video_url'],
      [`${origin}/media/../media/${keyOf(mine.publicUrl)}`, 'invalid_video_url'],
      [`${origin}/verify/TH100`, 'invalid_video_url'],
      ['javascript:alert(1)', 'invalid_video_url'],
    ];
    for (const [videoUrl, error] of cases) {
      const r = await register(a.packer, videoUrl);
      expect([videoUrl, r.json.error]).toEqual([videoUrl, error]);
    }
    expect((await list(a.owner)).clips.length).toBe(before);
    // The blob can be registered once, by its own shop.
    expect((await register(a.packer, mine.publicUrl)).status).toBe(201);
    // A colleague in the same shop is refused too: what counts is that a clip already holds the
    // blob, not who registered it.
    expect((await register(a.manager, mine.publicUrl)).json.error).toBe('recording_exists');
  });

  // Texts fail when nothing visible is left (spaces, zero-width characters, the Hangul filler) or
  // when they hold control characters, bidi controls or half a surrogate pair. Times must exist on
  // the calendar: 2023 has no 29 February, and 24:00:00 is refused although JavaScript's Date
  // reads it as the next midnight. A recording two days ahead is too far in the future, and a
  // start one second after recordedAt is out of order. The wrong type and 201 characters give the
  // general invalid_body instead of a field's own error.
  it.each([
    [{ trackingId: '   ' }, 'invalid_tracking_id'],
    [{ trackingId: '\u200B\u2060' }, 'invalid_tracking_id'],
    [{ trackingId: 'TH\u202E001' }, 'invalid_tracking_id'],
    [{ trackingId: 'TH\u0000001' }, 'invalid_tracking_id'],
    [{ trackingId: 'TH\uDC00' }, 'invalid_tracking_id'],
    [{ orderId: 'ORD\u2066-1' }, 'invalid_order_id'],
    [{ packerName: '\u3164' }, 'invalid_packer_name'],
    [{ packerName: 'Som\u0085chai' }, 'invalid_packer_name'],
    [{ recordedAt: 'yesterday' }, 'invalid_recorded_at'],
    [{ recordedAt: '2024-02-30T10:00:00' }, 'invalid_recorded_at'],
    [{ recordedAt: '2023-02-29T10:00:00' }, 'invalid_recorded_at'],
    [{ recordedAt: '2024-05-01T24:00:00' }, 'invalid_recorded_at'],
    [{ recordedAt: '2024-05-01T10:60:00' }, 'invalid_recorded_at'],
    [{ recordedAt: '2024-13-01T10:00:00' }, 'invalid_recorded_at'],
    [{ recordedAt: '2024-05-01T10:00:00+25:00' }, 'invalid_recorded_at'],
    [{ recordedAt: inDays(2) }, 'invalid_recorded_at'],
    [{ startedAt: 'an hour ago' }, 'invalid_started_at'],
    [
      { recordedAt: '2024-05-01T10:00:00+07:00', startedAt: '2024-05-01T10:00:01+07:00' },
      'invalid_started_at',
    ],
    [{ durationSeconds: '12' }, 'invalid_body'],
    [{ trackingId: 'X'.repeat(201) }, 'invalid_body'],
  ])('refuses bad fields %j', async (extra, error) => {
    // A fresh, complete upload for each row leaves the bad field as the only ground for refusal.
    const { publicUrl } = await uploaded(a.packer);
    await expectRefused(svc, [
      {
        label: JSON.stringify(extra),
        send: () => register(a.packer, publicUrl, extra),
        status: 400,
        error,
      },
    ]);
  });

  // The counterparts of the refused values: 2024 does have a 29 February, seconds may be missing
  // and fractions may run to six digits. Being 0.9 days ahead is still allowed where two days are
  // not. Thai text and emoji pass, and so does an empty orderId.
  it.each([
    [{ recordedAt: '2024-02-29T23:59:59.123456Z' }],
    [{ recordedAt: '2024-05-01T00:00+07:00' }],
    [{ recordedAt: inDays(0.9) }],
    [{ trackingId: 'ไทย-TH', packerName: 'สมชาย 😀', orderId: '' }],
  ])('accepts %j', async (extra) => {
    const { publicUrl } = await uploaded(a.packer);
    expect((await register(a.packer, publicUrl, extra)).status).toBe(201);
  });

  it('refuses an upload URL for a tracking number that cannot be shown', async () => {
    await expectRefused(svc, [
      {
        label: 'bidi override',
        // The number is already checked when the URL is asked for, so a bad one is refused before
        // any video is sent.
        send: () => uploadUrl(a.packer, 'TH\u202E1'),
        status: 400,
        error: 'invalid_tracking_id',
      },
    ]);
  });

  // The folder counts an upload while it arrives; a store's, once it is registered (scale/).
  it.runIf(BACKEND === 'sqlite+folder')(
    'answers quota_exceeded once the domain holds its quota',
    async () => {
      // A shop of its own keeps the small quota away from shops A and B, which the other tests
      // fill.
      const owner = await registerUser(svc);
      await createShop(svc, owner, 'Tiny shop');
      const domainId = (await svc.call('GET', '/api/auth/me', { token: owner.accessToken })).json
        .activeDomain as { id: string };
      await svc.query('UPDATE domains SET storage_quota_mb = 1 WHERE id = ?', [domainId.id]);

      // Leaves 1,048,576 - 700,000 = 348,576 bytes of the one megabyte, so the 400,000 below are
      // too many, though they would fit into an empty shop.
      await uploaded(owner, mp4Body(700_000));
      const r = await uploadUrl(owner);
      expect(r.status).toBe(200);
      // More than what is left: refused before a byte is stored.
      expect((await put(r.json.uploadUrl as string, mp4Body(400_000))).json.error).toBe(
        'quota_exceeded',
      );
      // Fills the quota to the last byte, through the URL that was refused a moment ago and is
      // still good. From then on even a new upload URL is refused.
      await put(r.json.uploadUrl as string, mp4Body(1_048_576 - 700_000));
      expect(await uploadUrl(owner)).toMatchObject({
        status: 403,
        json: { error: 'quota_exceeded' },
      });
    },
  );
});

describe('registering a clip on a store', () => {
  it.runIf(BACKEND === 'postgres+s3')(
    'succeeds when the store refuses to delete the upload, which the sweep removes later',
    async () => {
      const s3 = svc.ctx.blobs;
      // Also narrows the type, since client and uploadedSize are used below.
      if (!(s3 instanceof S3BlobStore)) throw new Error('not on a store');
      const { publicUrl, body } = await uploaded(a.packer);
      const key = keyOf(publicUrl);
      // The store answers each deletion with a per-key error, as it does under a racing PUT.
      const send = s3.client.send.bind(s3.client) as (command: unknown) => Promise<unknown>;
      // Answers deletions itself and passes the other commands to the real send, which was bound
      // before the spy took its place. S3 reports the keys it could not delete in the Errors list
      // of a 200 answer, so nothing throws and only that list tells of the failure.
      const refusing = vi.spyOn(s3.client, 'send').mockImplementation(((command: unknown) =>
        command instanceof DeleteObjectsCommand
          ? Promise.resolve({
              $metadata: { httpStatusCode: 200 },
              Errors: (command.input.Delete?.Objects ?? []).map((o) => ({
                Key: o.Key,
                Code: 'InternalError',
                Message: 'We encountered an internal error. Please try again.',
              })),
            })
          : send(command)) as never);
      let registered;
      try {
        registered = await register(a.packer, publicUrl);
      } finally {
        // Comes before the sweep, whose deletions have to reach the store again.
        refusing.mockRestore();
      }
      expect(registered.status).toBe(201);
      const video = await fetch(publicUrl);
      expect([video.status, Buffer.from(await video.arrayBuffer()).equals(body)]).toEqual([
        200,
        true,
      ]);
      // The upload and the registered video are separate objects here: the first is left over
      // while the second is already being served.
      expect(await s3.uploadedSize(key)).toBe(body.length);

      // Object times are the store's own: the service's clock moves past them.
      const saved = clock;
      try {
        clock = Date.now() + 2 * DAY;
        await sweepRecordings(svc.ctx);
      } finally {
        clock = saved;
      }
      // The sweep takes the upload that was left over and must keep the registered video at its
      // full size.
      expect([await s3.uploadedSize(key), await s3.size(key)]).toEqual([null, body.length]);
    },
  );
});

describe('trash', () => {
  it('records who deleted a clip, hides its video and purges the blob for good', async () => {
    const clip = await addClip(a.packer, { trackingId: 'TH-TRASH' });
    const token = a.owner.accessToken;
    expect(
      (await svc.call('DELETE', `/api/recordings?id=${encodeURIComponent(clip.id)}`, { token }))
        .status,
    ).toBe(200);
    expect((await list(a.owner)).clips.map((c) => c.id)).not.toContain(clip.id);
    const entry = (await list(a.owner, true)).clips.find((c) => c.id === clip.id);
    // The exact time can be expected because the clock stands still between the deletion and this
    // check.
    expect(entry).toMatchObject({
      deletedByEmail: a.owner.email,
      deletedAt: new Date(clock).toISOString(),
    });
    expect((await fetch(clip.videoUrl)).status).toBe(404);
    // Deleting twice, or purging a clip outside the trash, finds nothing.
    expect((await svc.call('DELETE', `/api/recordings?id=${clip.id}`, { token })).status).toBe(404);

    expect((await svc.call('DELETE', `/api/recordings/${clip.id}/purge`, { token })).status).toBe(
      200,
    );
    // Trashing only hid the video; the purge is what deletes the blob, and after it a restore
    // finds no clip either.
    expect(await blobExists(clip.videoUrl)).toBe(false);
    expect((await list(a.owner, true)).clips.map((c) => c.id)).not.toContain(clip.id);
    expect(
      (await svc.call('POST', `/api/recordings/${clip.id}/restore`, { token, body: {} })).status,
    ).toBe(404);

    // A purge works on trashed clips only: for a live one it answers 404 and must not touch the
    // blob on the way.
    const live = await addClip(a.packer);
    expect((await svc.call('DELETE', `/api/recordings/${live.id}/purge`, { token })).status).toBe(
      404,
    );
    expect(await blobExists(live.videoUrl)).toBe(true);
  });

  // Ids that are awkward in an address. Encoding turns a/b into a%2Fb and % into %25 but leaves
  // the two dots and rec.1 as they are; whatever reaches the service must end in a 404 and not in
  // a server error.
  it.each([['a/b'], ['..'], ['%'], ['rec.1']])('answers 404 for the id %s', async (id) => {
    const token = a.owner.accessToken;
    const enc = encodeURIComponent(id);
    expect((await svc.call('DELETE', `/api/recordings?id=${enc}`, { token })).status).toBe(404);
    expect(
      (await svc.call('POST', `/api/recordings/${enc}/restore`, { token, body: {} })).status,
    ).toBe(404);
  });

  it('empties itself after 30 days, purges clips past retention and drops unregistered blobs', async () => {
    const trashed = await addClip(a.packer, { trackingId: 'TH-OLD-TRASH' });
    await svc.call('DELETE', `/api/recordings?id=${trashed.id}`, { token: a.owner.accessToken });
    const kept = await addClip(b.packer, { trackingId: 'TH-KEPT' });
    // Stored but never registered, so no clip holds it and the first sweep must take it.
    const stray = await uploaded(a.packer);
    // Read from the shop's row, so the last step follows whatever the period is. It has to be long
    // enough for the kept clip to outlive the sweep on day 31.
    const [{ d: retentionDays }] = await svc.query<{ d: number }>(
      'SELECT retention_days AS d FROM domains WHERE id = ?',
      [b.domain.id],
    );
    const saved = clock;
    try {
      // Day 29 is still within the 30 days of the trash, but past the time an unregistered upload
      // is given.
      clock += 29 * DAY;
      await sweepRecordings(svc.ctx);
      expect(await blobExists(trashed.videoUrl)).toBe(true);
      expect(await blobExists(stray.publicUrl)).toBe(false);

      // Counted from saved, because the clock already stands 29 days ahead. The sweep is given no
      // shop and reaches the clips of both, including those that earlier tests left behind, so
      // tests after this one must make their own.
      clock = saved + 31 * DAY;
      await sweepRecordings(svc.ctx);
      expect(await blobExists(trashed.videoUrl)).toBe(false);
      expect(await svc.query('SELECT 1 FROM recordings WHERE id = ?', [trashed.id])).toEqual([]);
      // Shop B's clip was never trashed, so the 30 days do not apply to it and its shop's
      // retention decides.
      expect(await blobExists(kept.videoUrl)).toBe(true);

      clock = saved + (retentionDays + 1) * DAY;
      await sweepRecordings(svc.ctx);
      expect(await blobExists(kept.videoUrl)).toBe(false);
      expect(await svc.query('SELECT 1 FROM recordings WHERE id = ?', [kept.id])).toEqual([]);
    } finally {
      clock = saved;
    }
  });
});

// Files of the blob folder; a store has no rename (scale/ covers its stops).
describe.runIf(BACKEND === 'sqlite+folder')('a stop between the rename and the row update', () => {
  // Gives undefined when no row has the key, which the clean-up test uses to show that a row is
  // gone.
  const blobRow = async (key: string) =>
    (await svc.query<{ state: string }>('SELECT state FROM blobs WHERE key = ?', [key]))[0];
  // Narrows the storage to the folder type, whose pathOf the tests need to place and find files
  // themselves.
  const folder = (): BlobStore => {
    if (!(svc.ctx.blobs instanceof BlobStore)) throw new Error('not the blob folder');
    return svc.ctx.blobs;
  };

  /** A target whose file was renamed into place while its row still says "receiving". */
  async function halfFinished(body: Buffer) {
    const r = await uploadUrl(a.packer);
    const publicUrl = r.json.publicUrl as string;
    const key = keyOf(publicUrl);
    const path = folder().pathOf(key);
    mkdirSync(dirname(path), { recursive: true });
    // Written straight to its final path, past the upload route, which gives the state after the
    // rename without having to stop a real upload at the right moment.
    writeFileSync(path, body);
    // size_bytes holds the full length the file should have, against which the next start can
    // judge it.
    await svc.query("UPDATE blobs SET state = 'receiving', size_bytes = ? WHERE key = ?", [
      body.length,
      key,
    ]);
    return { publicUrl, key, path };
  }

  it('keeps a complete upload at the next start and drops a partial file', async () => {
    const done = await halfFinished(mp4Body(4096));
    const cut = await halfFinished(mp4Body(4096));
    // 4096 bytes on disk against 9999 in the row make this file a partial one, while the other
    // matches its row.
    await svc.query('UPDATE blobs SET size_bytes = 9999 WHERE key = ?', [cut.key]);
    // Called directly in place of a restart, so the service goes on running for the later tests.
    await recoverInterruptedUploads(svc.ctx.db, svc.ctx.blobs, svc.ctx.now());
    expect(await blobRow(done.key)).toEqual({ state: 'stored' });
    expect((await register(a.packer, done.publicUrl)).status).toBe(201);
    // The row of the partial file is not dropped but goes back to issued, the state of a target
    // that nothing has arrived for.
    expect(await blobRow(cut.key)).toEqual({ state: 'issued' });
    expect(existsSync(cut.path)).toBe(false);
  });

  it('the clean-up removes the files of the targets it drops, and day-old files no row names', async () => {
    const stray = await halfFinished(mp4Body(4096));
    // The row says the target was never used, as an older start left it, and its URL has
    // expired (a declared length keeps a target a day, for its resumable upload).
    await svc.query(
      "UPDATE blobs SET state = 'issued', size_bytes = NULL, expires_at = ? WHERE key = ?",
      [clock, stray.key],
    );
    const store = folder();
    // No row is written for these two keys, and their files differ only in age.
    const oldKey = `${randomBytes(16).toString('hex')}.mp4`;
    const freshKey = `${randomBytes(16).toString('hex')}.mp4`;
    for (const key of [oldKey, freshKey]) {
      mkdirSync(dirname(store.pathOf(key)), { recursive: true });
      writeFileSync(store.pathOf(key), mp4Body(100));
    }
    const twoDaysAgo = new Date(clock - 2 * DAY);
    // Sets the modification time back, since that is where the age of a file shows; the fresh file
    // keeps the present time.
    utimesSync(store.pathOf(oldKey), twoDaysAgo, twoDaysAgo);
    const live = await addClip(a.packer, { trackingId: 'TH-KEEP-FILE' });
    const liveFile = store.pathOf(keyOf(live.videoUrl));
    // As old as the file to be removed, but named by a row: age alone must not be enough for
    // removal.
    utimesSync(liveFile, twoDaysAgo, twoDaysAgo);

    const saved = clock;
    try {
      // Past the expiry of the stray target, which was set to the unmoved clock, yet far short of
      // a day, so the fresh file still counts as young.
      clock += 16 * 60_000;
      await sweepRecordings(svc.ctx);
    } finally {
      clock = saved;
    }
    expect(await blobRow(stray.key)).toBeUndefined();
    expect(existsSync(stray.path)).toBe(false);
    expect(existsSync(store.pathOf(oldKey))).toBe(false);
    expect(existsSync(store.pathOf(freshKey))).toBe(true);
    expect(existsSync(liveFile)).toBe(true);
  });
});

describe('verify page', () => {
  const page = async (trackingId: string, lang = 'en') => {
    const res = await fetch(`${svc.url}/verify/${encodeURIComponent(trackingId)}`, {
      headers: { 'accept-language': lang },
    });
    return { status: res.status, html: await res.text() };
  };
  // Splitting gives one piece more than there are matches: two headings cut the page into three
  // pieces, hence the minus one.
  const countOf = (html: string, text: string) => html.split(text).length - 1;
  // Drops the tags, so a sentence that is broken up by spans can be matched as running text.
  const textOf = (html: string) => html.replace(/<[^>]*>/g, '');

  it('groups clips by shop, first registrant first, and no shop can push another off the page', async () => {
    const real = await addClip(a.packer, { trackingId: 'TH-CROWD' });
    const saved = clock;
    try {
      // Shop B has every advantage that could push the first clip away: twenty clips against one,
      // each with a later recording time. It registers them after shop A, a second apart, and
      // writes the number in lower case, which still counts as the same number.
      for (let i = 0; i < 20; i++) {
        clock += 1000;
        await addClip(b.packer, { trackingId: 'th-crowd', recordedAt: inDays(0.9) });
      }
    } finally {
      clock = saved;
    }
    const { status, html } = await page('TH-CROWD');
    expect(status).toBe(200);
    expect(html).toContain(`src="/media/${keyOf(real.videoUrl)}"`);
    // Shop A's one clip and three of shop B's twenty: a shop's share of the page is limited,
    // however many clips it registers.
    expect(countOf(html, '<video')).toBe(4);
    // A missing heading has the index -1, which is less than any position, so without this line
    // the order check below would pass even if shop A were absent.
    expect(html.indexOf('<h2>A shop ')).toBeGreaterThan(-1);
    expect(html.indexOf('<h2>A shop ')).toBeLessThan(html.indexOf('<h2>B shop '));
    expect(countOf(html, '<h2>')).toBe(2);
  });

  it("says who registered each clip and when, in the page's language, and claims nothing more", async () => {
    // Cuts the ISO text after the seconds, so 2024-05-01T10:00:00.123Z becomes 2024-05-01
    // 10:00:00. It can be worked out before the registration because the clock does not move in
    // between.
    const registeredAt = new Date(clock).toISOString().slice(0, 19).replace('T', ' ');
    await addClip(a.packer, { trackingId: 'TH-WORDS' });
    const en = (await page('TH-WORDS')).html;
    expect(textOf(en)).toContain(`Registered by A shop on ${registeredAt} UTC`);
    // The time stays on one line.
    expect(en).toContain(`<span class="nowrap">${registeredAt} UTC</span>`);
    expect(en).not.toMatch(/verified/i);
    expect(en).not.toContain('break-all');
    const th = (await page('TH-WORDS', 'th')).html;
    expect(textOf(th)).toContain(`ลงทะเบียนโดย A shop เมื่อ ${registeredAt} UTC`);
    expect(th).toContain('<footer>ลงทะเบียนกับ Tallybox</footer>');
    expect(th).not.toMatch(/verified/i);
  });

  // The limit counts characters, not bytes: the Thai letter takes three bytes in UTF-8 and nine
  // characters once encoded, so 200 of them make 1800 characters of address, which the route must
  // still accept.
  it.each([['X'.repeat(200)], ['ก'.repeat(200)]])(
    'shows a 200-character tracking number',
    async (trackingId) => {
      await addClip(a.packer, { trackingId });
      const { status, html } = await page(trackingId);
      expect(status).toBe(200);
      expect(html).toContain(trackingId);
    },
  );

  it('shows the clip with everything escaped, in Thai or English', async () => {
    // The shop name, tracking number, order and packer all carry markup or quotes, so a text that
    // is printed without escaping would show up in the checks below.
    const evil = await registerUser(svc);
    await createShop(svc, evil, '<script>alert("shop")</script>');
    const clip = await addClip(evil, {
      trackingId: 'TH<script>alert(1)</script>',
      orderId: '"><img src=x onerror=alert(2)>',
      packerName: "O'Neil & <b>Co</b>",
      recordedAt: '2024-05-01T14:03:09.000',
    });
    // Asks in lower case for a number that was registered with a capital TH, so the page is found
    // whatever the case.
    const path = `/verify/${encodeURIComponent('th<script>alert(1)</script>')}`;
    const en = await fetch(svc.url + path, { headers: { 'accept-language': 'en-US,en;q=0.9' } });
    expect(en.status).toBe(200);
    expect(en.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await en.text();
    // The one script is the service's own, named by its nonce; nothing a user sent runs.
    const ours = html.match(/<script [^>]*><\/script>/g) ?? [];
    expect(ours).toHaveLength(1);
    const [tag] = ours as string[];
    expect(tag).toContain('src="/verify/_/check.js"');
    // The nonce on the tag must be the one in the policy, or the browser would block the script.
    // Were it missing, the next check would look for nonce-undefined and fail.
    const nonce = /nonce="([^"]+)"/.exec(tag)?.[1];
    expect(en.headers.get('content-security-policy')).toContain(`'nonce-${nonce}'`);
    // The service's own tag is cut out first, so an opening tag found in the rest can only be user
    // text that was not escaped.
    expect(html.replace(tag, '')).not.toMatch(/<script|<img|<b>/i);
    expect(html).toContain('&lt;script&gt;alert(&quot;shop&quot;)&lt;/script&gt;');
    expect(html).toContain('TH&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('&quot;&gt;&lt;img src=x onerror=alert(2)&gt;');
    expect(html).toContain('O&#39;Neil &amp; &lt;b&gt;Co&lt;/b&gt;');
    // The time appears as it was given, without its milliseconds and without conversion, as the
    // clip named no time zone.
    expect(html).toContain('2024-05-01 14:03:09');
    expect(html).toContain(`src="/media/${keyOf(clip.videoUrl)}"`);
    expect(html).toContain('Tracking number');
    expect(html).toContain('lang="en"');

    // English is accepted too, but ranks lower at 0.5, so the page must come in Thai.
    const th = await (
      await fetch(svc.url + path, { headers: { 'accept-language': 'th-TH,th;q=0.9,en;q=0.5' } })
    ).text();
    expect(th).toContain('lang="th"');
    expect(th).toContain('เลขพัสดุ');
    expect(th).not.toContain('Tracking number');
  });

  it('answers 404 with a clear page for an unknown or deleted number', async () => {
    const clip = await addClip(a.packer, { trackingId: 'TH-GONE' });
    await svc.call('DELETE', `/api/recordings?id=${clip.id}`, { token: a.owner.accessToken });
    // The first number was never registered and the second belongs to a trashed clip; a visitor
    // gets the same kind of 404 page for both, in the language asked for.
    for (const [number, lang, text] of [
      ['NOPE<i>', 'en', 'Evidence not found'],
      ['TH-GONE', 'th', 'ไม่พบหลักฐาน'],
    ]) {
      const res = await fetch(`${svc.url}/verify/${encodeURIComponent(number)}`, {
        headers: { 'accept-language': lang },
      });
      expect(res.status).toBe(404);
      const html = await res.text();
      expect(html).toContain(text);
      // The unknown number contains an italic tag, which must not come back as live markup if the
      // page repeats the number.
      expect(html).not.toContain('<i>');
    }
  });
});
