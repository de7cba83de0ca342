import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Signed upload targets. An upload URL names one object key, the one content type it accepts
 * and the second it expires; an HMAC-SHA256 over those three proves the service issued it.
 * Changing any part of the URL breaks the signature.
 */

export const UPLOAD_CONTENT_TYPE = 'video/mp4';

export interface UploadGrant {
  key: string;
  contentType: string;
  /** Unix seconds after which the URL is refused. */
  expires: number;
}

export type SignatureCheck = 'ok' | 'invalid' | 'expired';

function payload(grant: UploadGrant): string {
  return `PUT\n${grant.key}\n${grant.contentType}\n${grant.expires}`;
}

export function signUpload(key: Buffer, grant: UploadGrant): string {
  return createHmac('sha256', key).update(payload(grant)).digest('base64url');
}

/** Query string of a signed upload URL. */
export function uploadQuery(key: Buffer, grant: UploadGrant): string {
  return `expires=${grant.expires}&signature=${signUpload(key, grant)}`;
}

/**
 * Checks a presented signature. The signature is checked first, so a URL whose expiry was
 * edited counts as tampered rather than expired.
 */
export function checkUpload(
  key: Buffer,
  objectKey: string,
  contentType: string,
  expiresRaw: unknown,
  signature: unknown,
  nowMs: number,
): SignatureCheck {
  if (typeof expiresRaw !== 'string' || !/^\d{1,12}$/.test(expiresRaw)) return 'invalid';
  if (typeof signature !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(signature)) return 'invalid';
  const expires = Number(expiresRaw);
  const want = Buffer.from(signUpload(key, { key: objectKey, contentType, expires }), 'base64url');
  const got = Buffer.from(signature, 'base64url');
  if (got.length !== want.length || !timingSafeEqual(got, want)) return 'invalid';
  if (nowMs > expires * 1000) return 'expired';
  return 'ok';
}
