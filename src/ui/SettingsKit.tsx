/**
 * The rows and cards of the screens of settings, the account and the shop: one look and one
 * set of sizes (a main line of 15 px, a secondary line of 12 px, rows at least 56 px high).
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { mutedOnPage } from './theme';

/** The tinted square that holds a row's icon; `colour` tints it, else the brand. */
export function SettingsIcon({ children, colour }: { children: ReactNode; colour?: string }) {
  const theme = useTheme();
  const c = colour ?? theme.palette.primary.main;
  return (
    <Box
      sx={{
        width: 36,
        height: 36,
        borderRadius: '10px',
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
        color: colour ?? 'accentText',
        bgcolor: alpha(c, theme.palette.mode === 'dark' ? 0.2 : 0.1),
      }}
    >
      {children}
    </Box>
  );
}

/** A setting's switch: the whole row is its label, so a tap anywhere on the row toggles it. */
export interface SettingsToggle {
  checked: boolean;
  onChange(on: boolean): void;
  /** The colour of the switch when on (the brand's when absent). */
  colour?: string;
}

/**
 * One row: an icon, a title with an optional small label above it and secondary line below it,
 * and at the end a value, a chevron, an action or a switch. With `onTap` the row is a button;
 * with `toggle` it is the switch's label.
 */
export function SettingsRow({
  icon,
  label,
  title,
  sub,
  trailing,
  onTap,
  toggle,
  colour,
  testId,
}: {
  icon?: ReactNode;
  label?: ReactNode;
  title: ReactNode;
  sub?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  toggle?: SettingsToggle;
  colour?: string;
  testId?: string;
}) {
  const content = (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        minHeight: 56,
        width: '100%',
        boxSizing: 'border-box',
      }}
    >
      {icon && <SettingsIcon colour={colour}>{icon}</SettingsIcon>}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        {label !== undefined && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
        )}
        <Typography
          data-line="primary"
          sx={{ fontSize: 15, fontWeight: 700, color: 'text.primary' }}
        >
          {title}
        </Typography>
        {sub !== undefined && sub !== '' && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary', lineHeight: 1.45 }}>
            {sub}
          </Typography>
        )}
      </Box>
      {trailing}
      {toggle && (
        <Switch
          checked={toggle.checked}
          onChange={(e) => toggle.onChange(e.target.checked)}
          slotProps={{ input: { 'aria-label': typeof title === 'string' ? title : undefined } }}
          sx={
            toggle.colour
              ? {
                  '& .MuiSwitch-switchBase.Mui-checked': { color: toggle.colour },
                  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': {
                    bgcolor: toggle.colour,
                  },
                }
              : undefined
          }
        />
      )}
    </Box>
  );
  if (onTap)
    return (
      <ButtonBase data-testid={testId} onClick={onTap} sx={{ width: '100%', display: 'block' }}>
        {content}
      </ButtonBase>
    );
  if (toggle)
    return (
      <Box component="label" data-testid={testId} sx={{ display: 'block', cursor: 'pointer' }}>
        {content}
      </Box>
    );
  return <Box data-testid={testId}>{content}</Box>;
}

/** The heading of a section: an optional icon, a title, a secondary line and a badge. */
export function SettingsHeading({
  icon,
  title,
  sub,
  badge,
}: {
  icon?: ReactNode;
  title: ReactNode;
  sub?: ReactNode;
  badge?: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 1.25, px: 0.5 }}>
      {icon && <Box sx={{ color: 'accentText', display: 'flex' }}>{icon}</Box>}
      <Box sx={{ minWidth: 0, flex: badge ? undefined : 1 }}>
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: 'text.primary' }}>
          {title}
        </Typography>
        {sub !== undefined && sub !== '' && (
          <Typography sx={(t) => ({ fontSize: 12, color: mutedOnPage(t.palette.mode) })}>
            {sub}
          </Typography>
        )}
      </Box>
      {badge}
    </Box>
  );
}

/** A section of rows: an optional heading over a card that holds the rows. */
export function SettingsCard({
  icon,
  title,
  sub,
  badge,
  testId,
  cardTestId,
  cardSx,
  children,
}: {
  icon?: ReactNode;
  title?: ReactNode;
  sub?: ReactNode;
  badge?: ReactNode;
  testId?: string;
  cardTestId?: string;
  cardSx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Box component="section" data-testid={testId}>
      {title !== undefined && <SettingsHeading icon={icon} title={title} sub={sub} badge={badge} />}
      <Card data-testid={cardTestId} sx={cardSx}>
        {children}
      </Card>
    </Box>
  );
}
