import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { lookup, lookupWithParams } from '../text/strings';
import { CONTINUOUS_IDLE_MINUTES } from './captureRules';

/** The label of an idle limit: "Off" or "5 min". */
export function idleLimitText(minutes: number, language: string): string {
  return minutes > 0
    ? lookupWithParams('continuous_idle_minutes', language, { minutes: String(minutes) })
    : lookup('continuous_idle_off', language);
}

/** One chip per idle limit of continuous scanning; the chosen one is filled. */
export function IdleLimitChips(props: {
  value: number;
  language: string;
  onChange(minutes: number): void;
}) {
  return (
    <Box
      role="radiogroup"
      aria-label={lookup('continuous_idle_title', props.language)}
      sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}
    >
      {CONTINUOUS_IDLE_MINUTES.map((m) => {
        const on = m === props.value;
        return (
          <Chip
            key={m}
            role="radio"
            aria-checked={on}
            data-testid={`idle-${m}`}
            label={idleLimitText(m, props.language)}
            color={on ? 'primary' : 'default'}
            variant={on ? 'filled' : 'outlined'}
            onClick={() => props.onChange(m)}
            sx={{ fontWeight: on ? 700 : 500 }}
          />
        );
      })}
    </Box>
  );
}
