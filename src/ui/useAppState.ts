import { createContext, useContext, useSyncExternalStore } from 'react';

/** What the views need of any observable state: a change signal and a version to compare. */
export interface ObservedState {
  subscribe(onChange: () => void): () => void;
  getVersion(): number;
}

/**
 * The state the views read. The app registers its own state type here by declaration merging
 * (at the end of AppState.ts), so every view gets it fully typed while this layer, and the
 * subsystems' screens that use it, never import the app.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the app
export interface ViewState extends ObservedState {}

export const AppStateContext = createContext<ViewState | null>(null);

/** The one state, for views that only read it once (for an action). */
export function useAppStateRef(): ViewState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('AppState is not provided');
  return state;
}

/**
 * The state for views that observe it: the view re-renders after every notifyObservers().
 * The snapshot is the state's version counter, since the state itself is mutated in place.
 */
export function useAppState(): ViewState {
  const state = useAppStateRef();
  useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.getVersion(),
  );
  return state;
}
