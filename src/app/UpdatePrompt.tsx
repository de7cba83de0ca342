import { useEffect } from 'react';
import { useSnackbar } from '../ui/snackbar';
import { useLanguage } from '../ui/appView';
import { shellText } from '../text/shellTexts';

/** Tells the app that a new version is ready; the argument switches to it. */
export interface UpdateNotices {
  onReady(listener: (apply: () => void) => void): () => void;
}

/** Offers the reload to a new version in a snack bar that stays until it is used. */
export function UpdatePrompt({ updates }: { updates: UpdateNotices }) {
  const snack = useSnackbar();
  const language = useLanguage();
  useEffect(
    () =>
      updates.onReady((apply) =>
        snack.show(shellText('update_ready', language), {
          durationMs: null,
          action: { label: shellText('update_reload', language), onClick: apply },
        }),
      ),
    [updates, snack, language],
  );
  return null;
}
