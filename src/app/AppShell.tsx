import { lazy, startTransition, Suspense, useEffect, useState, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { PlainIcon, ICON_PATHS } from '../ui/PlainIcon';
import { useNavigation } from '../ui/navigation';
import { useApp, useLanguage } from '../ui/appView';
import { ShownScope } from '../ui/shown';
import { useStore } from '../ui/useStore';
import { HomeScreen } from './HomeScreen';
import { screens } from './screens';
import { lookup } from '../text/strings';
import './home.css';

const { CaptureScreen } = screens;

// The gallery (with its search field and grid) is fetched while the first screen shows: it is
// built right after the first frame, and only then needed.
const ClipsGalleryScreen = lazy(() =>
  import('../clips/ClipsGalleryScreen').then((m) => ({ default: m.ClipsGalleryScreen })),
);

/** A tab page: its own scroll area, kept (with its scroll position) while the other shows. */
function TabPage({ shown, children, name }: { shown: boolean; children: ReactNode; name: string }) {
  return (
    <div
      data-tab-page={name}
      inert={!shown}
      aria-hidden={!shown}
      className={shown ? 'tb-tab-page' : 'tb-tab-page tb-tab-page--hidden'}
    >
      <ShownScope shown={shown}>{children}</ShownScope>
    </div>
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
  return (
    <ButtonBase
      onClick={onClick}
      aria-current={selected ? 'page' : undefined}
      className={selected ? 'tb-nav-tab tb-nav-tab--selected' : 'tb-nav-tab'}
    >
      {icon}
      <span className="tb-nav-label">{label}</span>
    </ButtonBase>
  );
}

/** The raised round button that opens the camera. */
function CaptureButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <div className="tb-nav-capture-slot">
      <ButtonBase
        aria-label={label}
        onClick={onClick}
        data-testid="capture-button"
        className="tb-nav-capture"
      >
        <PlainIcon d={ICON_PATHS.qrCodeScanner} />
      </ButtonBase>
    </div>
  );
}

/** The navigation shell: the home and clips tabs, and the floating bar between them. */
export function AppShell() {
  const state = useApp();
  const nav = useNavigation();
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
    <div className="tb-shell">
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
      <nav aria-label="Tallybox" className="tb-nav">
        <TabItem
          selected={tab === 0}
          label={lookup('dashboard', language)}
          icon={
            tab === 0 ? (
              <PlainIcon d={ICON_PATHS.home} />
            ) : (
              <PlainIcon d={ICON_PATHS.homeOutlined} />
            )
          }
          onClick={() => state.setCurrentTab(0)}
        />
        {CaptureScreen ? (
          <CaptureButton
            label={lookup('open_camera_scan', language)}
            onClick={() => nav.push(<CaptureScreen />)}
          />
        ) : (
          <div className="tb-nav-gap" />
        )}
        <TabItem
          selected={tab === 1}
          label={lookup('clips', language)}
          icon={
            tab === 1 ? (
              <PlainIcon d={ICON_PATHS.videoLibrary} />
            ) : (
              <PlainIcon d={ICON_PATHS.videoLibraryOutlined} />
            )
          }
          onClick={() => state.setCurrentTab(1)}
        />
      </nav>
    </div>
  );
}
