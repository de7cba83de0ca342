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
