/*
 * Draws one radio card per fixed resolution and holds no selection itself: the caller passes the
 * chosen value in and gets the tapped one back. A card changes its look only when the caller
 * passes a new value.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { FILL_WITH_WHITE_TEXT } from '../ui/theme';
import { lookup, type TextKey } from '../text/strings';
import { useLanguage } from '../ui/appView';

const RESOLUTIONS: {
  /**
   * Compared with the selection, handed to onSelect, printed as the heading and used in the test
   * id, so changing its spelling affects all four.
   */
  value: string;
  name: string;
  size: string;
  tag: TextKey;
  /**
   * Gives an unselected card a dashed border and an accented tag. Selection takes precedence: a
   * chosen 720p card gets the solid border and white tag like any other.
   */
  recommended?: boolean;
}[] = [
  { value: '1080p', name: 'Full HD', size: '~28 MB/m', tag: 'res_tag_best_quality' },
  { value: '720p', name: 'HD', size: '~13.3 MB/m', tag: 'res_tag_recommended', recommended: true },
  { value: '480p', name: 'SD', size: '~6 MB/m', tag: 'res_tag_saver' },
];

/** The three recording resolutions side by side; the selected one is filled in. */
export function ResolutionCards({
  selected,
  onSelect,
}: {
  /** The chosen value in lower case ("1080p", "720p", "480p"). */
  selected: string;
  /**
   * Also runs when the card already selected is tapped, so the caller must tolerate a repeated
   * value.
   */
  onSelect: (value: string) => void;
}) {
  const language = useLanguage();
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Box role="radiogroup" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
      {RESOLUTIONS.map((r) => {
        // An exact, case-sensitive match: "720P" would leave all three cards unselected, which is
        // why the caller lowers the case first.
        const on = r.value === selected;
        return (
          <ButtonBase
            key={r.value}
            role="radio"
            aria-checked={on}
            data-testid={`resolution-${r.value}`}
            onClick={() => onSelect(r.value)}
            sx={{
              flexDirection: 'column',
              alignItems: 'stretch',
              textAlign: 'center',
              gap: 0.25,
              p: 1.25,
              borderRadius: '14px',
              color: on ? '#FFFFFF' : 'text.primary',
              bgcolor: on ? FILL_WITH_WHITE_TEXT : 'transparent',
              border: on
                ? `1.5px solid ${primary}`
                : r.recommended
                  ? `1.5px dashed ${alpha(primary, 0.7)}`
                  : `1px solid ${theme.palette.border}`,
            }}
          >
            <Typography sx={{ fontSize: 15, fontWeight: 800, color: 'inherit' }}>
              {r.value}
            </Typography>
            <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'inherit' }}>
              {r.name}
            </Typography>
            <Typography
              sx={{ fontSize: 11, color: on ? 'rgba(255,255,255,0.9)' : 'text.secondary' }}
            >
              {r.size}
            </Typography>
            <Typography
              sx={{
                mt: 0.5,
                fontSize: 10,
                fontWeight: 700,
                color: on ? '#FFFFFF' : r.recommended ? 'accentText' : 'text.secondary',
              }}
            >
              {lookup(r.tag, language)}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
