import { createContext, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../app/AppState';

export const AppStateContext = createContext<AppState | null>(null);

/** The one AppState, for views that only read it once (for an action). */
export function useAppStateRef(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppState is not provided');
  return state;
}

/**
 * The AppState for views that observe it: the view re-renders after every notifyObservers().
 * The snapshot is the state's version counter, since the state itself is mutated in place.
 */
export function useAppState(): AppState {
  const state = useAppStateRef();
  useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.getVersion(),
  );
  return state;
}
