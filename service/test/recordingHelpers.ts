import { randomBytes } from 'node:crypto';
import type { TestService, TestUser } from './helpers.js';
import { S3BlobStore } from '../src/s3Blobs.js';

export interface Clip {
  id: string;
  trackingId: string;
  videoUrl: string;
  deletedAt?: string;
  deletedByEmail?: string | null;
}

/**
 * A body of `size` bytes that begins as an MP4 file does: an "ftyp" box (major brand "isom"),
 * then random bytes.
 */
export function mp4Body(size: number): Buffer {
  const ftyp = Buffer.from('00000018667479706973736f0000020069736f6d69736f32', 'hex');
  if (size < ftyp.length) throw new Error('an MP4 body needs at least 24 bytes');
  return Buffer.concat([ftyp, randomBytes(size - ftyp.length)]);
}

/** The length of `mp4Body()`'s default body, which upload URLs are asked for unless told. */
export const CLIP_BYTES = 2048;

/** Asks for an upload URL, declaring `sizeBytes` (none when given as null). */
export function requestUploadUrl(
  svc: TestService,
  user: TestUser,
  trackingId = 'TH100',
  sizeBytes: number | null = CLIP_BYTES,
) {
  return svc.call('POST', '/api/recordings/upload-url', {
    token: user.accessToken,
    body: {
      trackingId,
      orderId: 'ORD-1',
      contentType: 'video/mp4',
      ...(sizeBytes === null ? {} : { sizeBytes }),
    },
  });
}

/** PUTs a body to a signed upload URL as the app does. */
export async function putVideo(url: string, body: Buffer, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4', ...headers },
    body,
  });
  return { status: res.status, json: (await res.json().catch(() => ({}))) as { error?: string } };
}

/** Requests an upload URL and uploads a body through it; throws when either step fails. */
export async function uploadVideo(
  svc: TestService,
  user: TestUser,
  body: Buffer = mp4Body(CLIP_BYTES),
) {
  const r = await requestUploadUrl(svc, user, 'TH100', body.length);
  if (r.status !== 200) throw new Error(`upload-url failed: ${r.status} ${JSON.stringify(r.json)}`);
  const { uploadUrl, publicUrl } = r.json as { uploadUrl: string; publicUrl: string };
  const put = await putVideo(uploadUrl, body);
  if (put.status !== 200)
    throw new Error(`upload failed: ${put.status} ${JSON.stringify(put.json)}`);
  return { uploadUrl, publicUrl, body };
}

export function registerClip(
  svc: TestService,
  user: TestUser,
  videoUrl: string,
  extra: Record<string, unknown> = {},
) {
  return svc.call('POST', '/api/recordings', {
    token: user.accessToken,
    body: {
      trackingId: 'TH100',
      orderId: 'ORD-1',
      videoUrl,
      packerName: 'Somchai',
      durationSeconds: 12,
      sizeMB: 0.1,
      recordedAt: '2024-05-01T10:00:00.000',
      ...extra,
    },
  });
}

/** Uploads and registers one clip. */
export async function addClip(
  svc: TestService,
  user: TestUser,
  extra: Record<string, unknown> = {},
): Promise<Clip> {
  const { publicUrl } = await uploadVideo(svc, user);
  const r = await registerClip(svc, user, publicUrl, extra);
  if (r.status !== 201) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.recording as Clip;
}

/**
 * Holds the first registration that moves an upload in the service's store, its claim taken:
 * `moving` settles once it is held, `release` lets it go on. `moves` counts every move the
 * service began meanwhile (with `hold: false` they are only counted). `restore` puts the store
 * back as it was (and releases).
 */
export function holdFirstStoreMove(svc: TestService, { hold = true } = {}) {
  const s3 = svc.ctx.blobs;
  if (!(s3 instanceof S3BlobStore)) throw new Error('the service has no store');
  const finalize = s3.finalize.bind(s3);
  let entered!: () => void;
  const moving = new Promise<void>((r) => (entered = r));
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const held = {
    moving,
    release,
    moves: 0,
    restore: () => {
      release();
      s3.finalize = finalize;
    },
  };
  s3.finalize = async (...args) => {
    if (++held.moves === 1 && hold) {
      entered();
      await released;
    }
    return finalize(...args);
  };
  return held;
}
