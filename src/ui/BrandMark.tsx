import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import ShieldIcon from '@mui/icons-material/Shield';

export const LOGO_URL = `${import.meta.env.BASE_URL}assets/images/logo_icon.jpg`;

export interface BrandMarkProps {
  size: number;
  showWordmark?: boolean;
  /** Drawn after the wordmark at 0.56 of the size; it handles its own taps. */
  badge?: ReactNode;
  /** Where the logo picture comes from (tests point it at a missing file). */
  logoUrl?: string;
}

/** The app's logo, round, with the "Tallybox" wordmark; a gradient shield stands in for it. */
export function BrandMark({ size, showWordmark, badge, logoUrl = LOGO_URL }: BrandMarkProps) {
  const dark = useTheme().palette.mode === 'dark';
  const [failed, setFailed] = useState(false);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
      {failed ? (
        <Box
          data-testid="brand-fallback"
          sx={{
            width: size,
            height: size,
            flexShrink: 0,
            borderRadius: '50%',
            background: 'linear-gradient(135deg, #1D64A2, #3186CD)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <ShieldIcon sx={{ color: '#FFFFFF', fontSize: size * 0.55 }} />
        </Box>
      ) : (
        <Box
          component="img"
          src={logoUrl}
          alt="Tallybox"
          width={size}
          height={size}
          onError={() => setFailed(true)}
          sx={{ width: size, height: size, borderRadius: '50%', flexShrink: 0, display: 'block' }}
        />
      )}
      {showWordmark && (
        <Box
          component="span"
          sx={{
            ml: `${size * 0.3}px`,
            fontWeight: 800,
            fontSize: size * 0.65,
            letterSpacing: '-0.5px',
            lineHeight: 1,
            color: dark ? '#FFFFFF' : '#133658',
            whiteSpace: 'nowrap',
          }}
        >
          Tallybox
        </Box>
      )}
      {badge && (
        <Box
          sx={{
            ml: `${size * 0.18}px`,
            width: size * 0.56,
            height: size * 0.56,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {badge}
        </Box>
      )}
    </Box>
  );
}
