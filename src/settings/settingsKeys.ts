/**
 * The register of the user's settings in the plain key-value store. Code reads and writes a
 * setting through this table only (`readSetting`, `writeSetting`), so no key string is spelled out
 * twice and every default lives here. The library and the cloud keep their own keys; the login
 * entries below name the cloud's keys.
 */
import { LoginKeys } from '../cloud/sessionKeys';
import type { KeyValueStore } from '../platform/types';
import { MARKETPLACE_LIMITS } from './settingChoices';

export type ThemeMode = 'system' | 'light' | 'dark';
export type ScanMode = 'box' | 'unbox';
export type CloudStorageStrategy = 'keep_both' | 'cloud_only';

export const THEME_MODES: readonly ThemeMode[] = Object.freeze(['system', 'light', 'dark']);
export const SCAN_MODES: readonly ScanMode[] = Object.freeze(['box', 'unbox']);
export const CLOUD_STORAGE_STRATEGIES: readonly CloudStorageStrategy[] = Object.freeze([
  'keep_both',
  'cloud_only',
]);

type Kind = 'bool' | 'int' | 'text';

/**
 * One setting: its key, how it is stored, and the value a read gives when the key is absent
 * (`F` is undefined when absence stays absence).
 */
export interface SettingKey<V, F extends V | undefined = V | undefined> {
  readonly key: string;
  readonly kind: Kind;
  readonly fallback: F;
  /** Narrows a stored text to the setting's values; undefined means "not one of them". */
  readonly narrow?: (text: string) => V | undefined;
}

function bool<F extends boolean | undefined = undefined>(
  key: string,
  fallback?: F,
): SettingKey<boolean, F> {
  return Object.freeze({ key, kind: 'bool', fallback: fallback as F });
}

function int<F extends number | undefined = undefined>(
  key: string,
  fallback?: F,
): SettingKey<number, F> {
  return Object.freeze({ key, kind: 'int', fallback: fallback as F });
}

function text<F extends string | undefined = undefined>(
  key: string,
  fallback?: F,
): SettingKey<string, F> {
  return Object.freeze({ key, kind: 'text', fallback: fallback as F });
}

/** A text setting with a closed set of values; any other stored text reads as the fallback. */
function oneOf<V extends string>(key: string, values: readonly V[], fallback: V): SettingKey<V, V> {
  const narrow = (t: string) => values.find((v) => v === t);
  return Object.freeze({ key, kind: 'text', fallback, narrow });
}

export const Settings = Object.freeze({
  privacyAccepted: bool('tallybox_privacy_accepted', false),
  themeMode: oneOf('tallybox_theme_mode', THEME_MODES, 'system'),
  /** Absent or empty: taken from the device locale by the loader. Unknown texts are kept. */
  language: text('tallybox_language'),
  isLoggedIn: bool(LoginKeys.isLoggedIn),
  userEmail: text(LoginKeys.userEmail),
  userName: text(LoginKeys.userName),
  userPhoto: text(LoginKeys.userPhoto),
  cachedTenant: text(LoginKeys.cachedTenant),
  autoRecord: bool('tallybox_auto_record', true),
  showGrid: bool('tallybox_show_grid', true),
  /** A new label while recording saves the running clip and starts the next. */
  continuousScan: bool('tallybox_continuous_scan', false),
  /** Minutes without a new label after which a continuous recording is saved; 0: never. */
  continuousIdleMinutes: int('tallybox_continuous_idle_minutes', 0),
  /** Clip details offer a re-encoded copy that fits a marketplace's dispute form. */
  marketplaceCopy: bool('tallybox_marketplace_copy', false),
  marketplaceLimit: oneOf(
    'tallybox_marketplace_limit',
    MARKETPLACE_LIMITS.map((l) => l.id),
    MARKETPLACE_LIMITS[0].id,
  ),
  cameraResolution: text('tallybox_camera_resolution'),
  /** Absent: 30 with cloud access at load, else 0 (decided by the loader). */
  autoDeleteDays: int('tallybox_auto_delete_days'),
  packerName: text('tallybox_packer_name', ''),
  defaultScanMode: oneOf('tallybox_default_scan_mode', SCAN_MODES, 'box'),
  cloudStorageStrategy: oneOf(
    'tallybox_cloud_storage_strategy',
    CLOUD_STORAGE_STRATEGIES,
    'keep_both',
  ),
  enableUnboxMode: bool('tallybox_enable_unbox_mode', false),
  /** Absent: the number of clips in the list at load. */
  lifetimeRecordedCount: int('tallybox_lifetime_recorded_count'),
});

/** The setting's stored value, or its fallback when absent (or, for closed sets, unknown). */
export function readSetting<V, F extends V | undefined>(
  kv: KeyValueStore,
  setting: SettingKey<V, F>,
  /** Hears of a stored value of the wrong type, which reads as the default. */
  log?: (line: string) => void,
): V | F {
  let stored: unknown;
  try {
    if (setting.kind === 'bool') stored = kv.getBool(setting.key);
    else if (setting.kind === 'int') stored = kv.getInt(setting.key);
    else stored = kv.getString(setting.key);
  } catch (e) {
    // One garbled value must not stop the app: it reads as if it were absent.
    log?.(
      `setting ${setting.key} read as its default: ${e instanceof Error ? e.message : String(e)}`,
    );
    return setting.fallback;
  }
  if (stored === undefined) return setting.fallback;
  if (setting.narrow !== undefined) return setting.narrow(stored as string) ?? setting.fallback;
  return stored as V;
}

/** Stores the setting's value and waits for the write. */
export function writeSetting<V>(
  kv: KeyValueStore,
  setting: SettingKey<V, V | undefined>,
  value: V,
): Promise<void> {
  if (setting.kind === 'bool') return kv.setBool(setting.key, value as boolean);
  if (setting.kind === 'int') return kv.setInt(setting.key, value as number);
  return kv.setString(setting.key, value as string);
}
