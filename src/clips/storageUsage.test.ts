/*
 * Pins the rounding, units and limits of the storage figures. The cloud figures divide by 1000 and
 * the device figures by 1024, so the tables sit on the values where the two differ or a level
 * changes.
 */
import { describe, expect, it } from 'vitest';
import {
  clipSizeFigure,
  cloudUsage,
  deviceBarFraction,
  deviceUsedLabel,
  roundHalfAway,
  usageAlertLine,
} from './storageUsage';

describe('cloud usage', () => {
  it.each([
    // used MB, quota MB, percent, used GB, quota GB, level
    [0, 5000, 0, '0.0', '5', 'normal'],
    [1234, 0, 0, '1.2', '0', 'normal'],
    [3995, 5000, 80, '4.0', '5', 'alert80'], // 79.9 % shows as 80
    [3974.9, 5000, 79, '4.0', '5', 'normal'],
    [4475, 5000, 90, '4.5', '5', 'alert90'], // 89.5 % shows as 90
    [4474.9, 5000, 89, '4.5', '5', 'alert80'],
    [7000, 5000, 100, '7.0', '5', 'alert90'],
    [50, 2500, 2, '0.1', '3', 'normal'], // 0.05 GB and 2.5 GB: halves away from zero
  ] as const)('%s of %s MB', (used, quota, percent, usedGB, quotaGB, level) => {
    // The level follows the rounded percent, not the raw one. Over quota, 7000 of 5000 MB is
    // capped from 140 to 100 percent while the text still says 7.0; a quota of 0 gives 0 percent
    // instead of a division by zero.
    expect(cloudUsage(used, quota)).toEqual({
      percent,
      usedGBText: usedGB,
      quotaGBText: quotaGB,
      level,
    });
  });

  it('the dialog writes the quota unrounded and keeps ".0" on whole values', () => {
    expect(usageAlertLine('4.5', 5000, 90)).toBe('Used 4.5 GB / 5.0 GB (90%)');
    expect(usageAlertLine('10.0', 10240, 98)).toBe('Used 10.0 GB / 10.24 GB (98%)');
  });
});

describe('device usage', () => {
  it.each([
    [0, '0 B'],
    [-1, '0 B'],
    [0.5, '512 KB'],
    [12.34, '12.3 MB'],
    [999.9, '999.9 MB'],
    [1024, '1024.0 MB'],
    [1500, '1.5 GB'],
    // In GB of 1024 MB, as the device's free and total figures beside it (not 3.7 GB)
    [3700, '3.6 GB'],
  ])('%s MB is labelled %s', (mb, label) => {
    expect(deviceUsedLabel(mb)).toBe(label);
  });

  it('reads as the home tile reads the same clips', () => {
    // Starts at 1 MB because smaller amounts differ on purpose: 0.5 MB is "512 KB" here but "0.5
    // MB" on the tile.
    for (const mb of [1, 12.34, 1000, 1024, 1024.1, 3700, 3725, 51_200]) {
      expect(deviceUsedLabel(mb)).toBe(clipSizeFigure(mb));
    }
  });

  it('the bar shows a sliver for a small clip, nothing for none, and never overflows', () => {
    // The true share, 1 / 1024 / 128, is under 0.00001 and is raised to the 0.01 minimum.
    expect(deviceBarFraction(1, 128)).toBe(0.01);
    expect(deviceBarFraction(0, 128)).toBe(0);
    expect(deviceBarFraction(10, 0)).toBe(0);
    expect(deviceBarFraction(1024 * 64, 128)).toBe(0.5);
    expect(deviceBarFraction(1024 * 500, 128)).toBe(1);
  });
});

describe('sizes', () => {
  it.each([
    [0, '0.0 MB'],
    [12.34, '12.3 MB'],
    [1024, '1024.0 MB'],
    [1500, '1.5 GB'],
  ])('the home tile writes %s MB as %s', (mb, text) => {
    expect(clipSizeFigure(mb)).toBe(text);
  });

  it('rounds halves away from zero despite binary fractions', () => {
    expect(roundHalfAway(1.45, 1)).toBe(1.5);
    expect(roundHalfAway(1.005, 2)).toBe(1.01);
    // The sign is taken off before rounding and put back after; `Math.round(-2.5)` would give -2.
    expect(roundHalfAway(-2.5)).toBe(-3);
    expect(roundHalfAway(2.4999)).toBe(2);
  });
});
