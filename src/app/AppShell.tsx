import { lazy, startTransition, Suspense, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import VideoLibraryOutlinedIcon from '@mui/icons-material/VideoLibraryOutlined';
import { BOTTOM_BAR_HEIGHT, BOTTOM_BAR_INSET } from '../ui/layout';
import { useNavigation } from '../ui/navigation';
import { useApp, useLanguage } from '../ui/appView';
import { ShownScope } from '../ui/shown';
import { useStore } from '../ui/useStore';
import { HomeScreen } from './HomeScreen';
import { screens } from './screens';
import { lookup } from '../text/strings';

const { CaptureScreen } = screens;

// The gallery (with its search field and grid) is fetched while the first screen shows: it is
// built right after the first frame, and only then needed.
const ClipsGalleryScreen = lazy(() =>
  import('../clips/ClipsGalleryScreen').then((m) => ({ default: m.ClipsGalleryScreen })),
);

/** A tab page: its own scroll area, kept (with its scroll position) while the other shows. */
function TabPage({ shown, children, name }: { shown: boolean; children: ReactNode; name: string }) {
  return (
    <Box
      data-tab-page={name}
      inert={!shown}
      aria-hidden={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        visibility: shown ? 'visible' : 'hidden',
      }}
    >
      <ShownScope shown={shown}>{children}</ShownScope>
    </Box>
  );
}

function TabItem({
  selected,
  label,
  icon,
  onClick,
}: {
  selected: boolean;
  label: string;
  icon: ReactNode;
  onClick: () => void;
}) {
  const theme = useTheme();
  const colour = selected
    ? theme.palette.accentText
    : theme.palette.mode === 'dark'
      ? '#94A3B8'
      : '#64748B';
  return (
    <ButtonBase
      onClick={onClick}
      aria-current={selected ? 'page' : undefined}
      sx={{
        flex: 1,
        height: '100%',
        flexDirection: 'column',
        gap: 0.25,
        color: colour,
        borderRadius: '20px',
      }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: 12, fontWeight: selected ? 700 : 400 }}>
        {label}
      </Box>
    </ButtonBase>
  );
}

/** The raised round button that opens the camera. */
function CaptureButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
      <ButtonBase
        aria-label={label}
        onClick={onClick}
        data-testid="capture-button"
        sx={{
          width: 68,
          height: 68,
          mt: '-28px',
          borderRadius: '50%',
          background: 'linear-gradient(135deg, #1F68A8, #38BDF8)',
          boxShadow: '0 8px 20px rgba(31, 104, 168, 0.45)',
          color: '#FFFFFF',
          transition: 'transform 110ms ease-out',
          '&:active': { transform: 'scale(0.94)' },
        }}
      >
        <QrCodeScannerIcon sx={{ fontSize: 32 }} />
      </ButtonBase>
    </Box>
  );
}

/** The navigation shell: the home and clips tabs, and the floating bar between them. */
export function AppShell() {
  const state = useApp();
  const nav = useNavigation();
  const theme = useTheme();
  const language = useLanguage();
  const tab = useStore(state.shell, (s) => (s.currentTab === 1 ? 1 : 0));
  // The tab that is not shown is built once the start is over (the folder listed, the clips
  // settled), in the background, so that the first screen is ready sooner and the hidden one is
  // built once, from the settled list; from then on both stay.
  const loaded = useStore(state.shell, (s) => s.isLoaded);
  const [bothBuilt, setBothBuilt] = useState(false);
  useEffect(() => {
    if (!loaded) return;
    const timer = setTimeout(() => startTransition(() => setBothBuilt(true)), 0);
    return () => clearTimeout(timer);
  }, [loaded]);
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default' }}>
      <TabPage shown={tab === 0} name="home">
        {(tab === 0 || bothBuilt) && <HomeScreen />}
      </TabPage>
      <TabPage shown={tab === 1} name="clips">
        {(tab === 1 || bothBuilt) && (
          <Suspense fallback={null}>
            <ClipsGalleryScreen screens={screens} />
          </Suspense>
        )}
      </TabPage>
      <Box
        component="nav"
        aria-label="Tallybox"
        sx={{
          position: 'fixed',
          left: 16,
          right: 16,
          bottom: `calc(${BOTTOM_BAR_INSET}px + env(safe-area-inset-bottom))`,
          height: BOTTOM_BAR_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          px: 1,
          bgcolor: 'background.paper',
          border: `1px solid ${theme.palette.border}`,
          borderRadius: '24px',
          boxShadow:
            theme.palette.mode === 'dark'
              ? '0 8px 28px rgba(0, 0, 0, 0.45)'
              : '0 8px 28px rgba(15, 34, 54, 0.12)',
          zIndex: 10,
        }}
      >
        <TabItem
          selected={tab === 0}
          label={lookup('dashboard', language)}
          icon={tab === 0 ? <HomeIcon /> : <HomeOutlinedIcon />}
          onClick={() => state.setCurrentTab(0)}
        />
        {CaptureScreen ? (
          <CaptureButton
            label={lookup('open_camera_scan', language)}
            onClick={() => nav.push(<CaptureScreen />)}
          />
        ) : (
          <Box sx={{ flex: 1 }} />
        )}
        <TabItem
          selected={tab === 1}
          label={lookup('clips', language)}
          icon={tab === 1 ? <VideoLibraryIcon /> : <VideoLibraryOutlinedIcon />}
          onClick={() => state.setCurrentTab(1)}
        />
      </Box>
    </Box>
  );
}
