/**
 * Screens that are pushed over the shell, by name. Each one that is not part of the first
 * screen loads on demand, so its code (the camera, the barcode wasm, the account and team
 * screens) stays out of the first download:
 *
 *   export const CaptureScreen: LazyScreen = lazy(() => import('../capture/CaptureScreen'));
 *
 * (the module's default export is the screen). The navigation stack shows a pushed lazy
 * screen inside a Suspense boundary. A control whose screen is still undefined here is not
 * drawn at all.
 */
import type { ComponentType, LazyExoticComponent } from 'react';
import type { Recording } from '../library/recording';

export type LazyScreen<P = object> = LazyExoticComponent<ComponentType<P>>;

export const CaptureScreen: LazyScreen | undefined = undefined;
export const AccountScreen: LazyScreen | undefined = undefined;
export const SettingsScreen: LazyScreen | undefined = undefined;
export const ClipDetailsScreen: LazyScreen<{ recording: Recording }> | undefined = undefined;
