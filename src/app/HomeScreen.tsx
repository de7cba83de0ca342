/*
 * Draws the home tab from two sources: a small set of figures picked out of the library store, and
 * the session's shop and cloud access. The outer component subscribes to the library and passes
 * the figures to a memoised view, which is spared a redraw as long as they compare equal. Taps
 * lead out of the screen, by pushing another screen, by switching the tab or by opening the upload
 * sheet. Screens come from a shared table whose entries may be absent, and a control without its
 * screen is left out or loses its tap.
 */
import { memo, startTransition, Suspense, useEffect, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import { CardStyles } from '../clips/cardStyles';
import { ClipThumbnail } from '../clips/ClipThumbnail';
import { StorageUsageCard } from '../clips/StorageUsageCard';
import { clipSizeFigure } from '../clips/storageUsage';
import type { Recording } from '../library/recording';
import { BrandMark } from '../ui/BrandMark';
import { LateTooltip } from '../ui/LateTooltip';
import { APP_BAR_HEIGHT } from '../ui/layout';
import { useNavigation } from '../ui/navigation';
import { PlainIcon, ICON_PATHS } from '../ui/PlainIcon';
import { PressButton, PressScale } from '../ui/PressScale';
import { PullToRefresh } from '../ui/PullToRefresh';
import { ScreenAppBar } from '../ui/ScreenAppBar';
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
import './home.css';

/**
 * Read once, when this module loads. Each entry is tested before use: without a capture screen,
 * for instance, the scan card stays but has no button, and without a details screen the clip cards
 * cannot be tapped.
 */
const { AccountScreen, BulkUploadSheet, CaptureScreen, ClipDetailsScreen, SettingsScreen } =
  screens;

/**
 * Used both when the figures are picked and when the list is drawn. A library of 10 clips shows
 * its first 4, so the newest clips must stand at the front of the library's list.
 */
const RECENT_COUNT = 4;

/** Pull to refresh: the local list, then the shop's cloud clips when there is a shop. */
async function refreshHome(app: ClipsAppView): Promise<void> {
  // The order matters: the cloud step starts after the local list has been reloaded, and a failed
  // reload ends the refresh before it.
  await app.reloadRecordings();
  // The session is read here, after the wait, so a shop chosen or left during the reload counts.
  // No tenant and an empty domain both skip the cloud step.
  if (app.session.getSnapshot().tenant?.activeDomain) await app.syncCloudRecordings(false);
}

/**
 * Signed in, the button shows the photo or an initial; signed out, a plain account icon. Either
 * way a tap does what the caller passes in.
 */
function AccountButton({ onOpen }: { onOpen: () => void }) {
  const theme = useTheme();
  const language = useLanguage();
  // The selector builds a new object at each call, and two of those are never equal by reference.
  // Comparing field by field lets other changes in the session pass without a redraw.
  const { isLoggedIn, photo, userName } = useStore(
    useApp().session,
    (s) => ({ isLoggedIn: s.isLoggedIn, photo: s.userPhotoUrl, userName: s.userName }),
    shallowEqual,
  );
  // The avatar falls back to this letter when there is no photo or it fails to load. " anna "
  // gives A; a missing or blank name gives an empty string, which the || turns into U.
  const initial = (userName ?? '').trim().charAt(0).toUpperCase() || 'U';
  return (
    <IconButton
      aria-label={lookup('account_title', language)}
      onClick={onOpen}
      className="tb-home-account"
    >
      <div className="tb-home-account-ring">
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
          <PlainIcon d={ICON_PATHS.accountCircle} className="tb-home-account-icon" />
        )}
      </div>
    </IconButton>
  );
}

/**
 * Without a camera callback the title and the text stay, and only the pill is left out.
 */
function ScanCard({ onOpenCamera }: { onOpenCamera?: () => void }) {
  const language = useLanguage();
  // As tall in both languages (158 px), and as the card of the frame index.html draws first.
  return (
    <div data-testid="scan-card" className="tb-home-scan">
      <h2 className="tb-text tb-home-scan-title">{lookup('scan_hero_title', language)}</h2>
      <p className="tb-text tb-home-scan-sub">{lookup('scan_hero_sub', language)}</p>
      {onOpenCamera && (
        <PressButton onTap={onOpenCamera} className="tb-home-press tb-home-scan-press">
          <div className="tb-home-scan-pill">
            <PlainIcon d={ICON_PATHS.qrCodeScanner} />
            {lookup('open_camera_scan', language)}
          </div>
        </PressButton>
      )}
    </div>
  );
}

/**
 * Expects a count of at least 1; the caller leaves the banner out at zero.
 */
function BackupBanner({ count, onOpen }: { count: number; onOpen: () => void }) {
  const language = useLanguage();
  // Both backgrounds are dark enough for the fixed white text, so the mode changes the gradient
  // and the border but not the text colours. A count of 1 has a text of its own, while 5 is filled
  // into the general one as a string.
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

/**
 * Shared by the overview and the newest clips. The link is a real button beside the heading, so
 * the heading itself does not react to a tap.
 */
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
    <div className="tb-home-section">
      <h2 className="tb-text tb-home-section-title">{title}</h2>
      <ButtonBase onClick={onLink} className="tb-home-link">
        {link}
      </ButtonBase>
    </div>
  );
}

/**
 * Purely a picture of one figure, with no tap of its own: the clips tile becomes tappable through
 * the button wrapped around it, while the size tile stays still.
 */
function Tile({
  icon,
  label,
  figure,
  hint,
  testId,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Comes in already formatted. A count of 12 arrives as the string 12, and the size has gone
   * through clipSizeFigure.
   */
  figure: string;
  hint: string;
  /**
   * Lands on the paragraph with the figure, not on the tile, so a test reads the bare value
   * without label or hint.
   */
  testId: string;
}) {
  return (
    <div className="tb-surface tb-home-tile">
      <div className="tb-home-tile-head">
        {icon}
        <p className="tb-text tb-home-tile-label">{label}</p>
      </div>
      <p data-testid={testId} className="tb-text tb-home-tile-figure">
        {figure}
      </p>
      <p className="tb-text tb-home-tile-hint">{hint}</p>
    </div>
  );
}

/** One of the newest clips: its still, its numbers and when it was recorded. */
export function RecentClipCard({
  recording,
  onOpen,
}: {
  recording: Recording;
  /**
   * Left out when there is nothing to open; the card then has neither the chevron nor the press
   * effect.
   */
  onOpen?: () => void;
}) {
  const language = useLanguage();
  // Built once and used by both returns below, so the tappable and the still card look alike apart
  // from the chevron. An order number of nothing but spaces gets no row, rather than a prefix with
  // nothing behind it.
  const body = (
    <div data-testid="recent-clip" className="tb-surface tb-home-recent">
      <div className="tb-home-recent-thumb">
        <ClipThumbnail
          filePath={recording.filePath}
          cloudVideoUrl={recording.cloudVideoUrl}
          radius={10}
        />
      </div>
      <div className="tb-home-recent-texts">
        <div className="tb-home-recent-title-row">
          <p className="tb-text tb-nowrap tb-home-recent-title">{recording.trackingId}</p>
          <PlainIcon d={ICON_PATHS.verified} className="tb-home-recent-verified" />
        </div>
        {recording.orderId.trim() !== '' && (
          <p className="tb-text tb-nowrap tb-home-recent-order">
            {lookupWithParams('order_prefix', language, {
              order: recording.orderId,
            })}
          </p>
        )}
        <p className="tb-text tb-home-recent-time">
          {formatClipDateTime(recording.timestamp.toDate(), language)}
        </p>
      </div>
      {onOpen && <PlainIcon d={ICON_PATHS.chevronRight} className="tb-home-recent-chevron" />}
    </div>
  );
  // The wrapper is added only when there is a callback, so a card that leads nowhere is not
  // offered as a button.
  return onOpen ? (
    <PressButton onTap={onOpen} className="tb-home-press">
      {body}
    </PressButton>
  ) : (
    body
  );
}

/**
 * Takes the place of the list when the picked clips are empty, which happens only when the
 * library's list is empty too.
 */
function EmptyClips() {
  const language = useLanguage();
  return (
    <div data-testid="no-clips" className="tb-surface tb-home-empty">
      <div className="tb-home-empty-icon">
        <PlainIcon d={ICON_PATHS.videoLibraryOutlined} />
      </div>
      <p className="tb-text tb-home-empty-title">{lookup('no_clips_yet', language)}</p>
      <p className="tb-text tb-home-empty-sub">{lookup('no_clips_sub', language)}</p>
    </div>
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
/**
 * Derived from the selector, so a figure added there enters this type and the comparison below by
 * itself. It should be a plain value: a new array or object built in the selector would differ
 * each time and defeat the comparison.
 */
type HomeFigures = ReturnType<typeof selectHomeFigures>;

/** Equal figures, and the same newest clips (a change further down the list draws nothing). */
function sameHomeFigures(a: HomeFigures, b: HomeFigures): boolean {
  // The clip list is blanked on both sides first, because slice makes a new array at each call and
  // would make shallowEqual fail every time. Clips are then compared by identity, so a changed
  // clip must arrive as a new object to be noticed. The length test is needed as well: going from
  // 3 clips to the same 3 and a fourth, every() finds no difference, and only 3 against 4 tells
  // them apart.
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
  // Selector and comparison belong together: the selector returns a new object at each call, so
  // without sameHomeFigures equal figures would still count as a change.
  const figures = useStore(useWhileShown(state.library), selectHomeFigures, sameHomeFigures);
  return <HomeView figures={figures} />;
}

/**
 * memo compares the figures by reference, so it helps only while the parent passes on the same
 * object. The view still redraws by itself when the language, the shop, the cloud access or its
 * own state changes.
 */
const HomeView = memo(function HomeView({ figures }: { figures: HomeFigures }) {
  const state = useClipsApp();
  const nav = useNavigation();
  // The sheet is mounted only while this is true, so it starts afresh at each opening, and nothing
  // is drawn in its place while it loads. It does not depend on the banner's count: when that
  // falls to 0 the banner goes, but an open sheet stays.
  const [bulkOpen, setBulkOpen] = useState(false);
  const language = useLanguage();
  // Undefined as long as the session has no tenant. Selecting the one value, not the whole
  // session, keeps its other changes from redrawing the view.
  const domain = useStore(state.session, (s) => s.tenant?.activeDomain);
  const cloudAccess = useStore(state.session, selectHasCloudAccess);
  const { recordings, count, unsyncedLocal, totalClipSizeMB, totalDiskGB, freeDiskGB } = figures;
  // Without cloud access the count is treated as none: 5 clips waiting on the device become 0, and
  // the banner, which needs more than 0, stays away.
  const unsynced = cloudAccess ? unsyncedLocal : 0;
  // Shared by the clips tile and the links of both section headers. It switches the tab and pushes
  // no screen, so there is nothing to go back from.
  const toClips = () => state.setCurrentTab(1);
  // The storage panel and the newest clips come in a second pass, right after the first frame:
  // the first one (the part index.html already draws, with the count) is then quicker to put on
  // the page, in a shorter task.
  const [lowerBuilt, setLowerBuilt] = useState(false);
  // Runs once, after the first render is on the page. As a transition the second pass gives way to
  // more urgent updates, such as a tap. startTransition returns nothing, so the short arrow form
  // hands React no cleanup by accident.
  useEffect(() => startTransition(() => setLowerBuilt(true)), []);

  // The upper part is drawn at once, while the storage card and the newest clips wait for
  // lowerBuilt. Until then not even the empty state appears, so a library without clips does not
  // show its message in the first frame. Clips are keyed by id, which lets a card keep its place
  // in React's tree when a new clip pushes it down the list.
  return (
    <PullToRefresh onRefresh={() => refreshHome(state)} offsetTop={APP_BAR_HEIGHT}>
      <div data-testid="home-screen">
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
                    <PlainIcon d={ICON_PATHS.settingsOutlined} />
                  </IconButton>
                </LateTooltip>
              )}
            </>
          }
        />
        <main className="tb-home-main">
          <ScanCard onOpenCamera={CaptureScreen ? () => nav.push(<CaptureScreen />) : undefined} />
          {BulkUploadSheet && unsynced > 0 && (
            <BackupBanner count={unsynced} onOpen={() => setBulkOpen(true)} />
          )}
          <div>
            <SectionHeader
              title={lookup('overview_title', language)}
              link={lookup('view_all', language)}
              onLink={toClips}
            />
            <div className="tb-home-tiles">
              <PressButton
                onTap={toClips}
                data-testid="clips-tile"
                className="tb-home-press tb-home-tile-press"
              >
                <Tile
                  testId="clip-count"
                  icon={<PlainIcon d={ICON_PATHS.videoLibraryOutlined} />}
                  label={lookup('evidence_clips', language)}
                  figure={String(count)}
                  hint={lookup('tap_to_open_clips', language)}
                />
              </PressButton>
              <Tile
                testId="clip-size"
                icon={<PlainIcon d={ICON_PATHS.sdStorageOutlined} />}
                label={lookup('storage_used', language)}
                figure={clipSizeFigure(totalClipSizeMB)}
                hint={lookup('used_on_device', language)}
              />
            </div>
          </div>
          {lowerBuilt && (
            <>
              <StorageUsageCard
                usedMB={totalClipSizeMB}
                domain={domain}
                totalDiskGB={totalDiskGB}
                freeDiskGB={freeDiskGB}
              />
              <div className="tb-home-recent-section">
                <SectionHeader
                  title={lookup('recent_clips', language)}
                  link={lookup('clips_gallery', language)}
                  onLink={toClips}
                />
                <div className="tb-home-recent-list">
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
                </div>
              </div>
            </>
          )}
        </main>
      </div>
      {BulkUploadSheet && bulkOpen && (
        <Suspense fallback={null}>
          <BulkUploadSheet open={bulkOpen} onClose={() => setBulkOpen(false)} />
        </Suspense>
      )}
    </PullToRefresh>
  );
});
