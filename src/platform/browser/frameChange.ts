/**
 * Whether the camera's picture changed enough since the last scanned frame to scan the new one
 * at once, rather than at the scanner's next beat: a label coming into view shows as a patch of
 * the small grey thumbnail that changed by much, where sensor noise changes every cell a little.
 */

/** Size of the thumbnail the picture is compared by. */
export const THUMB_WIDTH = 32;
export const THUMB_HEIGHT = 18;

/** A cell changed when its grey level moved by more than this (of 255). */
const CELL_STEP = 24;
/** The picture changed when at least this share of its cells did. */
const CHANGED_SHARE = 0.03;

/** Grey levels of an RGBA thumbnail, one byte a cell. */
export function greyOf(rgba: Uint8ClampedArray): Uint8Array {
  const grey = new Uint8Array(rgba.length >> 2);
  for (let i = 0; i < grey.length; i++) {
    const p = i << 2;
    grey[i] = (306 * rgba[p] + 601 * rgba[p + 1] + 117 * rgba[p + 2] + 512) >> 10;
  }
  return grey;
}

/** True when enough cells of `now` differ by much from `before` (a first picture: true). */
export function pictureChanged(before: Uint8Array | undefined, now: Uint8Array): boolean {
  if (!before || before.length !== now.length) return true;
  let changed = 0;
  for (let i = 0; i < now.length; i++) if (Math.abs(now[i] - before[i]) > CELL_STEP) changed++;
  return changed >= now.length * CHANGED_SHARE;
}
