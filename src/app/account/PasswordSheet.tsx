/*
 * Sets or changes the account password. The session store tells whether the account has one
 * already, and that decides both whether the current password is asked for and whether it is sent.
 * Submitting checks the new password locally, awaits `changePassword`, and then either shows the
 * error text or closes the sheet with a success message.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { errorTextKey } from '../../cloud/apiClient';
import { OptionSheet } from '../../ui/OptionSheet';
import { useSnackbar } from '../../ui/snackbar';
import { useApp, useLanguage, useT } from '../../ui/appView';
import { useStore } from '../../ui/useStore';
import { lookup, type TextKey } from '../../text/strings';
import { useStillShown } from '../../ui/useStillShown';
import { ErrorBox, SheetHeader } from './parts';

/**
 * Compared with the string's `length`: five characters are turned down, six pass.
 */
const MIN_PASSWORD_LENGTH = 6;

/**
 * Built once outside the component, as it depends on no props or state, and used by each password
 * field.
 */
const lockIcon = {
  input: {
    startAdornment: (
      <InputAdornment position="start">
        <LockOutlinedIcon />
      </InputAdornment>
    ),
  },
};

/** Sets a first password (after a Google sign-in) or changes the current one. */
export function PasswordSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const state = useApp();
  const snack = useSnackbar();
  const stillShown = useStillShown();
  const language = useLanguage();
  const t = useT();
  // False as well when the session has no tenant; the form then shows just the two new-password
  // fields.
  const hasPassword = useStore(state.session, (s) => s.tenant?.user.hasPassword ?? false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const submit = async () => {
    if (busy) return;
    // The length is tested before the match, so a short password is reported first even if the
    // confirmation differs too. The current password is not checked here.
    if (next.length < MIN_PASSWORD_LENGTH) {
      setError(t('password_input_label'));
      return;
    }
    if (confirm !== next) {
      setError(t('confirm_password_label'));
      return;
    }
    setBusy(true);
    // Cleared once the checks have passed; a failed check overwrites the old error instead.
    setError(undefined);
    // An empty current password is passed as undefined, just as for an account without one, so the
    // service's answer decides what happens then.
    const currentOrAbsent = hasPassword && current !== '' ? current : undefined;
    const err = await state.changePassword(currentOrAbsent, next);
    // When the sheet is gone by now, the result is dropped without setting state, closing or
    // showing a message.
    if (!stillShown()) return;
    setBusy(false);
    setError(err === undefined ? undefined : lookup(errorTextKey(err) as TextKey, language));
    if (err === undefined) {
      // Reached on success alone; after an error the sheet stays open with the typed passwords
      // still in place.
      onClose();
      snack.show(t('password_saved_success'));
    }
  };

  return (
    <OptionSheet open={open} onClose={onClose} aria-label={t('set_password_title')}>
      <Box
        component="form"
        data-testid="password-sheet"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
        sx={{ px: 1, display: 'flex', flexDirection: 'column', gap: 1.75 }}
      >
        <SheetHeader title={t('set_password_title')} onClose={onClose} />
        {error !== undefined && <ErrorBox text={error} />}
        {hasPassword && (
          <TextField
            label={t('current_password_label')}
            type="password"
            value={current}
            onChange={(e) => setCurrent(e.target.value)}
            autoComplete="current-password"
            slotProps={lockIcon}
          />
        )}
        <TextField
          label={t('new_password_label')}
          type="password"
          value={next}
          onChange={(e) => setNext(e.target.value)}
          autoComplete="new-password"
          slotProps={lockIcon}
        />
        <TextField
          label={t('confirm_password_label')}
          type="password"
          value={confirm}
          onChange={(e) => setConfirm(e.target.value)}
          autoComplete="new-password"
          slotProps={lockIcon}
        />
        <Button
          type="submit"
          variant="contained"
          disableElevation
          disabled={busy}
          sx={{ height: 48, borderRadius: '14px', fontSize: 15 }}
        >
          {busy ? (
            <CircularProgress size={22} color="inherit" aria-label={t('save_password_btn')} />
          ) : (
            t('save_password_btn')
          )}
        </Button>
      </Box>
    </OptionSheet>
  );
}
