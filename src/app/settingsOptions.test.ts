/*
 * Checks which auto-delete periods are offered, which one shows as chosen for a stored value, and
 * how a resolution is labelled, with the fallback cases included.
 */
import { describe, expect, it } from 'vitest';
import { effectiveAutoDeleteDays, resolutionChip, retentionOptions } from './settingsOptions';

describe('settings choices', () => {
  it('offers never and 15 days without cloud access, four periods with it', () => {
    expect(retentionOptions(false)).toEqual([0, 15]);
    expect(retentionOptions(true)).toEqual([15, 60, 90, 365]);
  });

  // Stored 30 is in neither offer, so it shows 0 without cloud access and 15 with it.
  it.each([
    // stored, cloud access, shown
    [0, false, 0],
    [15, false, 15],
    [30, false, 0],
    [30, true, 15],
    [0, true, 15],
    [90, true, 90],
    [60, false, 0],
  ])('stored %i days with cloud %s shows %i', (stored, cloud, shown) => {
    expect(effectiveAutoDeleteDays(stored, cloud)).toBe(shown);
  });

  it.each([
    ['480p', '480p (SD)'],
    ['1080p', '1080p (FHD)'],
    ['720p', '720p (HD)'],
    ['4k', '720p (HD)'],
  ])('resolution %s reads %s', (value, chip) => {
    expect(resolutionChip(value)).toBe(chip);
  });
});
