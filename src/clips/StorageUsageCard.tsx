/*
 * Shows how much storage the clips use, as a cloud card when a domain is given and as a device
 * card otherwise. The cloud card derives its figures, bar colour and banner from a single
 * cloudUsage result, and its red banner opens a dialog with the details. The device card sets the
 * used size against the disk's total. Both are built from the same header and bar; the only state
 * is the cloud card's pair of dialog flags.
 */
import { lazy, Suspense, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ErrorIcon from '@mui/icons-material/Error';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { lookup, lookupWithParams } from '../text/strings';
import { Colors } from '../ui/theme';
import { useLanguage } from '../ui/appView';
import { ICON_PATHS, PlainIcon } from '../ui/PlainIcon';
import './storageUsage.css';
import {
  cloudUsage,
  deviceBarFraction,
  deviceUsedLabel,
  fixed,
  MONO,
  type UsageLevel,
} from './storageUsage';

// The 90% alert's dialog loads when it is first opened.
const UsageAlertDialog = lazy(() => import('./UsageAlertDialog'));

/** The unit of the theme's corners (theme.shape.borderRadius). */
const CORNER_UNIT = 12;

/**
 * Takes the place of the free and total figures when the disk's size is absent or zero.
 */
const DEVICE_LINE_WITHOUT_FIGURES = 'เก็บในเครื่อง 100% ใช้ฟรี ไม่มีการอัปโหลดขึ้น Cloud';

export interface StorageUsageInputs {
  /** Sum of the clips' sizes, MB, one decimal. */
  usedMB: number;
  /** The active domain's quota and retention; absent without a shop. */
  domain?: { storageQuotaMB: number; retentionDays: number };
  /**
   * Disk figures are in GB while usedMB is in MB, so the two must not be compared without
   * converting.
   */
  totalDiskGB?: number;
  freeDiskGB?: number;
}

/**
 * Expects a fraction from 0 to 1 and does not clamp it. The width uses the exact value while the
 * accessible value is rounded: 0.256 fills 25.6% and is announced as 26.
 */
function Bar({
  fraction,
  height,
  colour,
  label,
}: {
  fraction: number;
  height: number;
  colour: string;
  label: string;
}) {
  // The corners as the theme's sizing drew them: its corner unit (12 px) times the height.
  const radius = `${height * CORNER_UNIT}px`;
  // Heights of 10 and 4.5 give radii of 120px and 54px. CSS scales radii down until they fit the
  // box, so both bars simply end up with fully round ends.
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      className="tb-usage-track"
      style={{ height, borderRadius: radius }}
    >
      <div
        data-testid="usage-bar"
        className="tb-usage-fill"
        style={{ width: `${fraction * 100}%`, backgroundColor: colour, borderRadius: radius }}
      />
    </div>
  );
}

/**
 * The icon is SVG path data, and the label and figure arrive as finished text, with translation
 * and units already applied.
 */
function Header({ icon, label, figure }: { icon: string; label: string; figure: string }) {
  return (
    <div className="tb-usage-head">
      <div className="tb-usage-icon">
        <PlainIcon d={icon} />
      </div>
      <p className="tb-text tb-usage-label">{label}</p>
      <p
        data-testid="usage-figure"
        className="tb-text tb-usage-figure"
        style={{ fontFamily: MONO }}
      >
        {figure}
      </p>
    </div>
  );
}

/** The amber and red banners under the cloud card. */
function Banner({
  level,
  text,
  onTap,
}: {
  /**
   * Leaving out "normal" makes the compiler reject a banner for usage that needs no alert.
   */
  level: Exclude<UsageLevel, 'normal'>;
  text: string;
  /**
   * Decides between a button and a passive status box, and with that the test id. The level
   * decides only colours and icons, so pass a handler with "alert90" and none with "alert80" to
   * keep the two in step.
   */
  onTap?: () => void;
}) {
  const dark = useTheme().palette.mode === 'dark';
  const red = level === 'alert90';
  const colours = red
    ? dark
      ? { bg: '#2A1215', border: '#7F1D1D', fg: '#FCA5A5' }
      : { bg: '#FEF2F2', border: '#FECACA', fg: '#B91C1C' }
    : dark
      ? { bg: '#2A2110', border: '#78520F', fg: '#FCD34D' }
      : { bg: '#FFFBEB', border: '#FDE68A', fg: '#92400E' };
  const body = (
    <>
      {red ? <ErrorIcon sx={{ fontSize: 20 }} /> : <WarningAmberIcon sx={{ fontSize: 20 }} />}
      <Typography
        sx={{ fontSize: 12, fontWeight: 600, color: 'inherit', flex: 1, lineHeight: 1.4 }}
      >
        {text}
      </Typography>
      {red && <ChevronRightIcon sx={{ fontSize: 20 }} />}
    </>
  );
  // Shared by both forms so they look alike. The full width is needed because a ButtonBase would
  // otherwise shrink to its content, and the const assertion keeps textAlign from widening to a
  // plain string, which sx would not accept.
  const sx = {
    mt: 1,
    width: '100%',
    display: 'flex',
    alignItems: 'center',
    gap: 1,
    px: 1.5,
    py: 1.25,
    textAlign: 'left' as const,
    borderRadius: '12px',
    bgcolor: colours.bg,
    border: `1px solid ${colours.border}`,
    color: colours.fg,
  };
  return onTap ? (
    <ButtonBase data-testid="usage-alert-90" onClick={onTap} sx={sx}>
      {body}
    </ButtonBase>
  ) : (
    <Box data-testid="usage-alert-80" role="status" sx={sx}>
      {body}
    </Box>
  );
}

/**
 * The Required type makes the domain mandatory here, so the card needs no check of its own;
 * StorageUsageCard tests for it before rendering this.
 */
function CloudCard({ usedMB, domain }: Required<Pick<StorageUsageInputs, 'usedMB' | 'domain'>>) {
  const language = useLanguage();
  const theme = useTheme();
  const [dialog, setDialog] = useState(false);
  // Turns true on the first tap and is never reset. The dialog therefore is not mounted, nor its
  // code requested, before it is wanted, and afterwards it stays mounted so that closing it can be
  // animated.
  const [dialogWanted, setDialogWanted] = useState(false);
  const u = cloudUsage(usedMB, domain.storageQuotaMB);
  const colour =
    u.level === 'alert90'
      ? Colors.error
      : u.level === 'alert80'
        ? Colors.warning
        : theme.palette.primary.main;
  // The bar is fed from the same percent as the text, so the two agree: 85 gives a fraction of
  // 0.85. The dialog sits outside the level checks and so stays open even if usage drops below the
  // red level.
  return (
    <Box data-testid="storage-card" data-variant="cloud" data-level={u.level}>
      <Card sx={{ p: 2 }}>
        <Header
          icon={ICON_PATHS.cloudOutlined}
          label={lookup('storage_cloud_quota', language)}
          figure={`${u.usedGBText} GB / ${u.quotaGBText} GB (${u.percent}%)`}
        />
        <Bar
          fraction={u.percent / 100}
          height={10}
          colour={colour}
          label={lookup('storage_cloud_quota', language)}
        />
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Typography variant="caption">
            {lookupWithParams('auto_purge_days', language, { days: String(domain.retentionDays) })}
          </Typography>
        </Box>
      </Card>
      {u.level === 'alert80' && (
        <Banner
          level="alert80"
          text={lookupWithParams('storage_alert_80', language, {
            percent: String(u.percent),
            usedGB: u.usedGBText,
          })}
        />
      )}
      {u.level === 'alert90' && (
        <Banner
          level="alert90"
          text={lookup('storage_alert_90', language)}
          onTap={() => {
            // Both updates land in one render, so the dialog mounts already open. While its code
            // loads, the empty fallback leaves the card as it is.
            setDialogWanted(true);
            setDialog(true);
          }}
        />
      )}
      {dialogWanted && (
        <Suspense fallback={null}>
          <UsageAlertDialog
            open={dialog}
            onClose={() => setDialog(false)}
            percent={u.percent}
            retentionDays={domain.retentionDays}
            usedGBText={u.usedGBText}
            quotaMB={domain.storageQuotaMB}
          />
        </Suspense>
      )}
    </Box>
  );
}

function DeviceCard({ usedMB, totalDiskGB, freeDiskGB }: StorageUsageInputs) {
  const language = useLanguage();
  // An absent total becomes 0, which this card reads as "size unknown": the note then switches to
  // the fixed line without figures.
  const total = totalDiskGB ?? 0;
  const free = freeDiskGB ?? 0;
  return (
    <div data-testid="storage-card" data-variant="device" className="tb-surface tb-usage-card">
      <Header
        icon={ICON_PATHS.smartphone}
        label={lookup('storage_on_device', language)}
        figure={deviceUsedLabel(usedMB)}
      />
      <Bar
        fraction={deviceBarFraction(usedMB, total)}
        height={4.5}
        colour={Colors.brandDark}
        label={lookup('storage_on_device', language)}
      />
      <p className="tb-text tb-caption tb-usage-note">
        {total > 0
          ? lookupWithParams('storage_on_device_sub', language, {
              freeGB: fixed(free, 1),
              totalGB: fixed(total, 1),
            })
          : DEVICE_LINE_WITHOUT_FIGURES}
      </p>
    </div>
  );
}

/**
 * The storage panel of the home dashboard: the shop's cloud quota with its alerts, or the
 * device's storage when there is no shop. It only shows figures.
 */
export function StorageUsageCard(props: StorageUsageInputs) {
  // Only the domain's presence counts, not its figures: a domain with a quota of 0 still gets the
  // cloud card.
  return props.domain ? (
    <CloudCard usedMB={props.usedMB} domain={props.domain} />
  ) : (
    <DeviceCard {...props} />
  );
}
