import { useState, type ReactNode } from 'react';
import ShieldIcon from '@mui/icons-material/Shield';
import './frame.css';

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
  const [failed, setFailed] = useState(false);
  // Plain classes (frame.css) and the sizes as inline styles: the mark is on the first frame.
  return (
    <div className="tb-brand">
      {failed ? (
        <div
          data-testid="brand-fallback"
          className="tb-brand-fallback"
          style={{ width: size, height: size }}
        >
          <ShieldIcon sx={{ color: '#FFFFFF', fontSize: size * 0.55 }} />
        </div>
      ) : (
        <img
          src={logoUrl}
          alt="Tallybox"
          width={size}
          height={size}
          onError={() => setFailed(true)}
          className="tb-brand-logo"
          style={{ width: size, height: size }}
        />
      )}
      {showWordmark && (
        <span
          className="tb-brand-word"
          style={{ marginLeft: `${size * 0.3}px`, fontSize: size * 0.65 }}
        >
          Tallybox
        </span>
      )}
      {badge && (
        <div
          className="tb-brand-badge"
          style={{ marginLeft: `${size * 0.18}px`, width: size * 0.56, height: size * 0.56 }}
        >
          {badge}
        </div>
      )}
    </div>
  );
}
