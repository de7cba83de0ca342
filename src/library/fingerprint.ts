/**
 * SHA-256 fingerprints of evidence files: 64 lower-case hex digits. A file is read in slices, so
 * a long recording is never held whole in memory; WebCrypto has no incremental digest, so the
 * hashing is done by hash-wasm (see platform/sha256).
 */
import { createSha256 } from '../platform/sha256';

/** Bytes read from a file per step. */
export const SLICE_BYTES = 4 * 1048576;

const FINGERPRINT = /^[0-9a-f]{64}$/;

/** True for a fingerprint in its stored form. */
export function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && FINGERPRINT.test(value);
}

/**
 * The fingerprint of a file's content, read slice by slice; the next slice is read while the
 * current one is hashed, so at most two are held at once.
 */
export async function sha256OfBlob(blob: Blob): Promise<string> {
  const h = await createSha256();
  const read = (at: number) => blob.slice(at, at + SLICE_BYTES).arrayBuffer();
  let next = blob.size > 0 ? read(0) : undefined;
  for (let at = 0; next !== undefined; at += SLICE_BYTES) {
    const bytes = await next;
    next = at + SLICE_BYTES < blob.size ? read(at + SLICE_BYTES) : undefined;
    h.update(new Uint8Array(bytes));
  }
  return h.hex();
}

/** "1a2b3c4d…5e6f7a8b": the first and last eight digits, for a line on a small screen. */
export function shortFingerprint(hex: string): string {
  return hex.length <= 20 ? hex : `${hex.slice(0, 8)}…${hex.slice(-8)}`;
}
