import type { ReactNode } from 'react';
import { CaptureAppContext } from '../capture/captureView';
import { ClipsAppContext } from '../clips/clipsView';
import { AppViewContext } from '../ui/appView';
import type { AppState } from './AppState';

/** Hands the app to the views, as the common contract and as each subsystem's part of it. */
export function AppViews({ app, children }: { app: AppState; children: ReactNode }) {
  return (
    <AppViewContext.Provider value={app}>
      <CaptureAppContext.Provider value={app}>
        <ClipsAppContext.Provider value={app}>{children}</ClipsAppContext.Provider>
      </CaptureAppContext.Provider>
    </AppViewContext.Provider>
  );
}
