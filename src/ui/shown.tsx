import { createContext, useContext, type ReactNode } from 'react';

/** Whether the views within are on screen (false under a pushed screen or in a hidden tab). */
const ShownContext = createContext(true);

/** Marks `children` as shown or hidden; within a hidden scope everything is hidden. */
export function ShownScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  const within = useContext(ShownContext);
  return <ShownContext.Provider value={within && shown}>{children}</ShownContext.Provider>;
}

/** Whether the view is on screen now (its tab shown, no screen pushed over it). */
export function useShown(): boolean {
  return useContext(ShownContext);
}
