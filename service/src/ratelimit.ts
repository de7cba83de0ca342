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

/**
 * Wrong attempts (a bad password) per account. Once an account has had `max` wrong attempts
 * within a window, each client address that made one of them is refused until the window
 * ends. An address that has not failed for the account is still heard, so strangers guessing
 * from elsewhere cannot lock the owner out; each of them is stopped after its first miss.
 */
export class FailureLimiter {
  private readonly accounts = new Map<
    string,
    { start: number; count: number; addresses: Set<string> }
  >();
  private lastSweep = 0;

  constructor(
    private readonly rule: RateLimitRule,
    private readonly now: () => number,
  ) {}

  private window(account: string, t: number) {
    const w = this.accounts.get(account);
    return w && t - w.start < this.rule.windowMs ? w : undefined;
  }

  /** Throws RateLimited when the account is locked for this address. */
  check(account: string, address: string): void {
    const t = this.now();
    const w = this.window(account, t);
    if (w && w.count >= this.rule.max && w.addresses.has(address)) {
      throw new RateLimited(Math.max(1, Math.ceil((w.start + this.rule.windowMs - t) / 1000)));
    }
  }

  /** Counts a wrong attempt on the account from the address. */
  fail(account: string, address: string): void {
    const t = this.now();
    this.sweep(t);
    let w = this.window(account, t);
    if (!w) {
      w = { start: t, count: 0, addresses: new Set() };
      this.accounts.set(account, w);
    }
    w.count += 1;
    w.addresses.add(address);
  }

  private sweep(t: number): void {
    if (this.accounts.size < 10_000 || t - this.lastSweep < this.rule.windowMs) return;
    this.lastSweep = t;
    for (const [k, w] of this.accounts)
      if (t - w.start >= this.rule.windowMs) this.accounts.delete(k);
  }
}
