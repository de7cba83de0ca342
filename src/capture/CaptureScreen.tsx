/*
 * Shows the full-screen camera and turns taps, pinches and dialogs into calls on a
 * `CaptureSession`. `CaptureScreenRoute` connects it to navigation and snack bars, `CaptureScreen`
 * creates the session in an effect and closes it on leaving, and `CaptureView` draws whatever the
 * session currently says. The session is a mutable object: the view subscribes to its version
 * number and reads the fields afresh on each redraw. Messages and the wish to close travel the
 * other way, through the two callbacks given to the session. A session that is initializing or has
 * failed replaces the whole camera view.
 */
import {
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import AllInclusive from '@mui/icons-material/AllInclusive';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import Edit from '@mui/icons-material/Edit';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import FlashOff from '@mui/icons-material/FlashOff';
import FlashOn from '@mui/icons-material/FlashOn';
import QrCode from '@mui/icons-material/QrCode';
import Settings from '@mui/icons-material/Settings';
import VideoLibrary from '@mui/icons-material/VideoLibrary';
import VideocamOff from '@mui/icons-material/VideocamOff';
import Warning from '@mui/icons-material/Warning';
import { shellText } from '../text/shellTexts';
import { isTextKey, lookup, lookupWithParams, type TextKey } from '../text/strings';
import { errorTextKey } from '../cloud/apiClient';
import { AppDialog } from '../ui/AppDialog';
import { useBackLayer, useNavigation } from '../ui/navigation';
import { useSnackbar } from '../ui/snackbar';
import { useLanguage, useT } from '../ui/appView';
import { useCaptureApp, type CaptureAppView } from './captureView';
import { shallowEqual, useStore } from '../ui/useStore';
import { CameraSettingsSheet } from './CameraSettingsSheet';
import { CaptureSession, type CaptureMessage } from './captureSession';
import { formatElapsed, lowerResolution, sealTimeText } from './captureRules';
import { InviteBanner } from './InviteBanner';
import { ManualEntryDialog } from './ManualEntryDialog';
import { WatermarkOverlay } from './WatermarkOverlay';

export type SnackKind = 'info' | 'success' | 'warning' | 'error';

/** Where the screen's messages go; they must outlive the screen (the success message does). */
export interface SnackSink {
  /**
   * Both options may be left out: failures are sent without a duration, and a success that is not
   * brief passes undefined, which leaves the time to the sink.
   */
  show(message: string, options?: { kind?: SnackKind; durationMs?: number | null }): void;
}

export interface CaptureScreenProps {
  /** Closes this screen (called at most once). */
  onClose(): void;
  /** Closes this screen and shows the clips tab. */
  onOpenClips(): void;
  snack: SnackSink;
}

/**
 * Each number is the zoom given to the session, the text on the chip and part of its test id.
 */
const ZOOM_CHIPS = [1, 2, 3, 4];

/**
 * A round icon button. The children are only an icon, so `label` is the name a screen reader gets.
 */
function RoundButton(props: {
  label: string;
  onClick(): void;
  children: ReactNode;
  size?: number;
  bg?: string;
  testId?: string;
}) {
  // 44 pixels in the top bar; the buttons beside the shutter ask for 52.
  const size = props.size ?? 44;
  return (
    <ButtonBase
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onClick}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: props.bg ?? 'rgba(0, 0, 0, 0.45)',
        color: '#fff',
        transition: 'transform 120ms',
        '&:active': { transform: 'scale(0.96)' },
      }}
    >
      {props.children}
    </ButtonBase>
  );
}

/**
 * Two vertical and two horizontal lines that divide the picture into thirds. The grid lies over
 * the camera area as a sibling, so without `pointerEvents: 'none'` it would catch the touches that
 * the pinch handlers there need.
 */
function Grid() {
  // The key joins direction and position, because each position is used twice: "true-33.333%" and
  // "false-33.333%" are different lines.
  const line = (vertical: boolean, at: string) => (
    <Box
      key={`${vertical}-${at}`}
      sx={{
        position: 'absolute',
        ...(vertical
          ? { left: at, top: 0, bottom: 0, width: '1px' }
          : { top: at, left: 0, right: 0, height: '1px' }),
        bgcolor: 'rgba(255, 255, 255, 0.28)',
        boxShadow: vertical ? '0.5px 0 0 rgba(0,0,0,0.25)' : '0 0.5px 0 rgba(0,0,0,0.25)',
      }}
    />
  );
  return (
    <Box data-testid="grid" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {['33.333%', '66.667%'].flatMap((at) => [line(true, at), line(false, at)])}
    </Box>
  );
}

/**
 * Drawn over the hidden video while there is no picture to show. An empty tracking number is
 * replaced by a sample number, so the label does not look blank.
 */
function SampleLabel({ tracking, order }: { tracking: string; order: string }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      <Box
        data-testid="sample-label"
        sx={{
          width: '72%',
          maxWidth: 320,
          bgcolor: '#fff',
          color: '#111',
          borderRadius: 2,
          p: 2,
          boxShadow: 6,
        }}
      >
        <Typography variant="caption" sx={{ fontWeight: 800, letterSpacing: 1 }}>
          TALLYBOX SAMPLE PARCEL
        </Typography>
        <Typography sx={{ fontFamily: 'monospace', fontSize: 20, fontWeight: 700, my: 1 }}>
          {tracking || 'TH0123456789'}
        </Typography>
        <Divider />
        <Typography variant="body2" sx={{ mt: 1 }}>
          {'Order ID: ' + order}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The large button in the middle. Idle, it holds a blue circle of 68 pixels; while recording, a
 * red rounded square of 32, and the change is animated. The record icon appears only in the
 * scanning phase. The button decides nothing itself: the same `onClick` serves starting and
 * stopping, and `label` and `hint` have to say which one applies.
 */
function Shutter({
  recording,
  scanning,
  label,
  hint,
  onClick,
}: {
  recording: boolean;
  scanning: boolean;
  label: string;
  hint: string;
  onClick(): void;
}) {
  return (
    <ButtonBase
      aria-label={label}
      aria-description={hint}
      data-testid="shutter"
      data-recording={recording}
      onClick={onClick}
      sx={{
        width: 88,
        height: 88,
        borderRadius: '50%',
        border: '4px solid #fff',
        display: 'grid',
        placeItems: 'center',
        transition: 'transform 120ms',
        '&:active': { transform: 'scale(0.96)' },
      }}
    >
      <Box
        sx={{
          width: recording ? 32 : 68,
          height: recording ? 32 : 68,
          borderRadius: recording ? '8px' : '50%',
          bgcolor: recording ? '#EF4444' : '#2563EB',
          transition: 'all 200ms ease',
          display: 'grid',
          placeItems: 'center',
          color: '#fff',
        }}
      >
        {!recording && scanning && <FiberManualRecord />}
      </Box>
    </ButtonBase>
  );
}

/**
 * Three numbered steps in a bottom sheet, opened from the failure view when the failure's action
 * is `settings`. It opens no system settings itself; its button only closes the sheet.
 */
function CameraHelpSheet({ open, onClose }: { open: boolean; onClose(): void }) {
  const language = useLanguage();
  const t = (k: TextKey) => lookup(k, language);
  // While the sheet is open, the back gesture closes it first and not the camera screen.
  useBackLayer(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': t('camera_help_title'),
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 },
        },
      }}
    >
      <Box sx={{ p: 3 }} data-testid="camera-help">
        <Typography variant="h6" sx={{ mb: 2 }}>
          {t('camera_help_title')}
        </Typography>
        {(['camera_help_step_1', 'camera_help_step_2', 'camera_help_step_3'] as const).map(
          (k, i) => (
            <Box key={k} sx={{ display: 'flex', gap: 1.5, mb: 1.5 }}>
              <Box
                sx={{
                  width: 24,
                  height: 24,
                  flex: 'none',
                  borderRadius: '50%',
                  bgcolor: 'primary.main',
                  color: 'primary.contrastText',
                  display: 'grid',
                  placeItems: 'center',
                  fontSize: 13,
                  fontWeight: 700,
                }}
              >
                {i + 1}
              </Box>
              <Typography variant="body2">{t(k)}</Typography>
            </Box>
          ),
        )}
        <Button variant="contained" fullWidth sx={{ mt: 1 }} onClick={onClose}>
          {t('camera_help_close')}
        </Button>
      </Box>
    </Drawer>
  );
}

/** The full-screen camera from which every clip is made. */
export function CaptureScreen({ onClose, onOpenClips, snack }: CaptureScreenProps) {
  const state = useCaptureApp();
  // Undefined until the effect below has run, so the first drawing shows only the loading frame.
  const [session, setSession] = useState<CaptureSession | undefined>(undefined);
  // The session outlives a drawing of the screen: it reaches the latest props through these.
  const show = useEffectEvent((m: CaptureMessage) => {
    // Read when the message arrives, so a language changed after the session was made is
    // respected.
    const language = state.settings.getSnapshot().language;
    if (m.kind === 'warning') {
      // Warnings go after three seconds; the failures below leave the duration to the sink.
      snack.show(lookup(m.key, language), { kind: 'warning', durationMs: 3000 });
    } else if (m.kind === 'failure') {
      snack.show(lookup(m.key, language), { kind: 'error' });
    } else {
      // For a clip of 12 seconds with tracking TH1 the text ends in "(TH1 • 12s)".
      const text = `${lookup('video_recorded_success', language)} (${m.tracking} • ${m.seconds}s)`;
      // Between two labels the next clip is already running: the message stays out of the way.
      snack.show(text, { kind: 'success', durationMs: m.brief ? 2000 : undefined });
    }
  });
  const close = useEffectEvent(() => onClose());

  // Depends on `state` alone. The route below passes a new `onClose` on each drawing; if that were
  // a dependency, each redraw would close the camera and open it again. That is why the session
  // gets effect events, which see the latest props without being dependencies.
  useEffect(() => {
    // Effect events are meant to be called and not handed on, hence the small arrow functions
    // around them.
    const s = new CaptureSession(state, {
      show: (m: CaptureMessage) => show(m),
      close: () => close(),
    });
    // The session holds the camera: it is made and closed by this effect, and handed to the view.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the state is the effect's resource
    setSession(s);
    // Not awaited: the view is already drawn while the camera starts, and shows the loading frame
    // as long as `session.initializing` holds.
    void s.setUp();
    // Closes the session of this very run, even if `setUp` has not finished. When `state` changes,
    // the old session is closed before the next one is made.
    return () => s.close();
  }, [state]);

  // `CaptureView` needs a session for its hooks, which cannot be skipped; so the waiting happens
  // here, in a component of its own.
  if (!session) return <Frame />;
  return <CaptureView state={state} session={session} onOpenClips={onOpenClips} snack={snack} />;
}

/**
 * The black full-screen base of all states of the screen. Without children it centres a spinner.
 * `touchAction: 'none'` keeps the browser from scrolling or zooming by itself, which would
 * otherwise cancel the pointer events of a pinch.
 */
function Frame({ children }: { children?: ReactNode }) {
  return (
    <Box
      data-testid="capture-screen"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        color: '#fff',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        display: children ? 'block' : 'grid',
        placeItems: 'center',
        zIndex: 1200,
      }}
    >
      {children ?? <CircularProgress data-testid="capture-loading" sx={{ color: '#fff' }} />}
    </Box>
  );
}

/**
 * Draws the session and passes input back to it. The order matters: first all hooks, then the
 * early returns for loading and failure, then the values and handlers of the live view. Phase,
 * failure, elapsed time and zoom are not copied into React state, so there is no second copy to
 * keep in step.
 */
function CaptureView({
  state,
  session,
  onOpenClips,
  snack,
}: {
  state: CaptureAppView;
  session: CaptureSession;
  onOpenClips(): void;
  snack: SnackSink;
}) {
  // React redraws only when the snapshot differs from the last one. The session object stays the
  // same while its fields change, so the version number serves as the snapshot: a change in the
  // session that does not raise it would not show on the screen.
  useSyncExternalStore(
    (fn) => session.subscribe(fn),
    () => session.getVersion(),
  );
  // These three are the only open states kept here; the question about saving a clip belongs to
  // the session, as `askingSave`.
  const [manualOpen, setManualOpen] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  // The fingers now on the camera area, by pointer id. A ref and not a state, because finger moves
  // need no redraw of their own; the session receives the resulting scale.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance between the two fingers when the pinch began, in pixels; undefined outside a pinch.
  const pinchStart = useRef<number | undefined>(undefined);
  const lang = useLanguage();
  // The selector builds a new object on each call. `shallowEqual` compares its fields, so a change
  // of some other setting does not redraw the camera view.
  const { continuousScan, showGrid } = useStore(
    state.settings,
    (s) => ({ continuousScan: s.continuousScan, showGrid: s.showGrid }),
    shallowEqual,
  );
  // The same pattern for the account: only these two fields matter to the invitation banner.
  const { tenant, isLoggedIn } = useStore(
    state.session,
    (s) => ({ tenant: s.tenant, isLoggedIn: s.isLoggedIn }),
    shallowEqual,
  );
  const freeDiskGB = useStore(state.library, (s) => s.freeDiskGB);
  const t = useT();
  const language = useLanguage();
  // Labels behind a dialog or sheet are not acted on; set before the browser paints it.
  const covered = manualOpen || sheetOpen || helpOpen || session.askingSave;
  // `askingSave` counts as covered too, so a label in view cannot act while the question about the
  // clip is open.
  useLayoutEffect(() => session.setCovered(covered), [session, covered]);
  // While recording, the back gesture asks before the clip goes, as the back button does.
  useBackLayer(session.guardsBack, () => session.back());

  // Keep new hooks above this line; from here on the function may return early, and React needs
  // the same hooks each time.
  if (session.initializing) return <Frame />;

  const failure = session.failure;
  if (failure) {
    // Starts from the resolution that failed if the failure names one, otherwise from the
    // session's. When there is no lower one, the button that offers it is left out.
    const lower = lowerResolution(failure.resolution ?? session.resolution);
    // Only `camera_too_weak` has a resolution in its text; the other keys are looked up plainly.
    const text =
      failure.key === 'camera_too_weak'
        ? lookupWithParams('camera_too_weak', lang, { resolution: failure.resolution ?? '' })
        : t(failure.key);
    // The failure's action chooses the buttons. `settings` offers only the help sheet. `lower`
    // offers the next lower resolution, with a plain retry beside it in outline. Everything else
    // gets the plain retry as the filled button. The way back stays available in each case. The
    // help sheet is drawn only here, so `helpOpen` has no sheet to show in the live view.
    return (
      <Frame>
        <Box
          data-testid="camera-error"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 4,
            textAlign: 'center',
          }}
        >
          <Box sx={{ position: 'absolute', top: 12, left: 12 }}>
            <RoundButton label={shellText('back', language)} onClick={() => session.back()}>
              <ArrowBack />
            </RoundButton>
          </Box>
          <VideocamOff sx={{ fontSize: 64, color: 'rgba(255,255,255,0.7)' }} />
          <Typography
            data-testid="camera-error-text"
            data-failure={failure.key}
            sx={{ color: '#fff' }}
          >
            {text}
          </Typography>
          {failure.action === 'settings' && (
            <Button variant="contained" onClick={() => setHelpOpen(true)}>
              {t('open_settings_btn')}
            </Button>
          )}
          {failure.action === 'lower' && lower && (
            <Button variant="contained" onClick={() => void session.retry(true)}>
              {lookupWithParams('camera_use_resolution', lang, { resolution: lower })}
            </Button>
          )}
          {failure.action !== 'settings' && (
            <Button
              variant={failure.action === 'lower' ? 'outlined' : 'contained'}
              onClick={() => void session.retry()}
              sx={
                failure.action === 'lower'
                  ? { color: '#fff', borderColor: 'rgba(255,255,255,0.7)' }
                  : undefined
              }
            >
              {t('retry_btn')}
            </Button>
          )}
        </Box>
        <CameraHelpSheet open={helpOpen} onClose={() => setHelpOpen(false)} />
      </Frame>
    );
  }

  const scanning = session.phase === 'scanning';
  // The scanning phase is ready once there is a scanner, the other phases once the camera is
  // initialized. A missing camera gives undefined, which counts as not ready and leaves the sample
  // label on the screen.
  const previewReady = scanning ? session.scanner !== undefined : session.camera?.isInitialized;
  const recording = session.isRecording;
  // The setting alone is not enough: clip number and flashing seal belong to a recording that is
  // running.
  const continuous = recording && continuousScan;
  const elapsed = formatElapsed(session.elapsedSeconds);
  // Only the first invitation is offered, one at a time. Without a tenant, or with an empty list,
  // this is undefined.
  const invite = tenant?.pendingInvites[0];
  // The banner is for somebody who is logged in but has no active domain. It also keeps out of the
  // way of work: it is hidden while recording and as soon as a tracking number is present.
  const showInvite =
    !recording &&
    session.trackingNumber === '' &&
    isLoggedIn &&
    tenant !== undefined &&
    tenant.activeDomain === undefined &&
    invite !== undefined;
  // Unknown free space gives no warning. Below half a gigabyte the banner shows whole megabytes:
  // 0.4 GB is 409.6 MB and appears as 409.
  const lowStorage = freeDiskGB !== undefined && freeDiskGB < 0.5;

  // Shared by accepting and declining. The call is already running when it comes in as `run`; it
  // resolves to undefined on success and to an error code otherwise.
  const inviteResult = async (run: Promise<string | undefined>, okKey: TextKey) => {
    const error = await run;
    // Once the session is closed, the answer is dropped without a message.
    if (!session.isOpen) return;
    if (error === undefined) snack.show(t(okKey), { kind: 'success' });
    else {
      // `errorTextKey` can form a key that has no text. `isTextKey` checks that, and the general
      // error text takes over.
      const key = errorTextKey(error);
      snack.show(t(isTextKey(key) ? key : 'err_generic'), { kind: 'error' });
    }
  };

  // A pinch begins when exactly two pointers are down. The start distance is kept here, and
  // `pinchStart` tells the session that the scales to come count from this moment.
  const onPointerDown = (e: React.PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) {
      // A Map keeps insertion order, and overwriting a position does not change it, so `a` and `b`
      // stay the same fingers during the pinch.
      const [a, b] = [...pointers.current.values()];
      pinchStart.current = Math.hypot(a.x - b.x, a.y - b.y);
      session.pinchStart();
    }
  };
  const onPointerMove = (e: React.PointerEvent) => {
    // A mouse also sends moves with no button pressed; such a pointer was not registered by a
    // press and is ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The plain truth test also refuses a start distance of 0, which the next line could not
    // divide by.
    if (pointers.current.size === 2 && pinchStart.current) {
      const [a, b] = [...pointers.current.values()];
      // The scale is measured from the start of the pinch, not from the previous move: fingers
      // that began 100 pixels apart and are now 150 apart give 1.5, however many moves lie
      // between.
      session.pinchUpdate(Math.hypot(a.x - b.x, a.y - b.y) / pinchStart.current);
    }
  };
  // Also handles `pointercancel`. Otherwise a finger taken over by the system would stay in the
  // map, and the next single touch would count as the second finger.
  const onPointerUp = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // With fewer than two fingers the pinch is over; the next second finger measures a new start
    // distance.
    if (pointers.current.size < 2) pinchStart.current = undefined;
  };

  // The video element stays mounted and is only hidden while there is no picture, because the
  // session needs it to attach the preview. Its ref is a new function on each drawing, so React
  // calls `attachPreview` with null and then with the element again after each redraw. The seal's
  // key is the clip number in continuous recording: a new number remounts the box, which restarts
  // the animation, and clip 1 has none. Dismissing the save question means `keepRecording`; it
  // neither saves nor discards.
  return (
    <Frame>
      <Box
        data-testid="camera-area"
        data-phase={session.phase}
        sx={{ position: 'absolute', inset: 0 }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <Box
          component="video"
          ref={(el: HTMLVideoElement | null) => session.attachPreview(el)}
          data-testid="preview"
          muted
          playsInline
          autoPlay
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            visibility: previewReady ? 'visible' : 'hidden',
          }}
        />
        {!previewReady && (
          <SampleLabel tracking={session.trackingNumber} order={session.orderNumber} />
        )}
      </Box>
      {showGrid && <Grid />}

      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          p: 1.5,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <RoundButton
          label={shellText('back', language)}
          testId="capture-back"
          onClick={() => session.back()}
        >
          <ArrowBack />
        </RoundButton>
        {!scanning && recording && (
          <Box
            data-testid="rec-badge"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.75,
              bgcolor: '#DC2626',
              px: 1.25,
              py: 0.5,
              borderRadius: 5,
              fontWeight: 700,
              fontVariantNumeric: 'tabular-nums',
            }}
          >
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#fff' }} />
            <span data-testid="elapsed">{elapsed}</span>
            {continuous && (
              <Box
                component="span"
                data-testid="clip-number"
                sx={{ display: 'flex', alignItems: 'center', gap: 0.5, ml: 0.5 }}
              >
                <AllInclusive sx={{ fontSize: 16 }} />
                {lookupWithParams('continuous_clip_number', lang, {
                  number: String(session.clipNumber),
                })}
              </Box>
            )}
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
        <RoundButton
          label={t('torch_btn')}
          testId="torch"
          bg={session.torchOn ? '#F59E0B' : undefined}
          onClick={() => session.toggleTorch()}
        >
          {session.torchOn ? <FlashOn /> : <FlashOff />}
        </RoundButton>
        {session.cameras.length > 1 && (
          <RoundButton label={t('switch_camera_btn')} onClick={() => void session.switchCamera()}>
            <Cameraswitch />
          </RoundButton>
        )}
        <RoundButton
          label={t('camera_video_settings')}
          testId="capture-settings"
          onClick={() => setSheetOpen(true)}
        >
          <Settings />
        </RoundButton>
      </Box>

      <Box
        sx={{
          position: 'absolute',
          top: 68,
          left: 0,
          right: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {lowStorage && (
          <Box
            data-testid="low-storage"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              bgcolor: 'rgba(245, 158, 11, 0.92)',
              color: '#111',
              px: 1.5,
              py: 0.75,
              fontSize: 13,
              fontWeight: 600,
            }}
          >
            <Warning fontSize="small" />
            {lookupWithParams('low_storage_warning', lang, {
              mb: String(Math.trunc((freeDiskGB ?? 0) * 1024)),
            })}
          </Box>
        )}
        {scanning && session.trackingNumber !== '' && (
          <Box
            data-testid="label-chip"
            sx={{
              mx: 1.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              bgcolor: 'rgba(0,0,0,0.6)',
              borderRadius: 5,
              px: 1.5,
              py: 0.75,
            }}
          >
            <QrCode fontSize="small" />
            <Box component="span" sx={{ fontFamily: 'monospace', fontWeight: 700, flex: 1 }}>
              {session.trackingNumber}
            </Box>
            {session.orderNumber !== '' && (
              <Box component="span" sx={{ fontSize: 12, opacity: 0.8 }}>
                {session.orderNumber}
              </Box>
            )}
          </Box>
        )}
        {showInvite && invite && (
          <InviteBanner
            invite={invite}
            onAccept={(id) => inviteResult(state.acceptInvite(id), 'invite_accepted')}
            onDecline={(id) => inviteResult(state.declineInvite(id), 'invite_declined')}
          />
        )}
      </Box>

      {!scanning && (
        <Box
          // A new clip of continuous scanning announces itself with a short flash of the seal.
          key={continuous ? session.clipNumber : 0}
          data-testid="capture-seal"
          sx={{
            position: 'absolute',
            left: 20,
            top: lowStorage ? 110 : 76,
            ...(continuous && session.clipNumber > 1
              ? {
                  animation: 'sealNext 700ms ease-out',
                  '@keyframes sealNext': {
                    '0%': { transform: 'scale(1.12)', filter: 'brightness(1.8)' },
                    '100%': { transform: 'scale(1)', filter: 'none' },
                  },
                }
              : {}),
          }}
        >
          <WatermarkOverlay
            tracking={session.trackingNumber}
            timeText={sealTimeText(state.platform.clock.now())}
            order={session.orderNumber}
            mode={session.sealMode}
          />
        </Box>
      )}

      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          pb: 4,
          pt: 2,
          background: 'linear-gradient(to top, rgba(0,0,0,0.55), transparent)',
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, mb: 2 }}>
          {ZOOM_CHIPS.map((z) => {
            // A chip lights up within 0.3 of its number, so a pinched zoom of 1.8 still marks 2x,
            // while 1.5 marks none. The chips are 1 apart, so two cannot be lit together.
            const on = Math.abs(session.zoom - z) <= 0.3;
            return (
              <ButtonBase
                key={z}
                data-testid={`zoom-${z}`}
                aria-pressed={on}
                onClick={() => session.setZoom(z)}
                sx={{
                  minWidth: 40,
                  height: 32,
                  borderRadius: 4,
                  fontSize: 13,
                  fontWeight: 700,
                  bgcolor: on ? 'rgba(255,255,255,0.92)' : 'rgba(0,0,0,0.45)',
                  color: on ? '#111' : '#fff',
                }}
              >
                {`${z}x`}
              </ButtonBase>
            );
          })}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
          <RoundButton
            size={52}
            label={t('accessible_edit_tracking')}
            testId="manual-open"
            onClick={() => setManualOpen(true)}
          >
            <Edit />
          </RoundButton>
          <Shutter
            recording={recording}
            scanning={scanning}
            label={
              continuous
                ? lookupWithParams('accessible_shutter_recording_label', lang, {
                    tracking: session.trackingNumber || 'CLIP',
                    duration: elapsed,
                  })
                : recording
                  ? lookupWithParams('accessible_shutter_recording', lang, { duration: elapsed })
                  : t('accessible_shutter_start')
            }
            hint={t(recording ? 'accessible_shutter_hint_stop' : 'accessible_shutter_hint_start')}
            onClick={() => {
              // The session hears of the tap in each phase and decides for itself what it means.
              session.shutter();
              // `scanning` is the value from the last drawing, so it describes the phase in which
              // the button was tapped, even if `shutter` has just changed it. In that phase the
              // tap also opens the manual entry, whose start button hands the label to
              // `acceptLabel`.
              if (scanning) setManualOpen(true);
            }}
          />
          <RoundButton
            size={52}
            label={t('accessible_clips_vault')}
            testId="open-clips"
            onClick={onOpenClips}
          >
            <VideoLibrary />
          </RoundButton>
        </Box>
      </Box>

      <ManualEntryDialog
        open={manualOpen}
        tracking={session.trackingNumber}
        order={session.orderNumber}
        onClose={() => setManualOpen(false)}
        onStart={(tracking, order) => void session.acceptLabel(tracking, order, true)}
      />
      <CameraSettingsSheet
        open={sheetOpen}
        onClose={() => setSheetOpen(false)}
        state={state}
        session={session}
      />
      <AppDialog
        open={session.askingSave}
        onClose={() => session.keepRecording()}
        data-testid="save-clip-dialog"
      >
        <DialogTitle sx={{ fontWeight: 700, fontSize: 18 }}>{t('save_clip_title')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t('save_clip_message')}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button
            color="error"
            data-testid="save-clip-discard"
            onClick={() => session.discardAndClose()}
          >
            {t('discard_btn')}
          </Button>
          <Button
            variant="contained"
            disableElevation
            autoFocus
            data-testid="save-clip-save"
            onClick={() => session.saveAndClose()}
          >
            {t('save_btn')}
          </Button>
        </DialogActions>
      </AppDialog>
    </Frame>
  );
}

/** The capture screen on the navigation stack, with the shell's snack bars. */
export default function CaptureScreenRoute() {
  // Supplies what `CaptureScreen` takes as props: the navigation stack for closing and the shell's
  // snack bar, which lets a message outlive the screen.
  const nav = useNavigation();
  const snack = useSnackbar();
  const state = useCaptureApp();
  // A ref because it has to take effect at once; a state would still read false for a second call
  // before the next drawing.
  const closed = useRef(false);
  // Both the session and the clips button can ask to close. A second `pop` would also take away
  // the screen below, so only the first call gets through.
  const close = () => {
    if (closed.current) return;
    // Set before the pop, so that a call coming back during the pop already finds it closed.
    closed.current = true;
    nav.pop();
  };
  return (
    <CaptureScreen
      snack={snack}
      onClose={close}
      onOpenClips={() => {
        // Goes through the same guard as an ordinary close, then selects the clips tab, which has
        // index 1.
        close();
        state.setCurrentTab(1);
      }}
    />
  );
}
