/**
 * The user's settings as an observable store: a snapshot of every field of the register, one
 * typed setter for all of them, and the load that reads them at start.
 */
import type { KeyValueStore, Platform } from '../platform/types';
import { Store } from '../state/store';
import { ENGLISH, THAI, lookup, type Language } from '../text/strings';
import {
  Settings,
  readSetting,
  writeSetting,
  type CloudStorageStrategy,
  type ScanMode,
  type SettingKey,
  type ThemeMode,
} from './settingsKeys';
import { idleMinutesOf, marketplaceLimitOf } from './settingChoices';

export interface SettingsSnapshot {
  themeMode: ThemeMode;
  /** "ไทย" or "English"; a stored text of another language is kept as it is. */
  language: Language | (string & Record<never, never>);
  privacyAccepted: boolean;
  packerName: string;
  autoDeleteDays: number;
  autoRecord: boolean;
  showGrid: boolean;
  continuousScan: boolean;
  continuousIdleMinutes: number;
  marketplaceCopy: boolean;
  /** The id of the marketplace limit (one of the known ids). */
  marketplaceLimit: string;
  defaultScanMode: ScanMode;
  cloudStorageStrategy: CloudStorageStrategy;
  enableUnboxMode: boolean;
  cameraResolution: string | undefined;
  lifetimeRecordedCount: number;
}

/** A field of the snapshot, the register entry it is stored under, and how a new value is kept. */
interface Field<K extends keyof SettingsSnapshot> {
  setting: SettingKey<
    NonNullable<SettingsSnapshot[K]>,
    NonNullable<SettingsSnapshot[K]> | undefined
  >;
  normalise?: (value: NonNullable<SettingsSnapshot[K]>) => NonNullable<SettingsSnapshot[K]>;
}

type Fields = { [K in keyof SettingsSnapshot]: Field<K> };

const FIELDS: Fields = {
  themeMode: { setting: Settings.themeMode },
  language: { setting: Settings.language },
  privacyAccepted: { setting: Settings.privacyAccepted },
  packerName: { setting: Settings.packerName, normalise: (name) => name.trim() },
  autoDeleteDays: { setting: Settings.autoDeleteDays },
  autoRecord: { setting: Settings.autoRecord },
  showGrid: { setting: Settings.showGrid },
  continuousScan: { setting: Settings.continuousScan },
  continuousIdleMinutes: { setting: Settings.continuousIdleMinutes, normalise: idleMinutesOf },
  marketplaceCopy: { setting: Settings.marketplaceCopy },
  marketplaceLimit: {
    setting: Settings.marketplaceLimit,
    normalise: (id) => marketplaceLimitOf(id).id,
  },
  defaultScanMode: { setting: Settings.defaultScanMode },
  cloudStorageStrategy: { setting: Settings.cloudStorageStrategy },
  enableUnboxMode: { setting: Settings.enableUnboxMode },
  cameraResolution: { setting: Settings.cameraResolution },
  lifetimeRecordedCount: { setting: Settings.lifetimeRecordedCount },
};

export const DEFAULT_SETTINGS: Readonly<SettingsSnapshot> = Object.freeze({
  themeMode: 'system',
  language: ENGLISH,
  privacyAccepted: false,
  packerName: 'คนแพ็ค',
  autoDeleteDays: 0,
  autoRecord: true,
  showGrid: true,
  continuousScan: false,
  continuousIdleMinutes: 0,
  marketplaceCopy: false,
  marketplaceLimit: marketplaceLimitOf(undefined).id,
  defaultScanMode: 'box',
  cloudStorageStrategy: 'keep_both',
  enableUnboxMode: false,
  cameraResolution: undefined,
  lifetimeRecordedCount: 0,
});

/** Placeholder packer names (and none at all) that do not count as a name the user chose. */
const PLACEHOLDER_PACKER_NAMES = new Set(['คนแพ็ค A', 'คนแพ็ค', 'Packer A', '']);

export const isPlaceholderPacker = (name: string) => PLACEHOLDER_PACKER_NAMES.has(name);

/** The name stamped as packer on new clips: the chosen one, else the account's, else a word. */
export function packerDisplayNameOf(
  packerName: string,
  user: { userName: string | undefined; userEmail: string | undefined },
  language: string,
): string {
  if (!isPlaceholderPacker(packerName)) return packerName;
  const name = user.userName?.trim();
  if (name) return name;
  const email = user.userEmail?.trim();
  if (email) return email.split('@')[0];
  return lookup('default_packer_name', language);
}

/** "th" gives Thai; any other language code gives English. */
export function languageOfLocale(locale: string): Language {
  const code = locale.split(/[-_]/)[0]?.toLowerCase();
  return code === 'th' ? THAI : ENGLISH;
}

export class SettingsStore extends Store<SettingsSnapshot> {
  constructor(private readonly platform: Platform) {
    super(DEFAULT_SETTINGS);
  }

  /** Writes the value, waits for the write, then keeps it in the snapshot. */
  async set<K extends keyof SettingsSnapshot>(
    name: K,
    value: NonNullable<SettingsSnapshot[K]>,
  ): Promise<void> {
    const field = FIELDS[name] as Field<K>;
    const kept = field.normalise ? field.normalise(value) : value;
    await writeSetting(await this.platform.keyValueStore(), field.setting, kept);
    this.update({ [name]: kept } as unknown as Partial<SettingsSnapshot>);
  }

  /** Changes fields in memory only (the stored values are written by their owner). */
  assign(fields: Partial<SettingsSnapshot>): void {
    this.update(fields);
  }

  /**
   * Reads every setting. `autoDeleteDays` and `lifetimeRecordedCount` have no stored default:
   * the caller gives them once the session and the clip list are known. A missing language is
   * taken from the device's locale and stored.
   */
  async load(): Promise<KeyValueStore> {
    const kv = await this.platform.keyValueStore();
    const read = <V, F extends V | undefined>(setting: SettingKey<V, F>) =>
      readSetting(kv, setting, (line) => this.platform.log.debug(line));
    let language = read(Settings.language);
    const fromLocale = language === undefined || language === '';
    if (fromLocale) language = languageOfLocale(this.platform.primaryLocale());
    this.update({
      themeMode: read(Settings.themeMode),
      language,
      privacyAccepted: read(Settings.privacyAccepted),
      packerName: read(Settings.packerName),
      autoRecord: read(Settings.autoRecord),
      showGrid: read(Settings.showGrid),
      continuousScan: read(Settings.continuousScan),
      continuousIdleMinutes: idleMinutesOf(read(Settings.continuousIdleMinutes)),
      marketplaceCopy: read(Settings.marketplaceCopy),
      marketplaceLimit: marketplaceLimitOf(read(Settings.marketplaceLimit)).id,
      defaultScanMode: read(Settings.defaultScanMode),
      cloudStorageStrategy: read(Settings.cloudStorageStrategy),
      enableUnboxMode: read(Settings.enableUnboxMode),
      cameraResolution: read(Settings.cameraResolution),
    });
    if (fromLocale) await writeSetting(kv, Settings.language, language!);
    return kv;
  }

  /**
   * The two settings without a stored default, once the session and the clip list are known:
   * 30 days of local retention with cloud access (else none), and the count of the clips kept.
   */
  settleAutoDeleteDays(kv: KeyValueStore, cloudAccess: boolean): void {
    this.update({
      autoDeleteDays:
        readSetting(kv, Settings.autoDeleteDays, (line) => this.platform.log.debug(line)) ??
        (cloudAccess ? 30 : 0),
    });
  }

  settleLifetimeRecordedCount(kv: KeyValueStore, clipCount: number): void {
    this.update({
      lifetimeRecordedCount:
        readSetting(kv, Settings.lifetimeRecordedCount, (line) => this.platform.log.debug(line)) ??
        clipCount,
    });
  }

  /** The settings of a guest after a sign-out: no retention, the default resolution, both kept. */
  resetAfterSignOut(): void {
    this.update({
      autoDeleteDays: 0,
      cameraResolution: undefined,
      cloudStorageStrategy: 'keep_both',
    });
  }

  /** Stores the guest's retention and forgets the chosen resolution. */
  async storeAfterSignOut(): Promise<void> {
    const kv = await this.platform.keyValueStore();
    await writeSetting(kv, Settings.autoDeleteDays, 0);
    await kv.remove(Settings.cameraResolution.key);
  }

  /** Counts one more recorded clip, in the snapshot and in the stored count. */
  countRecordedClip(): Promise<void> {
    return this.set('lifetimeRecordedCount', this.state.lifetimeRecordedCount + 1);
  }
}

/** The camera resolution in use: the chosen one, else 720p with cloud access, else 1080p. */
export function effectiveResolutionOf(cameraResolution: string | undefined, cloudAccess: boolean) {
  if (cameraResolution) return cameraResolution;
  return cloudAccess ? '720p' : '1080p';
}
