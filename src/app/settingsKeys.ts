/**
 * The register of everything the app keeps in the plain key-value store. Code refers to a
 * key through this table only, so no key string is spelled out twice.
 */

import { SessionKeys } from '../cloud/sessionKeys';

export type SettingType = 'bool' | 'int' | 'text';

export interface SettingKey<T extends SettingType = SettingType> {
  readonly key: string;
  readonly type: T;
  /** The value readers use when the key is absent; undefined means "absent stays absent". */
  readonly fallback?: T extends 'bool' ? boolean : T extends 'int' ? number : string;
}

function setting<T extends SettingType>(
  key: string,
  type: T,
  fallback?: SettingKey<T>['fallback'],
): SettingKey<T> {
  return Object.freeze({ key, type, fallback }) as SettingKey<T>;
}

export const Settings = Object.freeze({
  privacyAccepted: setting('tallybox_privacy_accepted', 'bool', false),
  themeMode: setting('tallybox_theme_mode', 'text', 'system'),
  language: setting('tallybox_language', 'text'),
  isLoggedIn: setting(SessionKeys.isLoggedIn, 'bool'),
  userEmail: setting(SessionKeys.userEmail, 'text'),
  userName: setting(SessionKeys.userName, 'text'),
  userPhoto: setting(SessionKeys.userPhoto, 'text'),
  cachedTenant: setting(SessionKeys.cachedTenant, 'text'),
  autoRecord: setting('tallybox_auto_record', 'bool', true),
  showGrid: setting('tallybox_show_grid', 'bool', true),
  cameraResolution: setting('tallybox_camera_resolution', 'text'),
  /** Absent: 30 with cloud access at load, else 0 (decided by the loader). */
  autoDeleteDays: setting('tallybox_auto_delete_days', 'int'),
  packerName: setting('tallybox_packer_name', 'text', ''),
  defaultScanMode: setting('tallybox_default_scan_mode', 'text', 'box'),
  cloudStorageStrategy: setting('tallybox_cloud_storage_strategy', 'text', 'keep_both'),
  enableUnboxMode: setting('tallybox_enable_unbox_mode', 'bool', false),
  /** Absent: the number of clips in the list at load. */
  lifetimeRecordedCount: setting('tallybox_lifetime_recorded_count', 'int'),
  recordingsMetadata: setting('tallybox_recordings_metadata', 'text', ''),
  /** What a load of the clip list could not read, kept before the list is written back. */
  recordingsMetadataBackup: setting('tallybox_recordings_metadata_backup', 'text'),
});

/** Keys of the encrypted store; they never enter the plain store. */
export const SecureKeys = Object.freeze({
  accessToken: SessionKeys.accessToken,
  refreshToken: SessionKeys.refreshToken,
});

/** The login keys removed at sign-out and at a start without a session, in removal order. */
export const LEGACY_LOGIN_KEYS: readonly string[] = Object.freeze([
  Settings.isLoggedIn.key,
  Settings.userEmail.key,
  Settings.userName.key,
  Settings.userPhoto.key,
]);
