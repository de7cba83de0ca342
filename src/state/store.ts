/**
 * A small observable store: one immutable snapshot, replaced as a whole by its own operations,
 * and the listeners that hear of each replacement. Views observe a store through `useStore`
 * with a selector, so a change redraws only the views whose selection changed.
 */
export interface ReadableStore<S> {
  getSnapshot(): S;
  subscribe(listener: () => void): () => void;
}

export class Store<S extends object> implements ReadableStore<S> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.snapshot = initial;
  }

  getSnapshot = (): S => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The snapshot as it stands (shorthand for `getSnapshot()`). */
  get state(): S {
    return this.snapshot;
  }

  /**
   * Replaces the fields given; listeners hear of it only when one of them changed. Only the
   * store's own operations call it.
   */
  protected update(patch: Partial<S> | ((current: S) => Partial<S>)): void {
    const fields = typeof patch === 'function' ? patch(this.snapshot) : patch;
    let changed = false;
    for (const key of Object.keys(fields) as (keyof S)[]) {
      if (!Object.is(this.snapshot[key], fields[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.snapshot = { ...this.snapshot, ...fields };
    for (const listener of [...this.listeners]) listener();
  }
}
