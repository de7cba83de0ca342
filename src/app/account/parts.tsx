/*
 * Draws the small pieces that account sheets are put together from: an error box, a title row with
 * a close button, and a coloured badge. None of them holds state; text, colour and the close
 * action come from the caller.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { Colors } from '../../ui/theme';
import { shellText } from '../../text/shellTexts';
import { useLanguage } from '../../ui/appView';

/** Monospace face of shop and join codes. */
export const MONO = 'ui-monospace, "Roboto Mono", "Noto Sans Mono", "Noto Sans Thai", monospace';

/** The light red box with the text of the last failure. */
export function ErrorBox({ text }: { text: string }) {
  // `role="alert"` has screen readers announce the text when the box appears. The sheets mount it
  // just while there is an error. The tint is stronger in dark mode, 0.16 against 0.08, and the
  // text colour changes with it.
  return (
    <Box
      role="alert"
      data-testid="error-box"
      sx={(t) => ({
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: alpha(Colors.error, t.palette.mode === 'dark' ? 0.16 : 0.08),
        border: `1px solid ${alpha(Colors.error, 0.35)}`,
        color: t.palette.mode === 'dark' ? '#FCA5A5' : '#B91C1C',
      })}
    >
      <ErrorOutlineIcon sx={{ fontSize: 20, mt: '1px' }} />
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'inherit' }}>{text}</Typography>
    </Box>
  );
}

/** A sheet's title row with its close button. */
export function SheetHeader({ title, onClose }: { title: ReactNode; onClose: () => void }) {
  // Read here for the close button's label; the title arrives already translated.
  const language = useLanguage();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
      <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
        {title}
      </Typography>
      <IconButton aria-label={shellText('close', language)} onClick={onClose} edge="end">
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

/** A small rounded badge. */
export function Badge({ children, colour }: { children: ReactNode; colour: string }) {
  // One colour serves twice, in full for the text and at 14 % for the background. It must be in a
  // form MUI's `alpha` can parse, such as hex or `rgb()`; a colour name will not do.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: 1,
        py: '2px',
        borderRadius: '999px',
        fontSize: 12,
        fontWeight: 700,
        color: colour,
        bgcolor: alpha(colour, 0.14),
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}
