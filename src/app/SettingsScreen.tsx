/*
 * Lays out the settings as cards of rows, where each control reads a stored setting and writes it
 * back through the app state, with no local copy of the value. Simple choices are made in place;
 * those with longer explanations open a bottom sheet, and one local value names the sheet that is
 * open. Cloud access from the session changes the retention choices and texts and decides whether
 * the storage strategy row appears. The remaining rows push further screens onto the navigation
 * stack.
 */
import { lazy, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AllInboxOutlinedIcon from '@mui/icons-material/AllInboxOutlined';
import AllInclusiveIcon from '@mui/icons-material/AllInclusive';
import AutoDeleteOutlinedIcon from '@mui/icons-material/AutoDeleteOutlined';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import DevicesOutlinedIcon from '@mui/icons-material/DevicesOutlined';
import FeedbackOutlinedIcon from '@mui/icons-material/FeedbackOutlined';
import HighQualityOutlinedIcon from '@mui/icons-material/HighQualityOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import LocalMallOutlinedIcon from '@mui/icons-material/LocalMallOutlined';
import LightModeOutlinedIcon from '@mui/icons-material/LightModeOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import TranslateIcon from '@mui/icons-material/Translate';
import UnarchiveOutlinedIcon from '@mui/icons-material/UnarchiveOutlined';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import { IdleLimitChips } from '../capture/IdleLimitChips';
import { MarketplaceLimitChips } from '../clips/MarketplaceLimitChips';
import { BrandMark } from '../ui/BrandMark';
import { useNavigation } from '../ui/navigation';
import { OptionSheet } from '../ui/OptionSheet';
import { ScreenAppBar } from '../ui/ScreenAppBar';
import { SettingsCard, SettingsIcon, SettingsRow } from '../ui/SettingsKit';
import { Colors, FILL_WITH_WHITE_TEXT } from '../ui/theme';
import {
  useApp,
  useEffectiveResolution,
  useLanguage,
  useSession,
  useSettings,
  type AppView,
  useT,
} from '../ui/appView';
import { selectHasCloudAccess } from '../cloud/session';
import type { CloudStorageStrategy, ScanMode, ThemeMode } from '../settings/settingsKeys';
import { FeedbackScreen } from './FeedbackScreen';
import { PrivacyConsentScreen } from './PrivacyConsentScreen';
import { ResolutionCards } from './ResolutionCards';
import {
  effectiveAutoDeleteDays,
  resolutionChip,
  resolutionNoteKey,
  retentionOptions,
} from './settingsOptions';
import { LANGUAGES, languageDisplayName, lookupWithParams, type TextKey } from '../text/strings';

/**
 * Loaded on first render instead of with the settings, and suspends until its module arrives, so a
 * Suspense boundary has to sit above the pushed screen. The module must have a default export. The
 * lazy call stays at module level because calling it during render would make a new component type
 * each time and drop the screen's state.
 */
const DomainsScreen = lazy(() => import('./shop/DomainsScreen'));
const AccountScreen = lazy(() => import('./account/AccountScreen'));

/**
 * Undefined means that no sheet is open. Holding one name instead of a flag per sheet makes it
 * impossible for two to be open at once.
 */
type Sheet = 'resolution' | 'retention' | 'strategy' | 'mode' | undefined;

/**
 * The pill at the end of a row that shows the current value. Without a colour it uses the theme's
 * primary tint and accent text. With any colour, the text switches to a fixed violet pair picked
 * by theme mode, and the given colour affects only the background.
 */
function ValueChip({ children, colour }: { children: ReactNode; colour?: string }) {
  const theme = useTheme();
  // Passed to alpha(), so it must be a real colour value such as a hex string; a palette path like
  // "primary.main" works in sx but can't be parsed here.
  const c = colour ?? theme.palette.primary.main;
  return (
    <Box
      component="span"
      data-testid="value-chip"
      sx={{
        px: 1.25,
        py: 0.5,
        borderRadius: '999px',
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        color: colour ? (theme.palette.mode === 'light' ? '#6D28D9' : '#C4B5FD') : 'accentText',
        bgcolor: alpha(c, theme.palette.mode === 'dark' ? 0.22 : 0.1),
      }}
    >
      {children}
    </Box>
  );
}

/** A setting turned on and off by a switch; once on, the choices that go with it show below. */
function SwitchRow(props: {
  testId: string;
  icon: ReactNode;
  title: string;
  sub: string;
  checked: boolean;
  /**
   * Receives the wanted new state. The row doesn't flip itself: the switch and the block below it
   * follow the checked prop, so the caller has to store the value and pass it back.
   */
  onChange(on: boolean): void;
  /**
   * The block is removed from the tree while the switch is off, not just hidden, so any local
   * state inside the chips is lost when it is turned off. The chips come ready made from the
   * caller, which keeps this row unaware of their value type.
   */
  options: { testId: string; title: string; sub: string; chips: ReactNode };
}) {
  const { options } = props;
  return (
    <>
      <SettingsRow
        testId={props.testId}
        icon={props.icon}
        title={props.title}
        sub={props.sub}
        toggle={{ checked: props.checked, onChange: props.onChange }}
      />
      {props.checked && (
        <Box data-testid={options.testId} sx={{ pl: 8, pr: 2, pb: 1.5 }}>
          <Typography data-line="primary" sx={{ fontSize: 14, fontWeight: 700 }}>
            {options.title}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>
            {options.sub}
          </Typography>
          {options.chips}
        </Box>
      )}
    </>
  );
}

interface SheetOption<V> {
  /**
   * Must be unique within one list, since it is the React key and part of the test id: a retention
   * of 0 gives "option-0", a strategy gives "option-keep_both".
   */
  value: V;
  title: string;
  desc: string;
  icon: ReactNode;
}

/** The tiles of the default mode, strategy and retention sheets. */
function OptionTiles<V extends string | number>({
  options,
  chosen,
  emptyCircle,
  onChoose,
}: {
  options: SheetOption<V>[];
  /**
   * Matched with strict equality. If no option has this value, no tile is marked, so the caller
   * must take the chosen value and the options from the same set of values.
   */
  chosen: V;
  /**
   * Whether tiles that aren't chosen show an empty radio circle. The chosen tile shows a check
   * mark either way; the mode sheet turns the circles off.
   */
  emptyCircle: boolean;
  /**
   * Called on every tap, including one on the tile already chosen, which lets the user confirm the
   * current value and close the sheet.
   */
  onChoose: (value: V) => void;
}) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Box role="radiogroup" sx={{ display: 'flex', flexDirection: 'column', gap: '10px', px: 1 }}>
      {options.map((o) => {
        // Decides the border, tint, font weight, icon and aria-checked together, so what is seen
        // and what a screen reader announces stay in step.
        const on = o.value === chosen;
        return (
          <ButtonBase
            key={String(o.value)}
            role="radio"
            aria-checked={on}
            data-testid={`option-${o.value}`}
            onClick={() => onChoose(o.value)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1.5,
              borderRadius: '14px',
              textAlign: 'left',
              border: on ? `1.5px solid ${primary}` : `1px solid ${theme.palette.border}`,
              bgcolor: on ? alpha(primary, 0.06) : 'transparent',
            }}
          >
            <SettingsIcon>{o.icon}</SettingsIcon>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography
                sx={{
                  fontSize: 14,
                  fontWeight: on ? 700 : 600,
                  color: on ? 'accentText' : 'text.primary',
                }}
              >
                {o.title}
              </Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{o.desc}</Typography>
            </Box>
            {on ? (
              <CheckCircleIcon sx={{ color: 'accentText' }} />
            ) : emptyCircle ? (
              <RadioButtonUncheckedIcon sx={{ color: 'text.secondary' }} />
            ) : null}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Keeps all four sheets mounted as siblings and opens the one whose name equals the sheet prop;
 * with undefined all are closed. It reads settings and session through the same hooks as the
 * screen, so a choice made here shows in the sheet and in the row's chip alike. Closing is left to
 * the parent, which owns the open sheet's name.
 */
function Sheets({ state, sheet, close }: { state: AppView; sheet: Sheet; close: () => void }) {
  const theme = useTheme();
  // Needed next to t because the retention descriptions have a day count filled in, and
  // lookupWithParams takes the language explicitly.
  const language = useLanguage();
  const settings = useSettings();
  const session = useSession();
  // Selects both the list of retention periods and the wording of their descriptions. The strategy
  // sheet itself doesn't check it; it can be opened only from a row that is shown with cloud
  // access.
  const cloud = selectHasCloudAccess(session);
  const effectiveResolution = useEffectiveResolution();
  const t = useT();
  // Wraps a setter into a tap handler that saves and then closes the sheet. The comma in <V,> is
  // required in a .tsx file, where a bare <V> would be read as a JSX tag. Callers pass arrow
  // functions instead of the bare methods, so each setter is still called on the state object and
  // keeps its this.
  const chooseAndClose =
    <V,>(setter: (v: V) => Promise<void>) =>
    (value: V) => {
      // The promise isn't awaited: the sheet closes at once, and the new value shows when the
      // settings change, even if saving takes longer.
      void setter(value);
      close();
    };

  // The resolution in effect, which comes from its own hook instead of straight from the settings.
  // The cards need it in lower case to find their match, while the note's key is looked up from
  // the unchanged value. This sheet skips chooseAndClose and stays open after a tap, so the user
  // can read the note for the resolution just picked.
  const effective = effectiveResolution;
  // Works from the stored days and cloud access, with the same call as the screen's chip, so sheet
  // and chip agree. Zero stands for never deleting: that tile gets the "never" title and
  // description, while 30 would read "30" followed by the translated word for days.
  const days = effectiveAutoDeleteDays(settings.autoDeleteDays, cloud);
  return (
    <>
      <OptionSheet
        open={sheet === 'resolution'}
        onClose={close}
        title={t('select_resolution_title')}
      >
        <Box data-testid="resolution-sheet" sx={{ px: 1 }}>
          <ResolutionCards
            selected={effective.toLowerCase()}
            onSelect={(r) => void state.setCameraResolution(r)}
          />
          <Box
            data-testid="resolution-note"
            sx={{
              mt: 1.5,
              p: 1.5,
              display: 'flex',
              gap: 1,
              borderRadius: '12px',
              bgcolor: alpha(
                theme.palette.primary.main,
                theme.palette.mode === 'dark' ? 0.16 : 0.06,
              ),
            }}
          >
            <InfoOutlinedIcon sx={{ fontSize: 18, color: 'accentText', mt: '1px' }} />
            <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.5 }}>
              {t(resolutionNoteKey(effective))}
            </Typography>
          </Box>
        </Box>
      </OptionSheet>
      <OptionSheet
        open={sheet === 'retention'}
        onClose={close}
        title={t('select_retention_period')}
      >
        <Box data-testid="retention-sheet">
          <OptionTiles<number>
            chosen={days}
            emptyCircle
            onChoose={chooseAndClose((d: number) => state.setAutoDeleteDays(d))}
            options={retentionOptions(cloud).map((d) => ({
              value: d,
              icon: <AutoDeleteOutlinedIcon />,
              title: d === 0 ? t('auto_delete_never') : `${d} ${t('days')}`,
              desc:
                d === 0
                  ? t('retention_never_desc')
                  : lookupWithParams(
                      cloud ? 'retention_days_cloud_desc' : 'retention_days_desc',
                      language,
                      {
                        days: String(d),
                      },
                    ),
            }))}
          />
        </Box>
      </OptionSheet>
      <OptionSheet
        open={sheet === 'strategy'}
        onClose={close}
        title={t('settings_strategy_sheet_title')}
      >
        <Box data-testid="strategy-sheet">
          <OptionTiles<CloudStorageStrategy>
            chosen={settings.cloudStorageStrategy}
            emptyCircle
            onChoose={chooseAndClose((v: CloudStorageStrategy) => state.setCloudStorageStrategy(v))}
            options={[
              {
                value: 'keep_both',
                icon: <DevicesOutlinedIcon />,
                title: t('settings_strategy_keep_both_title'),
                desc: t('settings_strategy_keep_both_desc'),
              },
              {
                value: 'cloud_only',
                icon: <CloudUploadOutlinedIcon />,
                title: t('settings_strategy_cloud_only_title'),
                desc: t('settings_strategy_cloud_only_desc'),
              },
            ]}
          />
        </Box>
      </OptionSheet>
      <OptionSheet
        open={sheet === 'mode'}
        onClose={close}
        title={t('settings_default_mode_sheet_title')}
      >
        <Box data-testid="mode-sheet">
          <OptionTiles<ScanMode>
            chosen={settings.defaultScanMode}
            emptyCircle={false}
            onChoose={chooseAndClose((v: ScanMode) => state.setDefaultScanMode(v))}
            options={[
              {
                value: 'box',
                icon: <Inventory2OutlinedIcon />,
                title: t('settings_box_mode_title'),
                desc: t('settings_box_mode_desc'),
              },
              {
                value: 'unbox',
                icon: <UnarchiveOutlinedIcon />,
                title: t('settings_unbox_mode_title'),
                desc: t('settings_unbox_mode_desc'),
              },
            ]}
          />
        </Box>
      </OptionSheet>
    </>
  );
}

/** Theme, language, video and storage choices, the shop, and the support links. */
export function SettingsScreen() {
  const state = useApp();
  const nav = useNavigation();
  const theme = useTheme();
  // Set by the rows and cleared by the close callback. It lives here, above both, because the rows
  // open the sheets and Sheets shows them.
  const [sheet, setSheet] = useState<Sheet>();
  // Marks the active language pill and fills the version line; texts without parameters go through
  // t.
  const language = useLanguage();
  const settings = useSettings();
  // Supplies cloud access and the shop row's subtitle. Every step to the shop name may be absent,
  // in which case the subtitle falls back to the "no package" text; an empty name would still be
  // shown, since ?? replaces only null and undefined.
  const session = useSession();
  // Without access the strategy row and its divider are left out and the auto-delete subtitle uses
  // the free wording. The strategy itself stays in the settings; this check only decides whether
  // it can be changed here.
  const cloud = selectHasCloudAccess(session);
  // The chip shows this value, not the raw setting, and the resolution sheet reads the same hook,
  // so the row and the marked card can't differ.
  const effectiveResolution = useEffectiveResolution();
  const t = useT();
  // The period in effect for the current access, which is what the chip must show. Above zero it
  // prints the number and the word for days, so 7 gives "7" and that word; otherwise it prints the
  // "never" text.
  const days = effectiveAutoDeleteDays(settings.autoDeleteDays, cloud);
  const primary = theme.palette.primary.main;

  // Left to right order of the three tiles. The labels are keys, translated when the tile is
  // drawn; mode is the exact value saved on a tap and also names the test id.
  const themeTiles: { mode: ThemeMode; icon: ReactNode; label: TextKey }[] = [
    { mode: 'light', icon: <LightModeOutlinedIcon />, label: 'theme_light' },
    { mode: 'dark', icon: <DarkModeOutlinedIcon />, label: 'theme_dark' },
    { mode: 'system', icon: <BrightnessAutoIcon />, label: 'theme_system' },
  ];

  // The shop gets a callback for opening the account screen, which is pushed on top of the shop
  // instead of replacing it. Both elements are created only on a tap, so neither screen's module
  // is fetched while the settings are merely being shown.
  const openDomains = () =>
    nav.push(<DomainsScreen initialTab={0} openAccount={() => nav.push(<AccountScreen />)} />);

  // Sheets is placed after the main column and outside it, so the sheets take no part in the
  // column's gaps and padding. It receives the setter only as a close callback and therefore can't
  // open another sheet itself.
  return (
    <Box data-testid="settings-screen" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ScreenAppBar title={t('settings')} onBack={() => nav.pop()} />
      <Box
        component="main"
        sx={{ px: 2, pt: 1, pb: '28px', display: 'flex', flexDirection: 'column', gap: '20px' }}
      >
        <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <BrandMark size={38} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: 18, fontWeight: 800, color: 'text.primary' }}>
              Tallybox
            </Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              {t('verified_protection_version')} •{' '}
              {lookupWithParams('app_version', language, { version: '1.0.0', build: '1' })}
            </Typography>
          </Box>
          <Box
            sx={{
              px: 1,
              py: 0.5,
              borderRadius: '999px',
              fontSize: 12,
              fontWeight: 700,
              color: 'accentText',
              bgcolor: alpha(primary, 0.15),
              whiteSpace: 'nowrap',
            }}
          >
            {t('ready_status')}
          </Box>
        </Card>

        <SettingsCard
          icon={<PaletteOutlinedIcon />}
          title={t('appearance')}
          sub={t('appearance_sub')}
          cardSx={{ p: 1.5, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}
        >
          {themeTiles.map((tile) => {
            // Compares the stored choice, not the theme being displayed. With "system" saved on a
            // dark device the system tile is marked, not the dark one, although the screen looks
            // dark.
            const on = settings.themeMode === tile.mode;
            // These are toggle buttons with aria-pressed, unlike the radio tiles in the sheets.
            // The icon has no colour of its own and takes the button's, so it turns white together
            // with the label. A filled tile gets a border in its own fill colour, which keeps the
            // width at 1px and stops the tiles from shifting when the choice moves.
            return (
              <ButtonBase
                key={tile.mode}
                data-testid={`theme-${tile.mode}`}
                aria-pressed={on}
                onClick={() => void state.setThemeMode(tile.mode)}
                sx={{
                  flexDirection: 'column',
                  gap: 0.5,
                  py: 1.5,
                  borderRadius: '12px',
                  fontSize: 13,
                  fontWeight: on ? 700 : 500,
                  color: on ? '#FFFFFF' : 'text.primary',
                  bgcolor: on ? FILL_WITH_WHITE_TEXT : 'transparent',
                  border: on
                    ? `1px solid ${FILL_WITH_WHITE_TEXT}`
                    : `1px solid ${theme.palette.border}`,
                }}
              >
                {tile.icon}
                {t(tile.label)}
              </ButtonBase>
            );
          })}
        </SettingsCard>

        <SettingsCard
          icon={<TranslateIcon />}
          title={t('language')}
          sub={t('language_sub')}
          cardSx={{ p: 1.5, display: 'flex', gap: 1 }}
        >
          {LANGUAGES.map((l) => {
            // Compared with the language in use from useLanguage, which also translates the texts
            // around it, so the marked pill agrees with what the user is reading.
            const on = language === l;
            // The name comes from languageDisplayName with only the pill's own language as input,
            // not the current one, so the label doesn't depend on which language is active.
            return (
              <ButtonBase
                key={l}
                data-testid={`language-${l}`}
                aria-pressed={on}
                onClick={() => void state.setLanguage(l)}
                sx={{
                  px: 2,
                  py: 1,
                  borderRadius: '999px',
                  fontSize: 14,
                  fontWeight: on ? 700 : 500,
                  color: on ? '#FFFFFF' : 'text.primary',
                  bgcolor: on ? FILL_WITH_WHITE_TEXT : 'transparent',
                  border: on
                    ? `1px solid ${FILL_WITH_WHITE_TEXT}`
                    : `1px solid ${theme.palette.border}`,
                }}
              >
                {languageDisplayName(l)}
              </ButtonBase>
            );
          })}
        </SettingsCard>

        <SettingsCard
          icon={<VideoLibraryOutlinedIcon />}
          title={t('video_storage')}
          sub={t('video_storage_sub')}
        >
          <SettingsRow
            testId="row-resolution"
            icon={<HighQualityOutlinedIcon />}
            title={t('recording_resolution')}
            sub={t('recording_resolution_sub')}
            trailing={<ValueChip>{resolutionChip(effectiveResolution)}</ValueChip>}
            onTap={() => setSheet('resolution')}
          />
          <Divider />
          <SettingsRow
            testId="row-retention"
            icon={<AutoDeleteOutlinedIcon />}
            title={t('auto_delete_label')}
            sub={t(cloud ? 'auto_delete_sub_cloud' : 'auto_delete_sub_free')}
            trailing={
              <ValueChip>{days > 0 ? `${days} ${t('days')}` : t('auto_delete_never')}</ValueChip>
            }
            onTap={() => setSheet('retention')}
          />
          {cloud && (
            <>
              <Divider />
              <SettingsRow
                testId="row-strategy"
                icon={<CloudUploadOutlinedIcon />}
                title={t('settings_cloud_strategy_title')}
                sub={t('settings_cloud_strategy_sub')}
                trailing={
                  <ValueChip>
                    {t(
                      settings.cloudStorageStrategy === 'cloud_only'
                        ? 'settings_cloud_strategy_badge_cloud_only'
                        : 'settings_cloud_strategy_badge_both',
                    )}
                  </ValueChip>
                }
                onTap={() => setSheet('strategy')}
              />
            </>
          )}
          <Divider />
          <SettingsRow
            testId="row-unbox"
            colour={Colors.unbox}
            icon={<AllInboxOutlinedIcon />}
            title={t('settings_enable_unbox_title')}
            sub={t('settings_enable_unbox_sub')}
            toggle={{
              checked: settings.enableUnboxMode,
              // Passes on the new state of the switch and nothing else. The default mode row below
              // appears through its own condition on the same setting, so it comes and goes once
              // the stored value changes, not at the moment of the tap. That row is the only way
              // to the mode sheet, which means the default mode can be picked here only while
              // unbox mode is on.
              onChange: (on) => void state.setEnableUnboxMode(on),
              colour: Colors.unbox,
            }}
          />
          {settings.enableUnboxMode && (
            <>
              <Divider />
              <SettingsRow
                testId="row-mode"
                colour={Colors.unbox}
                icon={<UnarchiveOutlinedIcon />}
                title={t('settings_default_mode_title')}
                sub={t('settings_default_mode_sub')}
                trailing={
                  <ValueChip colour={Colors.unbox}>
                    {t(
                      settings.defaultScanMode === 'unbox' ? 'mode_unbox_short' : 'mode_box_short',
                    )}
                  </ValueChip>
                }
                onTap={() => setSheet('mode')}
              />
            </>
          )}
          <Divider />
          <SwitchRow
            testId="row-continuous"
            icon={<AllInclusiveIcon />}
            title={t('continuous_scan_title')}
            sub={t('continuous_scan_sub')}
            checked={settings.continuousScan}
            onChange={(on) => void state.setContinuousScan(on)}
            options={{
              testId: 'row-continuous-idle',
              title: t('continuous_idle_title'),
              sub: t('continuous_idle_sub'),
              chips: (
                <IdleLimitChips
                  value={settings.continuousIdleMinutes}
                  onChange={(m) => void state.setContinuousIdleMinutes(m)}
                />
              ),
            }}
          />
          <Divider />
          <SwitchRow
            testId="row-marketplace"
            icon={<LocalMallOutlinedIcon />}
            title={t('marketplace_copy_title')}
            sub={t('marketplace_copy_sub')}
            checked={settings.marketplaceCopy}
            onChange={(on) => void state.setMarketplaceCopy(on)}
            options={{
              testId: 'row-marketplace-limit',
              title: t('marketplace_limit_title'),
              sub: t('marketplace_limit_sub'),
              chips: (
                <MarketplaceLimitChips
                  value={settings.marketplaceLimit}
                  onChange={(id) => void state.setMarketplaceLimit(id)}
                />
              ),
            }}
          />
        </SettingsCard>

        <Card>
          <SettingsRow
            testId="row-shop"
            icon={<StorefrontOutlinedIcon />}
            title={t('packages_title')}
            sub={session.tenant?.activeDomain?.shopName ?? t('packages_no_package')}
            trailing={<ChevronRightIcon sx={{ color: 'text.secondary' }} />}
            onTap={openDomains}
          />
        </Card>

        <SettingsCard
          icon={<InfoOutlinedIcon />}
          title={t('support_terms')}
          sub={t('support_terms_sub')}
        >
          <SettingsRow
            testId="row-privacy"
            icon={<ShieldOutlinedIcon />}
            title={t('privacy_title')}
            sub=""
            trailing={<ChevronRightIcon sx={{ color: 'text.secondary' }} />}
            onTap={() => nav.push(<PrivacyConsentScreen />)}
          />
          <Divider />
          <SettingsRow
            testId="row-feedback"
            icon={<FeedbackOutlinedIcon />}
            title={t('send_feedback')}
            sub=""
            trailing={<ChevronRightIcon sx={{ color: 'text.secondary' }} />}
            onTap={() => nav.push(<FeedbackScreen />)}
          />
        </SettingsCard>
      </Box>
      <Sheets state={state} sheet={sheet} close={() => setSheet(undefined)} />
    </Box>
  );
}

/**
 * Makes the screen usable with React.lazy, which reads the default export, next to the named
 * export of the same component.
 */
export default SettingsScreen;
