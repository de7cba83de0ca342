/*
 * Draws the bottom sheet with the camera settings and passes each change on at once; there is no
 * save button and no state of its own. `CameraSettingsSheet` takes stored values from the settings
 * hooks and live ones from the capture session, and builds its rows from the small controlled
 * parts `Card` and `SwitchRow`. Some changes go to `state`, some to `session`, and those for
 * continuous scanning go to the session together with a function that stores them.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import Inventory2 from '@mui/icons-material/Inventory2';
import Unarchive from '@mui/icons-material/Unarchive';
import type { ReactNode } from 'react';
import {
  useEffectiveResolution,
  useLanguage,
  useSettings,
  type AppView,
  useT,
} from '../ui/appView';
import { shellText } from '../text/shellTexts';
import { type TextKey } from '../text/strings';
import { useBackLayer } from '../ui/navigation';
import type { CaptureSession } from './captureSession';
import { IdleLimitChips } from './IdleLimitChips';

/**
 * `value` is compared with the lower-cased effective resolution and is also what
 * `setCameraResolution` receives, so it has to stay in lower case. `as const` keeps each `tag` a
 * literal that `t` accepts as a text key. The highlighted tag depends on whether `recommended` is
 * present, not on its value: an entry with `recommended: false` would be highlighted too.
 */
const RESOLUTIONS = [
  { value: '1080p', name: 'Full HD', size: '~28 MB/m', tag: 'res_tag_best_quality' },
  { value: '720p', name: 'HD', size: '~13.3 MB/m', tag: 'res_tag_recommended', recommended: true },
  { value: '480p', name: 'SD', size: '~6 MB/m', tag: 'res_tag_saver' },
] as const;

/**
 * Expects lower case. Whatever is neither 1080p nor 480p gets the 720p note, so a resolution
 * outside the table still has a text although no card is selected for it.
 */
function noteKey(resolution: string): TextKey {
  if (resolution === '1080p') return 'res_note_1080p';
  if (resolution === '480p') return 'res_note_480p';
  return 'res_note_720p';
}

interface CardProps {
  selected: boolean;
  onClick(): void;
  children: ReactNode;
  testId: string;
}

/**
 * One choice in a row of choices. It keeps no state: `selected` comes from the caller and is also
 * announced through `aria-pressed`. The border has the same width in both states and only changes
 * colour, so selecting a card does not shift its neighbours; `flex: 1` gives the cards of a row
 * equal shares of the width.
 */
function Card({ selected, onClick, children, testId }: CardProps) {
  return (
    <ButtonBase
      onClick={onClick}
      data-testid={testId}
      aria-pressed={selected}
      sx={{
        flex: 1,
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.25,
        p: 1.25,
        borderRadius: 2,
        border: 2,
        borderColor: selected ? 'primary.main' : 'divider',
        bgcolor: selected ? 'action.selected' : 'transparent',
        transition: 'transform 120ms',
        '&:active': { transform: 'scale(0.96)' },
      }}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * A controlled switch with a title and a line below it. The switch shows `checked` and not the tap
 * itself, so it moves only once the setting behind it has changed and the sheet is drawn again.
 */
function SwitchRow(props: {
  title: string;
  /**
   * A node and not just a string, since the microphone row passes a coloured span. It is drawn in
   * a div because block content would not be valid inside the paragraph that `body2` normally
   * gives.
   */
  sub: ReactNode;
  checked: boolean;
  onChange(v: boolean): void;
  /**
   * Ends up on the input element itself, not on the row around it.
   */
  testId: string;
}) {
  return (
    // The whole row is the switch's label: a tap anywhere on it toggles the switch.
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', py: 1, cursor: 'pointer' }}>
      <Box sx={{ flex: 1 }}>
        <Typography variant="subtitle2">{props.title}</Typography>
        <Typography variant="body2" color="text.secondary" component="div">
          {props.sub}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': props.title, ...{ 'data-testid': props.testId } } }}
      />
    </Box>
  );
}

export interface CameraSettingsSheetProps {
  open: boolean;
  onClose(): void;
  state: AppView;
  /**
   * Read directly during drawing, without a subscription here. `CaptureView` subscribes to the
   * session, and its redraw brings the sheet up to date, for instance after a change of mode or
   * microphone.
   */
  session: CaptureSession;
}

/** Mode, resolution, auto-record, continuous scanning, grid and sound, without leaving the camera. */
export function CameraSettingsSheet({ open, onClose, state, session }: CameraSettingsSheetProps) {
  const settings = useSettings();
  // The resolution in effect, which is what the badge, the cards and the note all follow. Lower
  // case matches the table and `noteKey`, and the badge turns it back: "1080P" becomes "1080p",
  // selects the first card and is shown as "1080P".
  const effective = useEffectiveResolution().toLowerCase();
  const t = useT();
  const language = useLanguage();
  // Lets the back gesture close the sheet while it is open. The hook is called in the closed state
  // too, with `open` as its switch, since hooks may not be called conditionally.
  useBackLayer(open, onClose);
  // Where a change goes depends on the control. Resolution, auto-record and grid go straight to
  // `state`; mode and microphone go to the session. Continuous scanning and its idle limit go
  // through the session, which gets the storing function as an argument, so bypassing it would
  // leave a running session out of the change. The mode cards appear only with `enableUnboxMode`,
  // and hiding them does not reset `session.mode`; the idle chips appear only while continuous
  // scanning is on.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { maxHeight: '82vh', borderTopLeftRadius: 20, borderTopRightRadius: 20 },
          'aria-label': t('camera_video_settings'),
          ...{ 'data-testid': 'camera-settings' },
        },
      }}
    >
      <Box sx={{ px: 2.5, pt: 1.5, pb: 3, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {t('camera_video_settings')}
          </Typography>
          <IconButton aria-label={shellText('close', language)} onClick={onClose}>
            <Close />
          </IconButton>
        </Box>

        {settings.enableUnboxMode && (
          <Box sx={{ mb: 2 }}>
            <Typography variant="subtitle2">{t('recording_mode_label')}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              {t('recording_mode_sub')}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Card
                testId="mode-box"
                selected={session.mode === 'box'}
                onClick={() => session.setMode('box')}
              >
                <Inventory2 color="primary" />
                <Typography variant="subtitle2">{t('box_mode')}</Typography>
                <Typography variant="caption" color="text.secondary">
                  {t('for_merchant')}
                </Typography>
              </Card>
              <Card
                testId="mode-unbox"
                selected={session.mode === 'unbox'}
                onClick={() => session.setMode('unbox')}
              >
                <Unarchive sx={{ color: '#10B981' }} />
                <Typography variant="subtitle2">{t('unbox_mode')}</Typography>
                <Typography variant="caption" color="text.secondary">
                  {t('for_receiver_local')}
                </Typography>
              </Card>
            </Box>
          </Box>
        )}

        <Box sx={{ display: 'flex', alignItems: 'flex-start', mb: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="subtitle2">{t('video_resolution_clarity')}</Typography>
            <Typography variant="body2" color="text.secondary">
              {t('video_resolution_sub')}
            </Typography>
          </Box>
          <Box
            data-testid="resolution-badge"
            sx={{
              fontFamily: 'monospace',
              fontWeight: 700,
              px: 1,
              py: 0.25,
              borderRadius: 1,
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
            }}
          >
            {effective.toUpperCase()}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {RESOLUTIONS.map((r) => (
            <Card
              key={r.value}
              testId={`res-${r.value}`}
              selected={effective === r.value}
              onClick={() => void state.setCameraResolution(r.value)}
            >
              <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
                {r.name}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {r.size}
              </Typography>
              <Typography
                variant="caption"
                sx={{
                  mt: 0.5,
                  px: 0.75,
                  borderRadius: 1,
                  fontWeight: 600,
                  ...('recommended' in r
                    ? { bgcolor: 'success.main', color: 'success.contrastText' }
                    : { color: 'text.secondary' }),
                }}
              >
                {t(r.tag)}
              </Typography>
            </Card>
          ))}
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1, mb: 1 }}>
          {t(noteKey(effective))}
        </Typography>

        <SwitchRow
          testId="auto-record-switch"
          title={t('auto_barcode_detect')}
          sub={t('auto_barcode_sub')}
          checked={settings.autoRecord}
          onChange={(v) => void state.setAutoRecord(v)}
        />
        <SwitchRow
          testId="continuous-switch"
          title={t('continuous_scan_title')}
          sub={t('continuous_scan_sub')}
          checked={settings.continuousScan}
          onChange={(v) => void session.setContinuous(v, (on) => state.setContinuousScan(on))}
        />
        {settings.continuousScan && (
          <Box sx={{ pb: 1 }} data-testid="continuous-idle">
            <Typography variant="subtitle2">{t('continuous_idle_title')}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              {t('continuous_idle_sub')}
            </Typography>
            <IdleLimitChips
              value={settings.continuousIdleMinutes}
              onChange={(m) =>
                void session.setIdleMinutes(m, (v) => state.setContinuousIdleMinutes(v))
              }
            />
          </Box>
        )}
        <SwitchRow
          testId="grid-switch"
          title={t('grid_lines_title')}
          sub={t('grid_lines_sub')}
          checked={settings.showGrid}
          onChange={(v) => void state.setShowGrid(v)}
        />
        <Divider sx={{ my: 1 }} />
        <SwitchRow
          testId="mic-switch"
          title={t('mic_audio_title')}
          sub={
            session.audioEnabled ? (
              <Box component="span" sx={{ color: 'success.main' }}>
                {t('mic_enabled')}
              </Box>
            ) : (
              t('mic_muted')
            )
          }
          checked={session.audioEnabled}
          onChange={(v) => session.setAudioEnabled(v)}
        />
      </Box>
    </Drawer>
  );
}
