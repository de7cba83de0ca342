import { useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { lookup } from '../text/strings';
import { shortFingerprint } from '../library/fingerprint';
import type { Recording } from '../library/recording';
import { useLanguage } from '../ui/appView';

/**
 * The fingerprint line of the clip details panel: the SHA-256 taken while the clip was recorded,
 * shortened (a tap shows all 64 digits), or a note that it has none (an upload computes one from
 * the file for the service's receipt).
 */
export default function ClipFingerprint({ clip }: { clip: Recording }) {
  const language = useLanguage();
  const [full, setFull] = useState(false);
  const label = lookup('fingerprint_label', language);
  const sha = clip.sha256;
  if (sha === undefined) {
    return (
      <Typography data-testid="fingerprint" sx={{ fontSize: 13, color: 'text.secondary' }}>
        {label}: {lookup('fingerprint_not_at_capture', language)}
      </Typography>
    );
  }
  return (
    <ButtonBase
      data-testid="fingerprint"
      aria-expanded={full}
      aria-label={`${label}: ${sha}`}
      onClick={() => setFull((f) => !f)}
      sx={{ display: 'block', textAlign: 'left', borderRadius: 1, width: '100%' }}
    >
      <Typography component="span" sx={{ fontSize: 13, color: 'text.secondary' }}>
        {label}:{' '}
        <Typography
          component="span"
          data-testid="fingerprint-value"
          sx={{ fontSize: 13, fontFamily: 'monospace', overflowWrap: 'anywhere' }}
        >
          {full ? sha : shortFingerprint(sha)}
        </Typography>{' '}
        • {lookup('fingerprint_at_capture', language)}
      </Typography>
    </ButtonBase>
  );
}
