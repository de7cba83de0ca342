import { memo, startTransition, Suspense, useEffect, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SdStorageOutlinedIcon from '@mui/icons-material/SdStorageOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import { CardStyles } from '../clips/cardStyles';
import { ClipThumbnail } from '../clips/ClipThumbnail';
import { StorageUsageCard } from '../clips/StorageUsageCard';
import { clipSizeFigure } from '../clips/storageUsage';
import type { Recording } from '../library/recording';
import { BrandMark } from '../ui/BrandMark';
import { LateTooltip } from '../ui/LateTooltip';
import { APP_BAR_HEIGHT, BOTTOM_BAR_CLEARANCE } from '../ui/layout';
import { useNavigation } from '../ui/navigation';
import { PressScale } from '../ui/PressScale';
import { PullToRefresh } from '../ui/PullToRefresh';
import { ScreenAppBar } from '../ui/ScreenAppBar';
import { Colors } from '../ui/theme';
import { selectHasCloudAccess } from '../cloud/session';
import {
  selectClipCount,
  selectTotalClipSizeMB,
  selectUnsyncedLocalCount,
  type LibrarySnapshot,
} from '../library/clipLibrary';
import { useApp, useLanguage } from '../ui/appView';
import { useClipsApp, type ClipsAppView } from '../clips/clipsView';
import { shallowEqual, useStore, useWhileShown } from '../ui/useStore';
import { screens } from './screens';
import { formatClipDateTime, lookup, lookupWithParams } from '../text/strings';

const { AccountScreen, BulkUploadSheet, CaptureScreen, ClipDetailsScreen, SettingsScreen } =
  screens;

const RECENT_COUNT = 4;
/** Height of the scan card (index.html's first frame draws its box at this size). */
const SCAN_CARD_HEIGHT = 158;

/** Pull to refresh: the local list, then the shop's cloud clips when there is a shop. */
async function refreshHome(app: ClipsAppView): Promise<void> {
  await app.reloadRecordings();
  if (app.session.getSnapshot().tenant?.activeDomain) await app.syncCloudRecordings(false);
}

function AccountButton({ onOpen }: { onOpen: () => void }) {
  const theme = useTheme();
  const language = useLanguage();
  const { isLoggedIn, photo, userName } = useStore(
    useApp().session,
    (s) => ({ isLoggedIn: s.isLoggedIn, photo: s.userPhotoUrl, userName: s.userName }),
    shallowEqual,
  );
  const initial = (userName ?? '').trim().charAt(0).toUpperCase() || 'U';
  return (
    <IconButton aria-label={lookup('account_title', language)} onClick={onOpen} sx={{ p: 0.5 }}>
      <Box
        sx={{
          p: '2px',
          borderRadius: '50%',
          border: `1.5px solid ${theme.palette.primary.main}`,
          display: 'flex',
        }}
      >
        {isLoggedIn ? (
          <Avatar
            src={photo ? photo : undefined}
            alt=""
            sx={{
              width: 28,
              height: 28,
              fontSize: 14,
              fontWeight: 700,
              bgcolor: alpha(theme.palette.primary.main, 0.12),
              color: 'primary.main',
            }}
          >
            {initial}
          </Avatar>
        ) : (
          <AccountCircleIcon sx={{ fontSize: 28, color: 'primary.main' }} />
        )}
      </Box>
    </IconButton>
  );
}

function ScanCard({ onOpenCamera }: { onOpenCamera?: () => void }) {
  const language = useLanguage();
  return (
    <Box
      data-testid="scan-card"
      sx={{
        // As tall in both languages, and as the card of the frame index.html draws first.
        minHeight: SCAN_CARD_HEIGHT,
        boxSizing: 'border-box',
        borderRadius: '20px',
        p: 2.5,
        background: 'linear-gradient(135deg, #1F68A8, #2C84CE)',
        boxShadow: '0 10px 24px rgba(31, 104, 168, 0.28)',
      }}
    >
      <Typography component="h2" sx={{ color: '#FFFFFF', fontSize: 16, fontWeight: 700 }}>
        {lookup('scan_hero_title', language)}
      </Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 12, lineHeight: 1.4, mt: 0.75 }}>
        {lookup('scan_hero_sub', language)}
      </Typography>
      {onOpenCamera && (
        <PressScale
          onTap={onOpenCamera}
          sx={{ mt: 2, width: 'auto', display: 'inline-flex', borderRadius: '999px' }}
        >
          <Box
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 1,
              px: 2.25,
              py: 1.1,
              borderRadius: '999px',
              bgcolor: '#FFFFFF',
              color: Colors.brandLight,
              fontWeight: 700,
              fontSize: 14,
            }}
          >
            <QrCodeScannerIcon sx={{ fontSize: 20 }} />
            {lookup('open_camera_scan', language)}
          </Box>
        </PressScale>
      )}
    </Box>
  );
}

function BackupBanner({ count, onOpen }: { count: number; onOpen: () => void }) {
  const language = useLanguage();
  const dark = useTheme().palette.mode === 'dark';
  return (
    <PressScale onTap={onOpen} data-testid="backup-banner" sx={{ borderRadius: '18px' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.75,
          borderRadius: '18px',
          color: '#FFFFFF',
          background: dark
            ? 'linear-gradient(135deg, #1E293B, #0F172A)'
            : 'linear-gradient(135deg, #1F68A8, #2563EB)',
          border: dark ? '1px solid #223348' : 'none',
        }}
      >
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: 'rgba(255,255,255,0.18)',
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
          }}
        >
          <CloudUploadOutlinedIcon sx={{ fontSize: 22 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ color: '#FFFFFF', fontSize: 14, fontWeight: 700 }}>
            {count === 1
              ? lookup('bulk_upload_banner_btn_one', language)
              : lookupWithParams('bulk_upload_banner_btn', language, { count: String(count) })}
          </Typography>
          <Typography sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 12 }}>
            {lookup('tap_to_open_clips', language)}
          </Typography>
        </Box>
        <ChevronRightIcon />
      </Box>
    </PressScale>
  );
}

function SectionHeader({
  title,
  link,
  onLink,
}: {
  title: string;
  link: string;
  onLink: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: 'text.primary' }}>
        {title}
      </Typography>
      <ButtonBase
        onClick={onLink}
        sx={{
          fontSize: 13,
          fontWeight: 700,
          color: 'accentText',
          px: 1,
          py: 0.75,
          mr: -1,
          borderRadius: '8px',
        }}
      >
        {link}
      </ButtonBase>
    </Box>
  );
}

function Tile({
  icon,
  label,
  figure,
  hint,
  testId,
}: {
  icon: ReactNode;
  label: string;
  figure: string;
  hint: string;
  testId: string;
}) {
  return (
    <Card sx={{ p: 1.75, height: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'accentText' }}>
        {icon}
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: 'text.primary' }}>
          {label}
        </Typography>
      </Box>
      <Typography
        data-testid={testId}
        sx={{ fontSize: 28, fontWeight: 800, color: 'accentText', mt: 0.75, lineHeight: 1.2 }}
      >
        {figure}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.25 }}>{hint}</Typography>
    </Card>
  );
}

/** One of the newest clips: its still, its numbers and when it was recorded. */
export function RecentClipCard({
  recording,
  onOpen,
}: {
  recording: Recording;
  onOpen?: () => void;
}) {
  const language = useLanguage();
  const body = (
    <Card
      data-testid="recent-clip"
      sx={{ p: 1.25, display: 'flex', alignItems: 'center', gap: 1.5 }}
    >
      <Box sx={{ width: 56, height: 56, flexShrink: 0 }}>
        <ClipThumbnail
          filePath={recording.filePath}
          cloudVideoUrl={recording.cloudVideoUrl}
          radius={10}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography
            noWrap
            sx={{ fontSize: 14, fontWeight: 700, color: 'text.primary', minWidth: 0 }}
          >
            {recording.trackingId}
          </Typography>
          <VerifiedIcon sx={{ fontSize: 14, color: 'primary.main', flexShrink: 0 }} />
        </Box>
        {recording.orderId.trim() !== '' && (
          <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
            {lookupWithParams('order_prefix', language, {
              order: recording.orderId,
            })}
          </Typography>
        )}
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'accentText' }}>
          {formatClipDateTime(recording.timestamp.toDate(), language)}
        </Typography>
      </Box>
      {onOpen && <ChevronRightIcon sx={{ color: 'text.secondary' }} />}
    </Card>
  );
  return onOpen ? (
    <PressScale onTap={onOpen} sx={{ borderRadius: '16px' }}>
      {body}
    </PressScale>
  ) : (
    body
  );
}

function EmptyClips() {
  const language = useLanguage();
  const theme = useTheme();
  return (
    <Card
      data-testid="no-clips"
      sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '14px',
          display: 'grid',
          placeItems: 'center',
          color: 'accentText',
          bgcolor: alpha(theme.palette.primary.main, theme.palette.mode === 'dark' ? 0.18 : 0.1),
        }}
      >
        <VideoLibraryOutlinedIcon />
      </Box>
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: 'text.primary' }}>
        {lookup('no_clips_yet', language)}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center' }}>
        {lookup('no_clips_sub', language)}
      </Typography>
    </Card>
  );
}

/**
 * What the home screen draws of the library: its figures (kept from one clip list to the next)
 * and the newest clips, the only ones it shows.
 */
const selectHomeFigures = (s: LibrarySnapshot) => ({
  recordings: s.recordings.slice(0, RECENT_COUNT),
  count: selectClipCount(s),
  unsyncedLocal: selectUnsyncedLocalCount(s),
  totalClipSizeMB: selectTotalClipSizeMB(s),
  totalDiskGB: s.totalDiskGB,
  freeDiskGB: s.freeDiskGB,
});
type HomeFigures = ReturnType<typeof selectHomeFigures>;

/** Equal figures, and the same newest clips (a change further down the list draws nothing). */
function sameHomeFigures(a: HomeFigures, b: HomeFigures): boolean {
  return (
    shallowEqual({ ...a, recordings: undefined }, { ...b, recordings: undefined }) &&
    a.recordings.length === b.recordings.length &&
    a.recordings.every((r, i) => r === b.recordings[i])
  );
}

/**
 * The first tab: the scan card, the backup banner, the overview tiles, the storage card and
 * the newest clips. It reads the state and calls its operations; it keeps no data of its own.
 * While it is hidden (the other tab shown, a screen pushed over it), the library's changes reach
 * it in slices; what it draws is drawn again only when its figures or newest clips change.
 */
export function HomeScreen() {
  const state = useClipsApp();
  const figures = useStore(useWhileShown(state.library), selectHomeFigures, sameHomeFigures);
  return <HomeView figures={figures} />;
}

const HomeView = memo(function HomeView({ figures }: { figures: HomeFigures }) {
  const state = useClipsApp();
  const nav = useNavigation();
  const [bulkOpen, setBulkOpen] = useState(false);
  const language = useLanguage();
  const domain = useStore(state.session, (s) => s.tenant?.activeDomain);
  const cloudAccess = useStore(state.session, selectHasCloudAccess);
  const { recordings, count, unsyncedLocal, totalClipSizeMB, totalDiskGB, freeDiskGB } = figures;
  const unsynced = cloudAccess ? unsyncedLocal : 0;
  const toClips = () => state.setCurrentTab(1);
  // The storage panel and the newest clips come in a second pass, right after the first frame:
  // the first one (the part index.html already draws, with the count) is then quicker to put on
  // the page, in a shorter task.
  const [lowerBuilt, setLowerBuilt] = useState(false);
  useEffect(() => startTransition(() => setLowerBuilt(true)), []);

  return (
    <PullToRefresh onRefresh={() => refreshHome(state)} offsetTop={APP_BAR_HEIGHT}>
      <Box data-testid="home-screen">
        <ScreenAppBar
          title={<BrandMark size={32} showWordmark />}
          actions={
            <>
              {AccountScreen && <AccountButton onOpen={() => nav.push(<AccountScreen />)} />}
              {SettingsScreen && (
                <LateTooltip title={lookup('settings', language)}>
                  <IconButton
                    aria-label={lookup('settings', language)}
                    onClick={() => nav.push(<SettingsScreen />)}
                    color="inherit"
                  >
                    <SettingsOutlinedIcon />
                  </IconButton>
                </LateTooltip>
              )}
            </>
          }
        />
        <Box
          component="main"
          sx={{
            px: 2,
            pt: 1,
            pb: `calc(${BOTTOM_BAR_CLEARANCE + 24}px + env(safe-area-inset-bottom))`,
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
          }}
        >
          <ScanCard onOpenCamera={CaptureScreen ? () => nav.push(<CaptureScreen />) : undefined} />
          {BulkUploadSheet && unsynced > 0 && (
            <BackupBanner count={unsynced} onOpen={() => setBulkOpen(true)} />
          )}
          <Box>
            <SectionHeader
              title={lookup('overview_title', language)}
              link={lookup('view_all', language)}
              onLink={toClips}
            />
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 1 }}>
              <PressScale onTap={toClips} data-testid="clips-tile" sx={{ height: '100%' }}>
                <Tile
                  testId="clip-count"
                  icon={<VideoLibraryOutlinedIcon sx={{ fontSize: 18 }} />}
                  label={lookup('evidence_clips', language)}
                  figure={String(count)}
                  hint={lookup('tap_to_open_clips', language)}
                />
              </PressScale>
              <Tile
                testId="clip-size"
                icon={<SdStorageOutlinedIcon sx={{ fontSize: 18 }} />}
                label={lookup('storage_used', language)}
                figure={clipSizeFigure(totalClipSizeMB)}
                hint={lookup('used_on_device', language)}
              />
            </Box>
          </Box>
          {lowerBuilt && (
            <>
              <StorageUsageCard
                usedMB={totalClipSizeMB}
                domain={domain}
                totalDiskGB={totalDiskGB}
                freeDiskGB={freeDiskGB}
              />
              <Box sx={{ mt: 1 }}>
                <SectionHeader
                  title={lookup('recent_clips', language)}
                  link={lookup('clips_gallery', language)}
                  onLink={toClips}
                />
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', mt: 1 }}>
                  <CardStyles />
                  {recordings.length === 0 ? (
                    <EmptyClips />
                  ) : (
                    recordings
                      .slice(0, RECENT_COUNT)
                      .map((r) => (
                        <RecentClipCard
                          key={r.id}
                          recording={r}
                          onOpen={
                            ClipDetailsScreen
                              ? () => nav.push(<ClipDetailsScreen recording={r} />)
                              : undefined
                          }
                        />
                      ))
                  )}
                </Box>
              </Box>
            </>
          )}
        </Box>
      </Box>
      {BulkUploadSheet && bulkOpen && (
        <Suspense fallback={null}>
          <BulkUploadSheet open={bulkOpen} onClose={() => setBulkOpen(false)} />
        </Suspense>
      )}
    </PullToRefresh>
  );
});
