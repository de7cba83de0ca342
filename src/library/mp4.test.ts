/*
 * Checks the MP4 reader against sample files and small byte arrays: a length must come within 0.05
 * seconds of the known one, and input that does not open with a usable `ftyp` box must be refused
 * by both functions.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isMp4, readMp4 } from './mp4';

const fixture = (name: string) => readFileSync(new URL(`./testdata/${name}`, import.meta.url));
const fragmented = fixture('fragmented-2.5s.mp4');

describe('readMp4', () => {
  it.each([
    ['a plain MP4 (mvhd)', fixture('plain-1.5s.mp4'), 1.5],
    ['a fragmented MP4, as MediaRecorder writes', fragmented, 2.5],
    // Cut inside the last fragment's media, as a killed tab leaves it: the whole fragments count.
    ['a fragmented MP4 cut short', fragmented.subarray(0, fragmented.length - 200), 2],
  ])('takes the length of %s', async (_, data, seconds) => {
    const facts = await readMp4(new Blob([data]));
    expect(facts?.durationSeconds).toBeCloseTo(seconds, 1);
  });

  // The 8-byte case does carry the `ftyp` type; it is refused because `isMp4` wants at least 16
  // bytes.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['an 8-byte file', new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70])],
    ['a text named .mp4', new TextEncoder().encode('holiday photos, not a video at all')],
    ['a file that is all zeros', new Uint8Array(4096)],
  ])('refuses %s', async (_, data) => {
    expect(await isMp4(new Blob([data]))).toBe(false);
    expect(await readMp4(new Blob([data]))).toBeUndefined();
  });
});
