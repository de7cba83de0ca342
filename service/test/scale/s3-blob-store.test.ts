// The S3 blob store against a real RADOS Gateway: uploads through presigned URLs, the move to
// the final key at registration, and what a later PUT through the old URL can change.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { scaleBackends } from '../backends.js';
import { createBucket } from '../servers/s3.js';
import { S3BlobStore } from '../../src/s3Blobs.js';
import { NotMp4 as ObjectNotMp4, ObjectMissing, ObjectSizeMismatch } from '../../src/videoStore.js';
import { newBlobKey } from '../../src/blobs.js';

/**
 * Drives one `S3BlobStore` through the life of a blob: a presigned PUT fills an upload area,
 * `finalize` checks the bytes and puts them under the final key, and `dropUpload` or `remove`
 * clears up. Because the two areas are separate, a late PUT can reach the upload but not the blob
 * that is served. The tests share one bucket and leave objects in it, so each works on new keys.
 */
const backends = scaleBackends()!;

/** `size` bytes that begin as an MP4 file does, with an "ftyp" box. */
function mp4Body(size: number): Buffer {
  // The box is 24 bytes and random bytes fill the rest: a size of 2048 gives 24 + 2024. Two bodies
  // of one size therefore differ, which the overwrite test relies on. A size under 24 makes
  // `randomBytes` throw.
  const ftyp = Buffer.from('00000018667479706973736f0000020069736f6d69736f32', 'hex');
  return Buffer.concat([ftyp, randomBytes(size - ftyp.length)]);
}
let store: S3BlobStore;

beforeAll(async () => {
  const { s3 } = backends;
  store = new S3BlobStore({
    endpoint: s3.endpoint,
    bucket: await createBucket(s3),
    region: s3.region,
    credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
    forcePathStyle: true,
  });
});
afterAll(() => store?.close());

/**
 * `type` can be changed so that a test can send something other than what was signed. Refusals
 * come back as a status and do not throw.
 */
async function put(url: string, body: Buffer, type = 'video/mp4'): Promise<number> {
  const res = await fetch(url, { method: 'PUT', headers: { 'content-type': type }, body });
  await res.arrayBuffer();
  return res.status;
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Gathers the stream into one buffer. `start` and `end` are both included, so 100 to 199 gives 100
 * bytes.
 */
async function readAll(key: string, range?: { start: number; end: number }) {
  const chunks: Buffer[] = [];
  for await (const c of await store.read(key, range)) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

describe('S3 blob store', () => {
  test('an upload is moved to its final key, fingerprinted once, and served by range', async () => {
    const key = newBlobKey();
    const body = mp4Body(300_000);
    const url = await store.presignUpload(key, 900, body.length);
    expect(await put(url, body)).toBe(200);
    expect(await store.uploadedSize(key)).toBe(body.length);

    // `expectedBytes` is the length declared when the URL was made, and `maxBytes` a ceiling of
    // 1,073,741,824 bytes. The result is compared with a hash worked out here, not with one read
    // back from the store.
    const stored = await store.finalize(key, { maxBytes: 1 << 30, expectedBytes: body.length });
    expect(stored).toEqual({ size: body.length, sha256: sha256(body) });
    // The upload stays until the clip is registered.
    expect(await store.uploadedSize(key)).toBe(body.length);
    // Clearing the upload is a step of its own, so a caller can record the blob first and still
    // have the upload if that fails.
    await store.dropUpload(key);
    expect(await store.uploadedSize(key)).toBeNull();
    expect((await store.stat(key))?.size).toBe(body.length);
    expect(await readAll(key, { start: 100, end: 199 })).toEqual(body.subarray(100, 200));
    // The bytes read back from the final key must match the fingerprint that `finalize` returned.
    expect(sha256(await readAll(key))).toBe(stored.sha256);
  });

  test('a PUT through the old URL after registration changes nothing that is served', async () => {
    const key = newBlobKey();
    const body = mp4Body(4096);
    const url = await store.presignUpload(key, 900, body.length);
    expect(await put(url, body)).toBe(200);
    const stored = await store.finalize(key, { maxBytes: 1 << 20 });

    // As long as the first body but with other bytes. The signed length fits, so the store takes
    // it.
    const other = mp4Body(4096);
    expect(await put(url, other)).toBe(200);
    expect(sha256(await readAll(key))).toBe(stored.sha256);
    // The stray upload is left for the clean-up, and removing the blob takes it too.
    expect(await store.uploadedSize(key)).toBe(other.length);
    // Takes the blob and the stray upload under the same key; otherwise the upload would outlive
    // the blob it belonged to.
    await store.remove(key);
    expect([await store.stat(key), await store.uploadedSize(key)]).toEqual([null, null]);
  });

  test('a blob already moved by a registration that stopped is checked as it stands', async () => {
    const key = newBlobKey();
    const body = mp4Body(8192);
    expect(await put(await store.presignUpload(key, 900), body)).toBe(200);
    const first = await store.finalize(key, { maxBytes: 1 << 20 });
    await store.dropUpload(key);
    // The upload is gone and the blob moved; a second registration finds and checks it.
    expect(await store.pendingSize(key)).toBe(body.length);
    // `finalize` can be repeated: with no upload left it checks the blob at the final key and
    // returns the same size and hash. A registration that stopped halfway can so be taken up
    // again.
    expect(await store.finalize(key, { maxBytes: 1 << 20, expectedBytes: 8192 })).toEqual(first);
  });

  test('a signed length and type admit no other', async () => {
    const key = newBlobKey();
    const body = mp4Body(2048);
    const url = await store.presignUpload(key, 900, body.length);
    // The URL was signed for 2048 bytes of video/mp4. One byte fewer, one byte more and another
    // type are each refused by the store itself, before any code of the service sees them.
    expect(await put(url, body.subarray(0, 2047))).toBe(403);
    expect(await put(url, Buffer.concat([body, Buffer.from('x')]))).toBe(403);
    expect(await put(url, body, 'video/webm')).toBe(403);
    expect(await store.uploadedSize(key)).toBeNull();
  });

  test.each([
    ['nothing uploaded', null, {}, ObjectMissing],
    ['random bytes', randomBytes(5000), {}, ObjectNotMp4],
    ['fewer bytes than an ftyp box', Buffer.from('abc'), {}, ObjectNotMp4],
    ['another length than declared', mp4Body(5000), { expectedBytes: 4999 }, ObjectSizeMismatch],
    ['more than allowed', mp4Body(5000), { maxBytes: 4000 }, ObjectSizeMismatch],
  ] as const)('%s is not registered', async (_name, body, limits, error) => {
    const key = newBlobKey();
    // Signed without a length, so the store accepts these bodies and it falls to `finalize` to
    // turn them down.
    if (body) expect(await put(await store.presignUpload(key, 900), body)).toBe(200);
    // `limits` is spread last, so a row's own `maxBytes` of 4000 replaces the default of 1,048,576
    // and the 5000-byte body is too large.
    await expect(store.finalize(key, { maxBytes: 1 << 20, ...limits })).rejects.toBeInstanceOf(
      error,
    );
    // A refused upload must not leave anything under the final key, where it could be served.
    expect(await store.stat(key)).toBeNull();
    // The upload stays until it expires, so a retry through the same URL can still work.
    expect(await store.uploadedSize(key)).toBe(body ? body.length : null);
  });

  test('listing finds uploads and stored blobs by key', async () => {
    // `a` stays an upload while `b` is moved and its upload dropped, so each key should turn up in
    // one area only.
    const a = newBlobKey();
    const b = newBlobKey();
    await put(await store.presignUpload(a, 900), mp4Body(100));
    await put(await store.presignUpload(b, 900), mp4Body(100));
    await store.finalize(b, { maxBytes: 1000 });
    await store.dropUpload(b);
    const keys = async (area: 'uploads' | 'media') => {
      const out: string[] = [];
      for await (const o of store.list(area)) out.push(o.key);
      return out;
    };
    // Checks for single keys and not the whole list, because uploads left by earlier tests are
    // still in the bucket.
    expect(await keys('uploads')).toContain(a);
    expect(await keys('uploads')).not.toContain(b);
    expect(await keys('media')).toContain(b);
    await store.removeListed('uploads', [a]);
    expect(await keys('uploads')).not.toContain(a);
  });
});
