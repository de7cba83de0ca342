/*
 * Draws the seal as a small dark box: a badge with a title, the time, and a label line. It keeps
 * no state; the caller passes text, and the rules in captureRules turn mode, tracking and order
 * into colours, title and label. Pointer events are off, so a tap on the box reaches what lies
 * beneath it.
 */
import Box from '@mui/material/Box';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { sealColours, sealLabelLine, sealTitle } from './captureRules';

export interface WatermarkOverlayProps {
  tracking: string;
  /**
   * Printed as given after "TIME: "; nothing here ticks, so the clock moves only when the caller
   * passes a new text.
   */
  timeText: string;
  /**
   * Shown only when tracking is empty or "N/A".
   */
  order: string;
  /**
   * Only the exact text "unbox" selects the unbox look; any other value gets the box colours and
   * title.
   */
  mode: string;
}

// Names and numbers may be Thai: the monospace faces have no Thai letters.
const MONO =
  'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", monospace, "Noto Sans Thai"';

/**
 * The seal box over the camera picture and the player. The recording itself never carries it;
 * only a marketplace copy has it drawn in.
 */
export function WatermarkOverlay({ tracking, timeText, order, mode }: WatermarkOverlayProps) {
  const { accent, border } = sealColours(mode);
  return (
    <Box
      data-testid="seal"
      sx={{
        display: 'inline-flex',
        flexDirection: 'column',
        bgcolor: 'rgba(0, 0, 0, 0.8)',
        borderRadius: '8px',
        border: `1.2px solid ${border}`,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.45)',
        px: '10px',
        py: '6px',
        pointerEvents: 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '5px' }}>
        <Box
          sx={{
            width: 16,
            height: 16,
            borderRadius: '50%',
            background: 'linear-gradient(135deg, #1D64A2, #3186CD)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VerifiedUser sx={{ fontSize: 16 * 0.6, color: '#fff' }} />
        </Box>
        <Box
          component="span"
          sx={{ color: accent, fontSize: 12, fontWeight: 900, letterSpacing: '0.4px' }}
        >
          {sealTitle(mode)}
        </Box>
      </Box>
      <Box
        component="span"
        sx={{ mt: '2px', color: '#fff', fontFamily: MONO, fontSize: 14, fontWeight: 600 }}
      >
        {'TIME: ' + timeText}
      </Box>
      <Box
        component="span"
        data-testid="seal-label"
        sx={{ color: accent, fontFamily: MONO, fontSize: 14, fontWeight: 700 }}
      >
        {sealLabelLine(tracking, order, mode)}
      </Box>
    </Box>
  );
}
