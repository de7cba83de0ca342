/**
 * The figures of the storage card: the shop's cloud quota (GB of 1000 MB) or, without a shop,
 * the device (its figures already in GB of 1024 MB).
 */

/** The panel's figures are set in a monospace face. */
export const MONO = 'ui-monospace, "Roboto Mono", "Noto Sans Mono", monospace';

export type UsageLevel = 'normal' | 'alert80' | 'alert90';

/** Rounds to `decimals` places, halves away from zero. */
export function roundHalfAway(value: number, decimals = 0): number {
  const f = 10 ** decimals;
  // The small nudge absorbs binary representation error (1.005 * 100 = 100.49999...).
  const scaled = Math.abs(value) * f;
  const r = Math.floor(scaled + 0.5 + 1e-9 * Math.max(1, scaled));
  return (Math.sign(value) * r) / f || 0;
}

/** A figure written with exactly `decimals` places, halves away from zero. */
export function fixed(value: number, decimals: number): string {
  return roundHalfAway(value, decimals).toFixed(decimals);
}

export interface CloudUsage {
  percent: number;
  /** used ÷ 1000, one decimal. */
  usedGBText: string;
  /** quota ÷ 1000, no decimals. */
  quotaGBText: string;
  level: UsageLevel;
}

export function cloudUsage(usedMB: number, quotaMB: number): CloudUsage {
  let percent = 0;
  if (quotaMB > 0) {
    const raw = Math.min(100, Math.max(0, (usedMB * 100) / quotaMB));
    percent = roundHalfAway(raw);
  }
  const level: UsageLevel = percent >= 90 ? 'alert90' : percent >= 80 ? 'alert80' : 'normal';
  return {
    percent,
    usedGBText: fixed(usedMB / 1000, 1),
    quotaGBText: fixed(quotaMB / 1000, 0),
    level,
  };
}

/**
 * The used amount of the device variant: B, KB (of 1024), then MB and GB as the home's storage
 * tile writes them. The device's own figures beside it (free, total, the bar) are in GB of
 * 1024 MB, so the used amount is too: the same clips read the same on both screens.
 */
export function deviceUsedLabel(usedMB: number): string {
  if (usedMB <= 0) return '0 B';
  if (usedMB < 1) return `${roundHalfAway(usedMB * 1024)} KB`;
  return clipSizeFigure(usedMB);
}

/** How full the device bar is drawn, 0..1; one small clip still shows a sliver. */
export function deviceBarFraction(usedMB: number, totalGB: number): number {
  if (!(totalGB > 0)) return 0;
  const fraction = usedMB / 1024 / totalGB;
  return Math.min(1, Math.max(usedMB > 0 ? 0.01 : 0, fraction));
}

/** A number in its shortest form, keeping ".0" on whole values (5 -> "5.0", 10.24 -> "10.24"). */
export function shortDecimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The line of the usage dialog: "Used 4.5 GB / 5.0 GB (90%)". */
export function usageAlertLine(usedGBText: string, quotaMB: number, percent: number): string {
  return `Used ${shortDecimal(Number(usedGBText))} GB / ${shortDecimal(quotaMB / 1000)} GB (${percent}%)`;
}

/**
 * The size figure of the home dashboard's storage tile: above 1024 MB in GB of 1024 MB,
 * otherwise in MB, one decimal either way.
 */
export function clipSizeFigure(totalMB: number): string {
  if (totalMB > 1024) return `${fixed(totalMB / 1024, 1)} GB`;
  return `${fixed(totalMB, 1)} MB`;
}
