import type { RateLimitRule } from './config.js';
import { RateLimited } from './errors.js';

/**
 * Fixed-window counters kept in memory, one per key. Expired windows are dropped as the map
 * grows, so the memory stays bounded by the keys seen within one window.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly rule: RateLimitRule,
    private readonly now: () => number,
  ) {}

  /** Counts one hit for the key; returns the seconds to wait when the limit is exceeded, else 0. */
  hit(key: string): number {
    const t = this.now();
    this.sweep(t);
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.rule.windowMs) {
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    if (w.count <= this.rule.max) return 0;
    return Math.max(1, Math.ceil((w.start + this.rule.windowMs - t) / 1000));
  }

  /** Counts one hit for the key; throws RateLimited once the limit is exceeded. */
  take(key: string): void {
    const wait = this.hit(key);
    if (wait > 0) throw new RateLimited(wait);
  }

  private sweep(t: number): void {
    if (this.windows.size < 10_000 || t - this.lastSweep < this.rule.windowMs) return;
    this.lastSweep = t;
    for (const [k, w] of this.windows)
      if (t - w.start >= this.rule.windowMs) this.windows.delete(k);
  }
}
