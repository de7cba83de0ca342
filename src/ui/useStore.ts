import { startTransition, useEffect, useMemo, useState } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { ReadableStore } from '../state/store';
import { useShown } from './shown';

/**
 * The part of a store's snapshot that a view draws. The view is drawn again only when the
 * selection changes (by `isEqual`, `Object.is` unless given), not at every change of the store.
 */
export function useStore<S, T>(
  store: ReadableStore<S>,
  selector: (snapshot: S) => T,
  isEqual?: (a: T, b: T) => boolean,
): T {
  return useSyncExternalStoreWithSelector(
    store.subscribe,
    store.getSnapshot,
    store.getSnapshot,
    selector,
    isEqual,
  );
}

/** Equal when both hold the same keys with the same values (`Object.is`): for object selections. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a) as (keyof T)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && Object.is(a[k], b[k]));
}

/** A store that stays at one snapshot. */
function fixedStore<S>(snapshot: S): ReadableStore<S> {
  return { getSnapshot: () => snapshot, subscribe: () => () => undefined };
}

/**
 * `store` as a view that is not always on screen reads it: the store itself while the view is
 * shown; while it is hidden, the snapshot it had when hidden, followed by every change in a
 * transition, which React draws in slices between the page's other work rather than in the task
 * of the change (a save at many thousand clips redraws at once only what is on screen). Once the
 * hidden view has drawn a snapshot that `settled` accepts, it takes no more changes until it is
 * shown (for a view whose drawing is dear even in slices). When the view is shown again it reads
 * the store as it is, in the same drawing that shows it.
 */
export function useWhileShown<S>(
  store: ReadableStore<S>,
  settled?: (snapshot: S) => boolean,
): ReadableStore<S> {
  const shown = useShown();
  const [late, setLate] = useState(() => store.getSnapshot());
  const [wasShown, setWasShown] = useState(shown);
  if (wasShown !== shown) {
    setWasShown(shown);
    if (!shown) setLate(store.getSnapshot());
  }
  const holding = !shown && settled !== undefined && settled(late);
  useEffect(() => {
    if (shown || holding) return;
    const take = () => startTransition(() => setLate(store.getSnapshot()));
    take();
    return store.subscribe(take);
  }, [shown, holding, store]);
  return useMemo(() => (shown ? store : fixedStore(late)), [shown, store, late]);
}
