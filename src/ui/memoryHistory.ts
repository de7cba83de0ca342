import type { HistoryPort } from '../platform/browser/page';

/**
 * A session history that behaves like the browser's: push drops the forward entries, and
 * back/go move later (a task afterwards) and report through onPop.
 */
export class MemoryHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  private listeners = new Set<(state: unknown) => void>();

  state(): unknown {
    return this.entries[this.index];
  }
  push(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  replace(state: unknown): void {
    this.entries[this.index] = state;
  }
  back(): void {
    this.go(-1);
  }
  /** Moves not reported yet. */
  private moving = 0;
  private waiting: (() => void)[] = [];

  go(delta: number): void {
    this.moving++;
    setTimeout(() => {
      try {
        const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
        if (next === this.index) return;
        this.index = next;
        for (const fn of this.listeners) fn(this.state());
      } finally {
        // Counted down only after the listeners ran, so a move they start keeps it above 0.
        this.moving--;
        if (this.moving === 0) for (const done of this.waiting.splice(0)) done();
      }
    }, 0);
  }
  /** Resolves once every move (including those its listeners started) has been reported. */
  settled(): Promise<void> {
    if (this.moving === 0) return Promise.resolve();
    return new Promise((done) => this.waiting.push(done));
  }

  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
