/*
 * Checks the sliced SHA-256 against the one-pass digest of node:crypto, and the shortened form
 * against a fixed string.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SLICE_BYTES, sha256OfBlob, shortFingerprint } from './fingerprint';

describe('sha256OfBlob', () => {
  // Zero bytes skips the read loop; the exact multiple must stop after two reads, and one byte
  // more needs a third.
  it.each([
    ['an empty file', 0],
    ['one slice', 1000],
    ['exactly two slices', 2 * SLICE_BYTES],
    ['two slices and a byte', 2 * SLICE_BYTES + 1],
  ])('matches node:crypto for %s', async (_, size) => {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 11)) & 0xff;
    const want = createHash('sha256').update(bytes).digest('hex');
    expect(await sha256OfBlob(new Blob([bytes]))).toBe(want);
  });

  it('shortens to the first and last eight digits', () => {
    expect(shortFingerprint('0123456789abcdef'.repeat(4))).toBe('01234567…89abcdef');
  });
});
