/**
 * The fixed choices of two settings, kept with the settings that store them: the screens that
 * offer them and the code that acts on them read them here.
 */

export interface MarketplaceLimit {
  id: string;
  /** Megabytes as the forms count them (10^6 bytes), which also fits a form that means MiB. */
  megabytes: number;
  seconds: number;
}

/** The limits offered, the first being the default (a Shopee dispute: 30 MB, about a minute). */
export const MARKETPLACE_LIMITS: readonly MarketplaceLimit[] = [
  { id: '30mb_60s', megabytes: 30, seconds: 60 },
  { id: '16mb_60s', megabytes: 16, seconds: 60 },
  { id: '50mb_120s', megabytes: 50, seconds: 120 },
  { id: '100mb_180s', megabytes: 100, seconds: 180 },
];

/** The stored limit; an unknown id reads as the default. */
export function marketplaceLimitOf(id: string | undefined): MarketplaceLimit {
  return MARKETPLACE_LIMITS.find((l) => l.id === id) ?? MARKETPLACE_LIMITS[0];
}

/** Idle limits of continuous scanning, in minutes; 0 is no limit. */
export const CONTINUOUS_IDLE_MINUTES: readonly number[] = Object.freeze([0, 2, 5, 10]);

/** A stored idle limit that is not one of the choices counts as no limit. */
export function idleMinutesOf(stored: number | undefined): number {
  return stored !== undefined && CONTINUOUS_IDLE_MINUTES.includes(stored) ? stored : 0;
}
