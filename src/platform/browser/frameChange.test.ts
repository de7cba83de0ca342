/*
 * Checks pictureChanged on synthetic thumbnails that go through greyOf first, so both functions
 * are tested together.
 */
import { describe, expect, it } from 'vitest';
import { THUMB_HEIGHT, THUMB_WIDTH, greyOf, pictureChanged } from './frameChange';

const CELLS = THUMB_WIDTH * THUMB_HEIGHT;

/** A parcel-brown thumbnail, with `patch` cells (from the middle) a white label. */
function picture(patch = 0, noise = 0, seed = 1): Uint8Array {
  // A seeded generator, not Math.random, keeps the noise the same in every run; different seeds
  // give two unlike frames.
  let s = seed;
  const random = () => ((s = (s * 16807) % 2147483647) / 2147483647) * 2 - 1;
  const rgba = new Uint8ClampedArray(CELLS * 4);
  const from = Math.floor((CELLS - patch) / 2);
  for (let i = 0; i < CELLS; i++) {
    const label = i >= from && i < from + patch;
    const [r, g, b] = label ? [240, 240, 240] : [200, 168, 120];
    const n = Math.round(random() * noise);
    rgba.set([r + n, g + n, b + n, 255], i * 4);
  }
  return greyOf(rgba);
}

describe('pictureChanged', () => {
  it.each([
    ['the same picture', picture(), picture(), false],
    ['sensor noise', picture(0, 12, 1), picture(0, 12, 7), false],
    ['a speck', picture(), picture(4), false],
    ['a label coming into view', picture(), picture(Math.round(CELLS * 0.06)), true],
    ['a label going out of view', picture(Math.round(CELLS * 0.2)), picture(), true],
    ['a label with noise', picture(0, 12, 3), picture(Math.round(CELLS * 0.06), 12, 5), true],
  ])('%s', (_, before, now, changed) => {
    expect(pictureChanged(before, now)).toBe(changed);
  });

  it('scans the first picture it sees', () => {
    expect(pictureChanged(undefined, picture())).toBe(true);
  });
});
