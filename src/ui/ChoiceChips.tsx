/*
 * Draws a single-choice row of MUI chips and keeps no state of its own: a tap only reports the
 * value, and the filled chip moves once the caller passes that value back in.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';

/** A row of chips of which one is chosen (filled), read by screen readers as a radio group. */
export function ChoiceChips<V extends string | number>(props: {
  label: string;
  options: readonly { value: V; text: string }[];
  value: V;
  testIdPrefix: string;
  /**
   * Also runs for a tap on the chip already chosen, with the same value.
   */
  onChange(value: V): void;
}) {
  return (
    <Box
      role="radiogroup"
      aria-label={props.label}
      sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}
    >
      {props.options.map(({ value, text }) => {
        // A `value` that matches no option leaves every chip outlined.
        const on = value === props.value;
        return (
          <Chip
            key={value}
            role="radio"
            aria-checked={on}
            data-testid={`${props.testIdPrefix}-${value}`}
            label={text}
            color={on ? 'primary' : 'default'}
            variant={on ? 'filled' : 'outlined'}
            onClick={() => props.onChange(value)}
            sx={{ fontWeight: on ? 700 : 500 }}
          />
        );
      })}
    </Box>
  );
}
