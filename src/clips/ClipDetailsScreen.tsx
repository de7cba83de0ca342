/*
 * Draws one clip with its video under the seal, its times, size and fingerprint, and the controls
 * for pin, delete, upload, share and link. The clip is followed by id in the library store, so an
 * upload or local delete that replaces the object reaches the player, the badge and the share
 * calls. Attempt, file path and cloud URL form a source string; when it changes, the set-up effect
 * runs again and the old load state no longer counts. The effect supplies a player, and the video
 * element then reports itself ready, which unlocks the slider and the play button. Handlers that
 * wait on something check first whether the screen is still there.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import DeleteOutlineOutlinedIcon from '@mui/icons-material/DeleteOutlineOutlined';
import LinkIcon from '@mui/icons-material/Link';
import PauseIcon from '@mui/icons-material/Pause';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import LocalMallOutlinedIcon from '@mui/icons-material/LocalMallOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import { shellText } from '../text/shellTexts';
import { formatClipDateTime } from '../text/strings';
import { useFileExists } from './ClipCard';
import { useDeleteFlow, type DeleteOutcome } from './DeleteFlow';
import { UploadOptionSheet } from './UploadOptionSheet';
import { UploadPanel } from './UploadStatus';
import { phaseOf } from './uploadsStore';
import { ClipTime, shownPackerName, type Recording } from '../library/recording';
import { clipWithId } from '../library/clipFigures';
import { plainDecimal } from '../ui/format';
import { useNavigation } from '../ui/navigation';
import { ScreenAppBar } from '../ui/ScreenAppBar';
import { useSnackbar } from '../ui/snackbar';
import {
  Colors,
  FILL_WITH_WHITE_TEXT,
  SUCCESS_BUTTON,
  SUCCESS_FILL_DEEPER,
  UNBOX_FILL,
} from '../ui/theme';
import { selectHasCloudAccess } from '../cloud/session';
import { useLanguage, useT } from '../ui/appView';
import { useClipsApp } from './clipsView';
import { useStore } from '../ui/useStore';
import ClipFingerprint from './ClipFingerprint';
import { MarketplaceCopySheet } from './MarketplaceCopySheet';
import { choosePlayback, filmedAtMs } from './playback';
import { WatermarkOverlay } from '../capture/WatermarkOverlay';
import { sealTimeText } from '../capture/captureRules';
import { copyVerifyLink, productionWebBase, shareProof, type ShareResult } from './sharing';

const BLUE = '#2C84CE';

/**
 * The seal over the player: what the video shows, and for which parcel, with the time the frame
 * on screen was filmed, written as the live seal wrote it.
 */
function PlayerSeal({ clip, at, duration }: { clip: Recording; at: number; duration: number }) {
  // The length the video element reports wins; when it is 0, because none is known yet or it was
  // not finite, the recorded length stands in. A clip with durationSeconds 42 whose element
  // reports Infinity arrives here with duration 0, so 42 goes to filmedAtMs.
  return (
    <Box
      data-testid="player-seal"
      sx={{ position: 'absolute', left: 16, top: 16, maxWidth: 'calc(100% - 32px)' }}
    >
      <WatermarkOverlay
        tracking={clip.trackingId}
        timeText={sealTimeText(filmedAtMs(clip, duration || clip.durationSeconds, at))}
        order={clip.orderId}
        mode={clip.mode}
      />
    </Box>
  );
}

/** The player of one source (the attempt, the file and the URL), as far as its set-up got. */
interface PlayerLoad {
  /**
   * Names the source these fields belong to. State whose string differs from the current one is
   * treated as if it were not there.
   */
  source: string;
  player?: Player;
  /**
   * 'missing' means that choosePlayback found nothing to play, so no retry is offered. 'failed'
   * covers a set-up that threw and an error event of the video element, and gets the retry button.
   */
  loadError?: 'failed' | 'missing';
  /**
   * Set by the element's loaded-data event, not by the set-up effect: a player can be present
   * while this is still false.
   */
  ready: boolean;
}

/**
 * What the video element plays. For a local file src and objectUrl hold the same string; for a
 * stream only src is set.
 */
interface Player {
  src: string;
  /** An object URL of a local file, released when the player goes. */
  objectUrl?: string;
}

/** Alike field values: the same, or times and queue places that hold the same. */
function alike(a: unknown, b: unknown): boolean {
  // Settles primitives and shared objects. Object.is also takes NaN as equal to NaN, which ===
  // would not, so such a field cannot make an unchanged clip look new.
  if (Object.is(a, b)) return true;
  // Compared by all four fields: two times at the same instant with different offsets count as
  // different.
  if (a instanceof ClipTime && b instanceof ClipTime) {
    return (
      a.epochMs === b.epochMs &&
      a.micros === b.micros &&
      a.utc === b.utc &&
      a.offsetMinutes === b.offsetMinutes
    );
  }
  // typeof null is 'object', so null against an object is compared as text and differs, while null
  // against undefined fails the typeof test. The text depends on key order, so equal objects built
  // in another order count as different, which costs one more drawing and nothing else.
  return typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The same clip as far as the screen draws it: every field alike but the pin (another tab's pin
 * comes as a clip read anew from the stored list).
 */
function sameButThePin(a: Recording, b: Recording): boolean {
  // Spares the walk over the fields when the store still holds the very same object.
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof Recording)[];
  // Catches a field that only b has: the walk below visits the keys of a and would pass over it.
  // With 12 keys against 13 the clips differ at once.
  if (keys.length !== Object.keys(b).length) return false;
  // The pin is left out because PinButton reads it from the store by itself; counting it would
  // draw the whole screen, player included, for each pin.
  return keys.every((k) => k === 'isStarred' || alike(a[k], b[k]));
}

/** The pin of the clip, drawn as the list holds it now. */
function PinButton({ clip }: { clip: Recording }) {
  const state = useClipsApp();
  const snack = useSnackbar();
  const t = useT();
  // Read from the list by id, since sameButThePin keeps the clip handed in from following pin
  // changes. If the clip has left the list, the pin of the handed-in clip is shown.
  const isStarred = useStore(
    state.library,
    (s) => (clipWithId(s.recordings, clip.id) ?? clip).isStarred,
  );
  const togglePin = async () => {
    // Fixed before the await, so that the message names what this tap asked for: from an unpinned
    // clip it is true and 'clip_pinned' is shown, whatever the list holds by then.
    const pinning = !isStarred;
    try {
      await state.toggleStarred(clip.id);
    } catch {
      // Returns after the error, so that no success message follows it. The icon needs no undoing
      // here, as it is drawn from the store and not from the tap.
      snack.error(t('err_generic'));
      return;
    }
    snack.show(t(pinning ? 'clip_pinned' : 'clip_unpinned'));
  };
  return (
    <Tooltip title={t(isStarred ? 'unpin_clip' : 'pin_clip')}>
      <IconButton
        aria-label={t(isStarred ? 'unpin_clip' : 'pin_clip')}
        aria-pressed={isStarred}
        onClick={() => void togglePin()}
        sx={{ color: isStarred ? Colors.warning : '#94A3B8' }}
      >
        {isStarred ? <PushPinIcon /> : <PushPinOutlinedIcon />}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The delete of the clip with its dialogs, which draw (open, close) without the screen: the
 * screen is drawn again only by what its clip's deletion changes.
 */
function DeleteButton({
  clip,
  onDone,
}: {
  clip: Recording;
  onDone: (outcome: DeleteOutcome) => void;
}) {
  const t = useT();
  // The hook gives start, which the button calls with the clip, and element, which has to be drawn
  // for the dialogs to appear. The result of the flow comes back through onDone.
  const deletion = useDeleteFlow('details', onDone);
  return (
    <>
      <Tooltip title={t('delete_clip_title')}>
        <IconButton
          aria-label={t('delete_clip_title')}
          onClick={() => deletion.start(clip)}
          sx={{ color: Colors.error }}
        >
          <DeleteOutlineOutlinedIcon />
        </IconButton>
      </Tooltip>
      {deletion.element}
    </>
  );
}

/** One clip: its video under the seal, its numbers, and pin, delete, upload and share. */
export default function ClipDetailsScreen({ recording }: { recording: Recording }) {
  const state = useClipsApp();
  const nav = useNavigation();
  const snack = useSnackbar();
  const { platform } = state;
  const language = useLanguage();
  const cloudAccess = useStore(state.session, selectHasCloudAccess);
  const inShop = useStore(state.session, (s) => s.tenant !== undefined);
  const marketplaceCopy = useStore(state.settings, (s) => s.marketplaceCopy);
  const t = useT();
  // The clip as the list holds it now (an upload or a local delete replace the object); a pin
  // draws only its button, and a clip that leaves the list (deleted, the screen closing) nothing.
  const clip = useStore(
    state.library,
    (s) => clipWithId(s.recordings, recording.id) ?? recording,
    sameButThePin,
  );

  // The empty source matches no real one, since a real one holds at least the attempt number and
  // two bars. The first drawing therefore shows the spinner.
  const [load, setLoad] = useState<PlayerLoad>({ source: '', ready: false });
  const [playing, setPlaying] = useState(false);
  // Position and length in seconds. A duration of 0 means unknown: the slider then runs from 0 to
  // 1 and its value is capped, so a position of 3.2 puts the thumb at 1.
  const [time, setTime] = useState({ at: 0, duration: 0 });
  // Part of the source string, so raising it starts the set-up again even though path and URL are
  // the same.
  const [attempt, setAttempt] = useState(0);
  // Switched by UploadOptionSheet through setUploading; here it disables the upload button and
  // gives it the spinner and the other label.
  const [isUploading, setIsUploading] = useState(false);
  const [uploadSheet, setUploadSheet] = useState(false);
  const [copySheet, setCopySheet] = useState(false);
  // Null until a player is drawn and again when the error text replaces it, which is why the
  // handlers check it before use.
  const video = useRef<HTMLVideoElement | null>(null);
  // A ref and not state, so that a handler started in an earlier drawing still reads the present
  // value after its await. It turns false when the screen unmounts.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Player set-up: when the screen opens, from the retry button, and when the clip's file or
  // URL changes (a local delete that leaves the cloud copy).
  const { filePath, cloudVideoUrl } = clip;
  // A new source starts with no player, no error and nothing ready: the state of another source
  // is not drawn.
  const source = `${attempt}|${filePath}|${cloudVideoUrl ?? ''}`;
  // Worked out in the drawing instead of reset by an effect, so that the new source is never drawn
  // with the old player or error. A retry turns '0|a.mp4|' into '1|a.mp4|' while load still
  // carries the first string, so the error gives way to the spinner at once.
  const shownLoad: PlayerLoad = load.source === source ? load : { source, ready: false };
  const { player, loadError, ready } = shownLoad;
  // Adds fields to the state of this source or, if the stored state belongs to another, starts
  // from one that is not ready. That is how setReady keeps the player put earlier, and how a
  // leftover player of another source is dropped.
  const loaded = (fields: Omit<Partial<PlayerLoad>, 'source'>) =>
    setLoad((prev) => ({
      ...(prev.source === source ? prev : { ready: false }),
      ...fields,
      source,
    }));
  const setLoadError = (e: 'failed' | 'missing') => loaded({ loadError: e });
  const setReady = (r: boolean) => loaded({ ready: r });
  // The source is among the dependencies for the sake of the attempt number, which neither path
  // nor URL reflects. Each run owns its own live flag and object URL.
  useEffect(() => {
    let live = true;
    let objectUrl: string | undefined;
    // Does the same as loaded, but is made inside the effect: loaded is a new function in every
    // drawing, and as a dependency it would restart the set-up each time.
    const put = (fields: Omit<Partial<PlayerLoad>, 'source'>) =>
      setLoad((prev) => ({
        ...(prev.source === source ? prev : { ready: false }),
        ...fields,
        source,
      }));
    void (async () => {
      try {
        const playback = await choosePlayback(platform, { filePath, cloudVideoUrl });
        // The source may have changed, or the screen closed, during the await. The result then
        // belongs to a run that was already cleaned up and is dropped.
        if (!live) return;
        if (playback.kind === 'none') {
          put({ loadError: 'missing' });
          return;
        }
        if (playback.kind === 'stream') {
          // The element fetches a stream by its URL, so there is no blob to read and no object URL
          // to release.
          put({ player: { src: playback.url } });
          return;
        }
        const blob = await platform.fs.readBlob(playback.path);
        // Has to come before the object URL is made: the cleanup of this run is already over, so a
        // URL created after it would not be revoked and would keep the blob in memory.
        if (!live) return;
        objectUrl = platform.media.objectUrl(blob);
        put({ player: { src: objectUrl, objectUrl } });
      } catch (e) {
        platform.log.debug(`player set-up failed: ${String(e)}`);
        // A failure is logged in any case, but only the current run may turn the screen to the
        // error text.
        if (live) put({ loadError: 'failed' });
      }
    })();
    return () => {
      // Stops the pending awaits of this run from storing anything, then releases the object URL
      // if the run got as far as making one.
      live = false;
      if (objectUrl !== undefined) platform.media.revoke(objectUrl);
    };
  }, [platform, filePath, cloudVideoUrl, source]);

  // Pause in the background; play on when back if it was playing.
  const resumeOnReturn = useRef(false);
  useEffect(
    () =>
      platform.lifecycle.onVisibilityChange((visible) => {
        const v = video.current;
        if (!v) return;
        if (!visible) {
          // Read before pause(), after which paused would be true in any case and the video would
          // not play on.
          resumeOnReturn.current = !v.paused;
          v.pause();
        } else if (resumeOnReturn.current) {
          // Cleared once used, so that a later return to the foreground does not start a video
          // that the user has paused since.
          resumeOnReturn.current = false;
          // play() returns a promise that rejects when the browser refuses. Without the catch that
          // would be an unhandled rejection; with it the video just stays paused.
          void v.play().catch(() => undefined);
        }
      }),
    [platform],
  );

  const onLoaded = () => {
    const v = video.current;
    if (!v) return;
    setReady(true);
    // The length can be Infinity or NaN, for instance for a stream of unknown length. It is stored
    // as 0, which the slider and the seal both take as unknown.
    setTime({ at: v.currentTime, duration: Number.isFinite(v.duration) ? v.duration : 0 });
    // A browser that wants a gesture first leaves the video paused at its first frame.
    void v.play().catch(() => setPlaying(false));
  };

  // Serves the round button and a tap on the picture. It does not set playing itself: the
  // element's play and pause events do, so the icon stays right when the visibility handler or the
  // marketplace button pauses the video.
  const togglePlay = () => {
    const v = video.current;
    if (!v || !ready) return;
    if (v.paused) void v.play().catch(() => undefined);
    else v.pause();
  };

  // A clip that left the list, or whose local file went while its cloud copy stays, is no
  // longer what this screen opened on; a local delete from the choice sheet plays on from the
  // cloud.
  const onDeleted = (outcome: DeleteOutcome) => {
    // The user may have gone back while the delete ran; a pop after that would take away the
    // screen underneath.
    if (shown.current && outcome !== 'local_from_sheet') nav.pop();
  };

  const exists = useFileExists(platform, clip.filePath, true);
  // A synced clip counts as being in the cloud only for a session with cloud access or a tenant;
  // for others the badge and the share buttons treat it as a clip on the device.
  const cloudSide = clip.isSynced && (cloudAccess || inShop);
  // The order decides: unbox clips get their own badge whatever their storage, then the cloud side
  // is asked. A cloud-side clip with an empty filePath shows 'filter_cloud', one whose file is
  // still there 'badge_device_cloud', and a synced clip without access or tenant
  // 'badge_on_device'.
  const storage =
    clip.mode === 'unbox'
      ? { text: t('badge_unbox'), colour: UNBOX_FILL, icon: null }
      : cloudSide
        ? {
            text: t(clip.filePath !== '' && exists ? 'badge_device_cloud' : 'filter_cloud'),
            colour: FILL_WITH_WHITE_TEXT,
            icon: <CloudDoneIcon sx={{ fontSize: 13 }} />,
          }
        : {
            text: t('badge_on_device'),
            colour: '#64748B',
            icon: <PhoneAndroidIcon sx={{ fontSize: 13 }} />,
          };

  // Reduced to a yes or no, so the selected value stays the same while an upload moves from one
  // phase to the next. Whichever phase it is, the clip counts as queued and UploadPanel takes the
  // place of the upload button.
  const inQueue = useStore(state.uploads, (s) => phaseOf(s, clip.id) !== undefined);
  // Stricter than cloudSide: a tenant alone is not enough to offer the upload, cloud access is
  // required.
  const showUpload = !clip.isSynced && clip.mode !== 'unbox' && cloudAccess && !inQueue;
  // The link button appears only beside a clip shown as being in the cloud; otherwise the share
  // button fills the row.
  const twoShareButtons = clip.mode !== 'unbox' && cloudSide;

  const share = async () => {
    const result: ShareResult = await shareProof(
      {
        platform,
        language,
        prodWebBase: productionWebBase(state.appEnv),
        // May be called after the screen has closed, so it checks the flag as well.
        onPreparing: () =>
          shown.current && snack.show(t('preparing_mp4_share'), { durationMs: 2000 }),
      },
      clip,
    );
    if (!shown.current) return;
    // A result that matches none of these three passes without a message.
    if (result === 'downloaded') snack.show(t('share_downloaded_text_copied'));
    else if (result === 'downloaded_text_not_copied') snack.warning(t('share_downloaded_only'));
    else if (result === 'no_video') snack.error(t('share_no_video'));
  };

  // copyVerifyLink returns the text key of its message, so the key is shown as it comes and only
  // 'copy_failed' is picked out to appear as an error.
  const copyLink = async () => {
    const key = await copyVerifyLink(platform, state.appEnv.webBaseUrl, clip);
    if (!shown.current) return;
    if (key === 'copy_failed') snack.error(t(key));
    else snack.show(t(key));
  };

  let area;
  // The error text replaces the whole player, so the video element unmounts. A retry changes the
  // source, which clears loadError and leads back to the other branch.
  if (loadError) {
    area = (
      <Box
        data-testid="video-load-error"
        sx={{ display: 'grid', justifyItems: 'center', gap: 1, px: 3, textAlign: 'center' }}
      >
        <Typography sx={{ color: '#FFFFFF', fontWeight: 700 }}>
          {t(loadError === 'missing' ? 'video_missing_title' : 'video_load_error')}
        </Typography>
        <Typography sx={{ color: '#CBD5E1', fontSize: 14 }}>
          {t(loadError === 'missing' ? 'video_missing_sub' : 'video_load_error_sub')}
        </Typography>
        {loadError === 'failed' && (
          <Button
            variant="outlined"
            startIcon={<RefreshIcon />}
            onClick={() => setAttempt((n) => n + 1)}
            sx={{ color: '#FFFFFF', borderColor: '#FFFFFF', mt: 1 }}
          >
            {t('retry_btn')}
          </Button>
        )}
      </Box>
    );
  } else {
    // The player is drawn but hidden until ready, not left out: the loaded-data event that sets
    // ready comes from this very element, so without it the spinner would stay for good.
    area = (
      <>
        {!ready && (
          <CircularProgress
            aria-label={shellText('loading', language)}
            sx={{ position: 'absolute' }}
          />
        )}
        {player && (
          <Box
            sx={{
              position: 'relative',
              maxWidth: '100%',
              maxHeight: '100%',
              display: ready ? 'block' : 'none',
            }}
          >
            <Box
              component="video"
              ref={video}
              data-testid="clip-video"
              src={player.src}
              loop
              playsInline
              preload="auto"
              onLoadedData={onLoaded}
              onPlay={() => setPlaying(true)}
              onPause={() => setPlaying(false)}
              onTimeUpdate={() => {
                // Moves both the slider and the time in the seal. The length is read anew each
                // time, since it may become known only during playback.
                const v = video.current;
                if (v)
                  setTime({
                    at: v.currentTime,
                    duration: Number.isFinite(v.duration) ? v.duration : 0,
                  });
              }}
              onError={() => setLoadError('failed')}
              onClick={togglePlay}
              sx={{
                display: 'block',
                maxWidth: '100%',
                maxHeight: 'calc(100vh - 330px)',
                minHeight: 160,
              }}
            />
            <PlayerSeal clip={clip} at={time.at} duration={time.duration} />
          </Box>
        )}
        {player && ready && (
          <Slider
            size="small"
            aria-label={t('clip_length')}
            min={0}
            max={time.duration || 1}
            step={0.01}
            value={Math.min(time.at, time.duration || 1)}
            onChange={(_e, v) => {
              // The slider's value is typed as a number or an array of numbers, for sliders with
              // two thumbs; the typeof test narrows it to the single one.
              const vid = video.current;
              if (vid && typeof v === 'number') {
                vid.currentTime = v;
                // Stored at once, so that the thumb and the seal follow the drag without waiting
                // for the element's next time update.
                setTime((x) => ({ ...x, at: v }));
              }
            }}
            sx={{
              position: 'absolute',
              left: 16,
              right: 16,
              bottom: 30,
              width: 'auto',
              color: Colors.accent,
              py: '10px',
            }}
          />
        )}
      </>
    );
  }

  // The info panel is pulled up by 3 spacing units, 24 px at a spacing of 8, so that its 24 px
  // corners lie over the black player area. The slider sits 30 px above the bottom of that area to
  // stay clear of the panel, so these values belong together. In the panel, timestamp is the end
  // of the recording when startedAt is known, and the only time shown when it is not.
  return (
    <Box
      data-testid="clip-details"
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#0B1220' }}
    >
      <ScreenAppBar
        title={t('evidence_details')}
        onBack={() => nav.pop()}
        actions={
          <>
            <PinButton clip={clip} />
            <DeleteButton clip={clip} onDone={onDeleted} />
          </>
        }
      />
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 220,
          bgcolor: '#000000',
          display: 'grid',
          placeItems: 'center',
          overflow: 'hidden',
        }}
      >
        {area}
      </Box>
      <Box
        data-testid="clip-info"
        sx={{
          bgcolor: 'background.paper',
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          mt: -3,
          position: 'relative',
          px: 2.5,
          pt: 2.5,
          pb: 'calc(20px + env(safe-area-inset-bottom))',
          display: 'grid',
          gap: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <Box sx={{ flex: 1, minWidth: 0, display: 'grid', gap: 0.25 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 800, fontSize: 18, minWidth: 0 }}>
                {clip.trackingId}
              </Typography>
              <VerifiedIcon sx={{ fontSize: 18, color: BLUE, flexShrink: 0 }} />
              <Box
                data-testid="storage-badge"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 0.5,
                  px: 0.75,
                  py: 0.25,
                  borderRadius: '8px',
                  bgcolor: storage.colour,
                  color: '#FFFFFF',
                  fontSize: 12,
                  fontWeight: 700,
                  flexShrink: 0,
                  whiteSpace: 'nowrap',
                }}
              >
                {storage.icon}
                {storage.text}
              </Box>
            </Box>
            {clip.startedAt === undefined ? (
              <Typography data-testid="clip-times" sx={{ fontSize: 13, color: 'text.secondary' }}>
                {formatClipDateTime(clip.timestamp.toDate(), language)}
              </Typography>
            ) : (
              <Box data-testid="clip-times" sx={{ display: 'grid' }}>
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                  {`${t('recording_started_label')}: ${formatClipDateTime(clip.startedAt.toDate(), language)}`}
                </Typography>
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                  {`${t('recording_ended_label')}: ${formatClipDateTime(clip.timestamp.toDate(), language)}`}
                </Typography>
              </Box>
            )}
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              {clip.mode === 'unbox'
                ? t('mode_unbox_receiver')
                : `${t('active_packer_label')}: ${shownPackerName(clip.packerName, language)} • ${t('clip_length')}: ${clip.durationSeconds}s`}
            </Typography>
            <Typography data-testid="file-size" sx={{ fontSize: 13, color: 'text.secondary' }}>
              {t('file_size')}: {plainDecimal(clip.sizeMB)} MB
            </Typography>
            <ClipFingerprint clip={clip} />
          </Box>
          <IconButton
            aria-label={shellText(playing ? 'pause' : 'play', language)}
            onClick={togglePlay}
            disabled={!ready}
            sx={{
              width: 56,
              height: 56,
              bgcolor: 'primary.main',
              color: '#FFFFFF',
              '&:hover': { bgcolor: 'primary.dark' },
            }}
          >
            {playing ? (
              <PauseIcon sx={{ fontSize: 32 }} />
            ) : (
              <PlayArrowIcon sx={{ fontSize: 32 }} />
            )}
          </IconButton>
        </Box>
        <UploadPanel clipId={clip.id} />
        {showUpload && (
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={isUploading}
            startIcon={
              isUploading ? (
                <CircularProgress size={16} color="inherit" />
              ) : (
                <CloudUploadOutlinedIcon />
              )
            }
            onClick={() => setUploadSheet(true)}
            sx={{
              ...SUCCESS_BUTTON,
              '&.Mui-disabled': { bgcolor: SUCCESS_FILL_DEEPER, color: '#FFFFFF' },
              py: 1.25,
              borderRadius: '14px',
            }}
          >
            {t(isUploading ? 'uploading_label' : 'upload_to_cloud_btn')}
          </Button>
        )}
        <Box
          sx={{ display: 'grid', gridTemplateColumns: twoShareButtons ? '1fr 1fr' : '1fr', gap: 1 }}
        >
          {twoShareButtons && (
            <Button
              variant="outlined"
              startIcon={<LinkIcon />}
              onClick={() => void copyLink()}
              sx={{ py: 1.25, borderRadius: '14px' }}
            >
              {t('copy_verify_link')}
            </Button>
          )}
          <Button
            variant="contained"
            disableElevation
            startIcon={<ShareIcon />}
            onClick={() => void share()}
            sx={{ py: 1.25, borderRadius: '14px' }}
          >
            {t('share_proof')}
          </Button>
        </Box>
        {marketplaceCopy && (
          <Button
            variant="outlined"
            startIcon={<LocalMallOutlinedIcon />}
            onClick={() => {
              // The copy decodes the same video: the player's turn can wait.
              video.current?.pause();
              // The sheet is mounted for as long as the setting is on; this only opens it. Closing
              // it does not start the video again, which stays paused until the user plays it.
              setCopySheet(true);
            }}
            sx={{ py: 1.1, borderRadius: '14px' }}
          >
            {t('make_marketplace_copy')}
          </Button>
        )}
      </Box>
      {marketplaceCopy && (
        <MarketplaceCopySheet open={copySheet} onClose={() => setCopySheet(false)} clip={clip} />
      )}
      <UploadOptionSheet
        open={uploadSheet}
        onClose={() => setUploadSheet(false)}
        clip={clip}
        setUploading={setIsUploading}
        isShown={() => shown.current}
      />
    </Box>
  );
}
