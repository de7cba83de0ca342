import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { shellText } from '../text/shellTexts';
import { useLanguage } from './appView';
import './frame.css';

/**
 * The app bar of a screen: page background, an optional back arrow, a title and actions. A text
 * title is drawn as the screen's heading. Its boxes are drawn with the classes of frame.css: the
 * bar is on every screen's first frame, the home's among them.
 */
export function ScreenAppBar({
  title,
  onBack,
  backLabel,
  actions,
}: {
  title: ReactNode;
  onBack?: () => void;
  /** Accessible name of the back arrow; "Back" in the current language when absent. */
  backLabel?: string;
  actions?: ReactNode;
}) {
  const language = useLanguage();
  return (
    <header className="tb-bar">
      <div className="tb-bar-row">
        {onBack && (
          <IconButton
            onClick={onBack}
            aria-label={backLabel ?? shellText('back', language)}
            color="inherit"
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        {/* Without a back arrow the title lines up with the content below (16 px in). */}
        <div className={onBack ? 'tb-bar-title tb-bar-title--after-back' : 'tb-bar-title'}>
          {typeof title === 'string' ? (
            <h1 className="tb-text tb-nowrap tb-bar-heading">{title}</h1>
          ) : (
            title
          )}
        </div>
        {actions}
      </div>
    </header>
  );
}
