import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { ReadableStore } from '../state/store';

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
