// The shop's storage quota counts everything the shop holds or is taking in: clips in the trash
// until they are purged, and uploads still on their way.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BACKEND,
  createShop,
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
  waitUntil,
} from './helpers.js';
import { holdFirstStoreMove, mp4Body, putVideo, registerClip } from './recordingHelpers.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc?.close());

/** The owner of a new shop whose quota is 1 MB (1,048,576 bytes). */
async function tinyShop(): Promise<TestUser> {
  const owner = await registerUser(svc);
  const domain = await createShop(svc, owner, 'Tiny shop');
  await svc.query('UPDATE domains SET storage_quota_mb = 1 WHERE id = ?', [domain.id]);
  return owner;
}

async function target(owner: TestUser, sizeBytes?: number) {
  const r = await svc.call('POST', '/api/recordings/upload-url', {
    token: owner.accessToken,
    body: { trackingId: 'TH-QUOTA', contentType: 'video/mp4', sizeBytes },
  });
  return {
    status: r.status,
    error: r.json.error,
    uploadUrl: r.json.uploadUrl as string,
    publicUrl: r.json.publicUrl as string,
  };
}

/**
 * Sends a body through a new upload URL and registers it; the error code of whichever step
 * refused it, or "registered". The folder refuses at the PUT, a store at the registration.
 */
async function sendClip(owner: TestUser, bytes: number): Promise<string> {
  const t = await target(owner);
  if (t.status !== 200) return t.error ?? String(t.status);
  const put = await putVideo(t.uploadUrl, mp4Body(bytes));
  if (put.status !== 200) return put.json.error ?? String(put.status);
  const r = await registerClip(svc, owner, t.publicUrl, { trackingId: 'TH-QUOTA' });
  return r.status === 201 ? 'registered' : (r.json.error ?? String(r.status));
}

describe('the quota', () => {
  it('counts a clip in the trash until it is purged', async () => {
    const owner = await tinyShop();
    const t = await target(owner);
    expect((await putVideo(t.uploadUrl, mp4Body(700_000))).status).toBe(200);
    const r = await registerClip(svc, owner, t.publicUrl, { trackingId: 'TH-QUOTA' });
    const id = (r.json.recording as { id: string }).id;
    const token = owner.accessToken;
    expect((await svc.call('DELETE', `/api/recordings?id=${id}`, { token })).status).toBe(200);

    // 700,000 bytes in the trash and 400,000 more do not fit in 1 MB.
    expect(await target(owner, 400_000)).toMatchObject({ status: 403, error: 'quota_exceeded' });
    expect(await sendClip(owner, 400_000)).toBe('quota_exceeded');

    expect((await svc.call('DELETE', `/api/recordings/${id}/purge`, { token })).status).toBe(200);
    expect(await target(owner, 400_000)).toMatchObject({ status: 200 });
    expect(await sendClip(owner, 400_000)).toBe('registered');
  });

  it.runIf(BACKEND === 'sqlite+folder')(
    'counts an upload still arriving: of two sent together only what fits is taken',
    async () => {
      const owner = await tinyShop();
      const [first, second] = [await target(owner), await target(owner)];
      const body = mp4Body(600_000);
      // The first upload sends part of its body and holds the rest back.
      const url = new URL(first.uploadUrl);
      const req = httpRequest(url, {
        method: 'PUT',
        headers: { 'content-type': 'video/mp4', 'content-length': String(body.length) },
      });
      const answered = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
      });
      // A failed check must not leave the held upload open.
      answered.catch(() => undefined);
      try {
        req.write(body.subarray(0, 100_000));
        const key = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
        const state = async () =>
          (await svc.query<{ state: string }>('SELECT state FROM blobs WHERE key = ?', [key]))[0]
            ?.state;
        await waitUntil(async () => (await state()) === 'receiving');

        expect(await putVideo(second.uploadUrl, mp4Body(600_000))).toEqual({
          status: 413,
          json: { error: 'quota_exceeded' },
        });
        req.end(body.subarray(100_000));
        expect(await answered).toBe(200);
        expect(
          (await registerClip(svc, owner, first.publicUrl, { trackingId: 'TH-QUOTA' })).status,
        ).toBe(201);
      } finally {
        req.destroy();
      }
    },
  );

  it.runIf(BACKEND === 'postgres+s3')(
    'counts an upload being registered: of two registered together only what fits is taken',
    async () => {
      const owner = await tinyShop();
      const uploads = [];
      for (let i = 0; i < 2; i++) {
        const t = await target(owner);
        expect((await putVideo(t.uploadUrl, mp4Body(600_000))).status).toBe(200);
        uploads.push(t);
      }
      // The first registration is held inside the store's move, its claim taken.
      const held = holdFirstStoreMove(svc);
      try {
        const first = registerClip(svc, owner, uploads[0].publicUrl, { trackingId: 'TH-QUOTA' });
        await held.moving;
        const second = await registerClip(svc, owner, uploads[1].publicUrl, {
          trackingId: 'TH-QUOTA',
        });
        expect([second.status, second.json.error]).toEqual([413, 'quota_exceeded']);
        held.release();
        expect((await first).status).toBe(201);
      } finally {
        held.restore();
      }
    },
  );
});
