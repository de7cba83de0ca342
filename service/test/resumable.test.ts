// Resumable (tus) uploads: sent in many PATCHes, checked as a plain upload is, and carried on
// from their offset after a restart and through another instance.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListMultipartUploadsCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { S3BlobStore } from '../src/s3Blobs.js';
import type { StartOptions } from '../src/server.js';
import {
  changedParts,
  createTeam,
  freshBackends,
  startTestService,
  storedState,
  type Team,
  type TestService,
  type TestUser,
  waitUntil,
} from './helpers.js';
import { mp4Body, putVideo, registerClip, requestUploadUrl } from './recordingHelpers.js';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Spread into the requests the helpers send, since tus has a client name its protocol version on
 * each one except OPTIONS.
 */
const TUS = { 'tus-resumable': '1.0.0' };

/** One PATCH of `body` at `offset`, as a tus client sends it. */
async function patch(
  url: string,
  offset: number,
  body: Buffer,
  headers: Record<string, string> = {},
) {
  // The caller's headers are spread last, so a test can add a session or replace one of the tus
  // headers.
  const res = await fetch(url, {
    method: 'PATCH',
    headers: {
      ...TUS,
      'content-type': 'application/offset+octet-stream',
      'upload-offset': String(offset),
      ...headers,
    },
    body,
  });
  // Read as text because a 204 has no body, and res.json() would throw on it.
  const text = await res.text();
  // A missing Upload-Offset becomes NaN, not the 0 that Number(null) gives, so it cannot pass for
  // a real offset. An answer without a JSON error yields ''.
  return {
    status: res.status,
    offset: Number(res.headers.get('upload-offset') ?? NaN),
    error:
      (text.startsWith('{') ? (JSON.parse(text) as { error?: string }).error : undefined) ?? '',
  };
}

/** A HEAD as a tus client of another origin sends it. */
async function head(url: string) {
  const res = await fetch(url, {
    method: 'HEAD',
    headers: { ...TUS, origin: 'https://shop.example' },
  });
  // Here a missing header does read as 0, so an offset of 0 means something only together with a
  // status of 200.
  return {
    status: res.status,
    offset: Number(res.headers.get('upload-offset')),
    length: Number(res.headers.get('upload-length')),
    // What lets that client read the answer.
    cors: {
      origin: res.headers.get('access-control-allow-origin'),
      exposed: res.headers.get('access-control-expose-headers'),
    },
  };
}

/** A resumable URL for `bytes`, with the video address it registers under. */
async function resumableTarget(svc: TestService, user: TestUser, bytes: number) {
  const r = await requestUploadUrl(svc, user, 'TH-RESUME', bytes);
  expect(r.status).toBe(200);
  return { url: r.json.resumableUrl as string, publicUrl: r.json.publicUrl as string };
}

/** Sends `body` from `from` in PATCHes of `chunk` bytes; the offset reached. */
async function sendChunks(url: string, body: Buffer, chunk: number, from = 0, to = body.length) {
  let offset = from;
  while (offset < to) {
    // `to` is an end offset, not a count, and the last chunk is cut short to meet it. From 0 to
    // 4,000,000 in chunks of 1,500,001 the offsets are 1,500,001, then 3,000,002, then 4,000,000.
    const end = Math.min(offset + chunk, to);
    const r = await patch(url, offset, body.subarray(offset, end));
    // Checked after every PATCH, so a wrong offset fails at the chunk that caused it and not at
    // the end of the upload.
    expect({ status: r.status, offset: r.offset }).toEqual({ status: 204, offset: end });
    offset = end;
  }
  return offset;
}

describe('a resumable upload', () => {
  let svc: TestService;
  let team: Team;
  // A second shop whose packer holds a valid session but has no claim to the first shop's uploads.
  let other: Team;

  beforeAll(async () => {
    svc = await startTestService();
    team = await createTeam(svc, 'Resume');
    other = await createTeam(svc, 'Other');
  });
  afterAll(() => svc?.close());

  test('sent in many PATCHes registers with the fingerprint of the whole file', async () => {
    // Past one part of a store's multipart upload, in chunks that do not fall on its edges.
    const body = mp4Body(9 * 1048576 + 123);
    const { url, publicUrl } = await resumableTarget(svc, team.packer, body.length);
    expect(new URL(url).origin).toBe(svc.url);
    const first = await head(url);
    expect(first).toMatchObject({ status: 200, offset: 0, length: body.length });
    expect(first.cors.exposed).toMatch(/Upload-Offset/);
    await sendChunks(url, body, 1_500_001, 0, 4_000_000);
    expect((await head(url)).offset).toBe(4_000_000);
    // Goes on with another chunk size: 6,700,000, then 9,400,000, then the last 37,307 bytes up to
    // 9,437,307.
    await sendChunks(url, body, 2_700_000, 4_000_000);
    expect(await head(url)).toMatchObject({ status: 200, offset: body.length });

    // Another shop cannot register it; the uploader can, and the fingerprint must match.
    expect((await registerClip(svc, other.packer, publicUrl)).json.error).toBe('invalid_video_url');
    // Both refusals come before the good registration, so they also show that a failed attempt
    // leaves the upload registrable.
    const wrong = await registerClip(svc, team.packer, publicUrl, { sha256: 'f'.repeat(64) });
    expect(wrong.json.error).toBe('fingerprint_mismatch');
    const r = await registerClip(svc, team.packer, publicUrl, { sha256: sha256(body) });
    expect(r.status).toBe(201);
    const served = await fetch(`${svc.url}${new URL(publicUrl).pathname}`);
    // Hashes what is served back, so the bytes themselves are compared and not just the
    // fingerprint accepted at registration.
    expect(sha256(Buffer.from(await served.arrayBuffer()))).toBe(sha256(body));
    // Once registered, the upload reads as whole to a client of any origin, as the open one
    // did, and nothing more is taken in through the URL.
    const done = await head(url);
    expect(done).toMatchObject({ status: 200, offset: body.length, length: body.length });
    expect(done.cors).toEqual(first.cors);
    // The byte is sent at the very offset HEAD has just reported. Which error answers it is left
    // open.
    expect((await patch(url, body.length, Buffer.from('x'))).status).toBeGreaterThanOrEqual(400);
  });

  // One row of the table below. The test issues a URL, runs `before`, takes a snapshot of the
  // stored state, then runs `send` and expects this status and error with the state unchanged.
  type Refusal = {
    name: string;
    /** What happens between issuing the URL and the request. */
    before?: (url: string) => Promise<void>;
    send: (url: string, body: Buffer) => ReturnType<typeof patch>;
    status: number;
    error: string;
  };
  const BYTES = 64 * 1024;
  // The table is built while tests are collected, before beforeAll has run. Rows may therefore use
  // `svc`, `team` and `other` only inside their functions, which read them when the case runs.
  const refusals: Refusal[] = [
    {
      name: 'bytes past the declared length',
      // 65,546 bytes in one PATCH against a declared 65,536.
      send: (url, body) => patch(url, 0, Buffer.concat([body, Buffer.alloc(10)])),
      status: 413,
      error: 'upload_too_large',
    },
    {
      name: 'bytes past the declared length after a first chunk',
      before: async (url) => void (await sendChunks(url, mp4Body(BYTES), 1000, 0, 1000)),
      // The whole body again at offset 1000 would end at 66,536, which is 1000 past the declared
      // length, though the offset itself is right.
      send: (url, body) => patch(url, 1000, body),
      status: 413,
      error: 'upload_too_large',
    },
    {
      name: 'a wrong offset',
      // Nothing has been sent, so the right offset is 0. The slice ends exactly at the declared
      // length, which leaves the offset as the only thing wrong.
      send: (url, body) => patch(url, 100, body.subarray(100)),
      status: 409,
      error: 'offset_mismatch',
    },
    {
      name: 'a start that is not an MP4',
      send: (url) => patch(url, 0, randomBytes(BYTES)),
      status: 415,
      error: 'not_mp4',
    },
    {
      name: 'a first PATCH too short to show the MP4 head',
      // An MP4 opens with a four-byte box size followed by the type 'ftyp', so four bytes end
      // before the type begins.
      send: (url, body) => patch(url, 0, body.subarray(0, 4)),
      status: 415,
      error: 'not_mp4',
    },
    {
      name: 'a URL whose signature was changed',
      // Swaps the last two characters, choosing 'BB' when the URL already ends in 'AA' so that the
      // change is always a real one.
      send: (url, body) => patch(url.slice(0, -2) + (url.endsWith('AA') ? 'BB' : 'AA'), 0, body),
      status: 403,
      error: 'invalid_signature',
    },
    {
      name: "another shop's session",
      // The URL is untouched and would do without a session, as the other PATCHes here send none.
      // The foreign token alone brings the refusal.
      send: (url, body) =>
        patch(url, 0, body, { authorization: `Bearer ${other.packer.accessToken}` }),
      status: 403,
      error: 'not_your_upload',
    },
    {
      name: 'an uploader removed from the shop',
      before: async () => {
        const removed = await svc.call(
          'DELETE',
          `/api/domains/${team.domain.id}/members/${team.memberIds.packer}`,
          { token: team.owner.accessToken },
        );
        expect(removed.status).toBe(200);
      },
      send: (url, body) => patch(url, 0, body),
      status: 403,
      error: 'membership_removed',
    },
    {
      name: 'a quota lowered below the upload since the URL was issued',
      // Set straight in the database after the URL was issued under the earlier quota, so the
      // PATCH has to meet the new one.
      before: async () => {
        await svc.query('UPDATE domains SET storage_quota_mb = 0 WHERE id = ?', [team.domain.id]);
      },
      send: (url, body) => patch(url, 0, body),
      status: 413,
      error: 'quota_exceeded',
    },
  ];

  test.each(refusals)('refuses $name, and stores nothing', async (c) => {
    // Each case gets a fresh shop, since some remove its packer or set its quota to 0. It goes
    // into the outer `team` because the rows' functions read that variable.
    team = await createTeam(svc, 'Refused');
    const body = mp4Body(BYTES);
    const { url } = await resumableTarget(svc, team.packer, BYTES);
    await c.before?.(url);
    // Taken after `before`, whose own writes (a first chunk, a removed member) must not count as
    // something the refused request stored.
    const before = await storedState(svc);
    const r = await c.send(url, body);
    expect({ status: r.status, error: r.error }).toEqual({ status: c.status, error: c.error });
    expect(changedParts(before, await storedState(svc))).toEqual([]);
  });

  test('a full quota refuses the URL itself', async () => {
    const full = await createTeam(svc, 'Full');
    await svc.query('UPDATE domains SET storage_quota_mb = 1 WHERE id = ?', [full.domain.id]);
    const before = await storedState(svc);
    const r = await requestUploadUrl(svc, full.packer, 'TH-FULL', 2 * 1048576);
    expect({ status: r.status, error: r.json.error }).toEqual({
      status: 403,
      error: 'quota_exceeded',
    });
    expect(changedParts(before, await storedState(svc))).toEqual([]);
  });

  test('the URL holds its declared length against the quota until it is used', async () => {
    const shop = await createTeam(svc, 'Held');
    await svc.query('UPDATE domains SET storage_quota_mb = 1 WHERE id = ?', [shop.domain.id]);
    await resumableTarget(svc, shop.packer, 700_000);
    // Either length fits in 1 MB alone, but 700,000 and 400,000 together do not, so this is
    // refused only if the unused URL counts.
    const r = await requestUploadUrl(svc, shop.packer, 'TH-MORE', 400_000);
    expect(r.json.error).toBe('quota_exceeded');
  });

  test('a cancelled upload is removed and gives its length back to the quota', async () => {
    const shop = await createTeam(svc, 'Cancel');
    await svc.query('UPDATE domains SET storage_quota_mb = 1 WHERE id = ?', [shop.domain.id]);
    // Taken before the URL is issued, so matching it again means that the hold on the quota is
    // gone as well as the bytes.
    const before = await storedState(svc);
    const body = mp4Body(700_000);
    const { url } = await resumableTarget(svc, shop.packer, body.length);
    await sendChunks(url, body, 300_000, 0, 300_000);
    const res = await fetch(url, { method: 'DELETE', headers: TUS });
    expect(res.status).toBe(204);
    expect((await head(url)).status).toBe(404);
    // Polled, as the clean-up may still be going on when the 204 arrives.
    await waitUntil(async () => changedParts(before, await storedState(svc)).length === 0);
    expect((await requestUploadUrl(svc, shop.packer, 'TH-NEXT', 700_000)).status).toBe(200);
  });

  test('a clip sent by a plain PUT leaves nothing of its resumable upload', async () => {
    const shop = await createTeam(svc, 'Plain');
    const body = mp4Body(4096);
    const r = await requestUploadUrl(svc, shop.packer, 'TH-PLAIN', body.length);
    expect((await putVideo(r.json.uploadUrl as string, body)).status).toBe(200);
    expect((await registerClip(svc, shop.packer, r.json.publicUrl as string)).status).toBe(201);
    // The address ends in 32 hex digits and '.mp4', 36 characters in all; the slice keeps the
    // digits, which also name the upload's stored entries.
    const hex = (r.json.publicUrl as string).slice(-36, -4);
    const state = await storedState(svc);
    const kept = [
      ...(JSON.parse(state.files) as string[]),
      ...(JSON.parse(state.objects ?? '[]') as string[]),
    ].filter((entry) => entry.includes(hex));
    // The video itself, in the folder or at its final key in the store.
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatch(/^(blobs\/[0-9a-f]{2}|media)\/[0-9a-f]{32}\.mp4:4096$/);
    const store = svc.ctx.blobs;
    // An open multipart upload does not show in a listing of objects, so the store is asked for it
    // separately. The check also narrows the type to reach `client` and `bucket`.
    if (store instanceof S3BlobStore) {
      // Nor a multipart upload left open in the store.
      const open = await store.client.send(
        new ListMultipartUploadsCommand({ Bucket: store.bucket, Prefix: `uploads/${hex}` }),
      );
      expect(open.Uploads ?? []).toEqual([]);
    }
  });

  test('clients cannot create uploads of their own', async () => {
    const res = await fetch(`${svc.url}/api/uploads`, {
      method: 'POST',
      headers: { ...TUS, 'upload-length': '1000' },
    });
    expect(res.status).toBe(403);
  });
});

describe('a half-sent resumable upload', () => {
  let dir: string;
  let shared: Partial<StartOptions>;
  const started: TestService[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tallybox-resume-'));
    const secretFile = join(dir, 'signing.key');
    // The instances share this key, so a URL signed by the first still verifies on those started
    // later.
    writeFileSync(secretFile, randomBytes(32).toString('base64url'), { mode: 0o600 });
    // One data folder for the folder pass (the instances share it as they share a store).
    shared = {
      ...(await freshBackends()),
      signingSecretFile: secretFile,
      dataDir: join(dir, 'data'),
    };
  });
  afterAll(async () => {
    for (const s of started) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const start = async () => {
    const s = await startTestService(shared);
    started.push(s);
    return s;
  };

  test('goes on from its offset after a restart, and finishes through a second instance', async () => {
    const first = await start();
    const team = await createTeam(first, 'Restart');
    const body = mp4Body(6 * 1048576 + 77);
    const { url, publicUrl } = await resumableTarget(first, team.packer, body.length);
    // Three chunks of 1 MiB and one of 5 bytes, so the restart falls at 3,145,733, off any chunk
    // edge.
    await sendChunks(url, body, 1048576, 0, 3 * 1048576 + 5);
    await first.close();
    // Already closed here, so it is taken off the list that afterAll closes.
    started.splice(started.indexOf(first), 1);

    // The same URL path on the restarted service, which has another port.
    const again = await start();
    const at = (svc: TestService) => `${svc.url}${new URL(url).pathname}`;
    expect((await head(at(again))).offset).toBe(3 * 1048576 + 5);
    await sendChunks(at(again), body, 1048576, 3 * 1048576 + 5, 5 * 1048576);

    // Started while `again` is still running, so the upload passes between two live instances
    // without a restart.
    const second = await start();
    expect((await head(at(second))).offset).toBe(5 * 1048576);
    // The remaining 1,048,653 bytes go as one full chunk and one of 77.
    await sendChunks(at(second), body, 1048576, 5 * 1048576);
    const videoUrl = `${second.url}${new URL(publicUrl).pathname}`;
    const r = await registerClip(second, team.packer, videoUrl, { sha256: sha256(body) });
    expect(r.status).toBe(201);
  });
});
