/**
 * The capture's part of the view contract: what the capture screen and its session need of the
 * app beside the common part.
 */
import { createContext, useContext } from 'react';
import type { ScanMode } from '../settings/settingsKeys';
import type { AppView } from '../ui/appView';
import type { CaptureHost } from './captureSession';

export interface CaptureAppView extends AppView, CaptureHost {
  setDefaultScanMode(mode: ScanMode): Promise<void>;
}

export const CaptureAppContext = createContext<CaptureAppView | null>(null);

/** The app as the capture screen sees it. Reading it never redraws the view. */
export function useCaptureApp(): CaptureAppView {
  const app = useContext(CaptureAppContext);
  if (!app) throw new Error('the capture view is not provided');
  return app;
}
