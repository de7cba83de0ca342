/**
 * Screens and sheets that open over the shell, by name. Each one that is not part of the first
 * screen loads on demand, so its code (the camera, the barcode wasm, the account and team
 * screens) stays out of the first download. To add one, give its module a default export and
 * name it here:
 *
 *   CaptureScreen: lazy(() => import('../capture/CaptureScreen')),
 *
 * The navigation stack shows a pushed lazy screen inside a Suspense boundary. A control whose
 * screen is not named here yet is not drawn at all.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { Recording } from '../library/recording';

export type LazyScreen<P = object> = LazyExoticComponent<ComponentType<P>>;
/** A sheet draws itself while `open`; the host mounts it only while it is wanted. */
export type LazySheet = LazyScreen<{ open: boolean; onClose: () => void }>;

export interface Screens {
  CaptureScreen?: LazyScreen;
  AccountScreen?: LazyScreen;
  SettingsScreen?: LazyScreen;
  ClipDetailsScreen?: LazyScreen<{ recording: Recording }>;
  BulkUploadSheet?: LazySheet;
}

export const screens: Screens = {
  CaptureScreen: lazy(() => import('../capture/CaptureScreen')),
  AccountScreen: lazy(() => import('./account/AccountScreen')),
  SettingsScreen: lazy(() => import('./SettingsScreen')),
  ClipDetailsScreen: lazy(() => import('../clips/ClipDetailsScreen')),
  BulkUploadSheet: lazy(() => import('../clips/BulkUploadSheet')),
};
