/*
 * Signs a user in, registers a new account, or asks for a password reset, all inside one sheet.
 * The `forgot` flag picks the reset form; otherwise `register` picks between the two variants of
 * the main form. The forms share the address, the busy flag and the error, so an address typed in
 * one is still there in the next. Both submit paths keep one order: leave if busy, clear the old
 * error, check the input, set busy, await the call, stop if the sheet is gone, then clear busy and
 * report. The awaited calls answer undefined on success and an error code otherwise.
 */
import { useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { errorTextKey } from '../../cloud/apiClient';
import { askPasswordReset } from '../../cloud/accountEmail';
import { ACCOUNT_NAME_MAX, typedText } from '../../library/typedText';
import { OptionSheet } from '../../ui/OptionSheet';
import { useSnackbar } from '../../ui/snackbar';
import { useApp, useLanguage, useT } from '../../ui/appView';
import { lookup, lookupWithParams, type TextKey } from '../../text/strings';
import { useStillShown } from '../../ui/useStillShown';
import { ErrorBox, SheetHeader } from './parts';
import { useEmailOffered } from './useEmailOffered';

export interface LoginSheetProps {
  open: boolean;
  /**
   * Also called by a successful sign-in or registration, not just by the close controls. A
   * successful reset request leaves the sheet open.
   */
  onClose: () => void;
  /** Opens in registration mode instead of sign-in. */
  registerMode?: boolean;
}

/** A plausible address: something, "@", something with a dot. The service has the last word. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The result has the `input` key alone, so an e-mail field can spread it and add `htmlInput`
 * beside it without one replacing the other.
 */
const iconOf = (icon: ReactNode) => ({
  input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
});

/** Sign-in with e-mail and password, or a new account. */
export function LoginSheet({ open, onClose, registerMode = false }: LoginSheetProps) {
  // All hooks stand above the `forgot` branch further down, because React needs the same hooks in
  // the same order on each render, whichever form is drawn.
  const state = useApp();
  const snack = useSnackbar();
  const stillShown = useStillShown();
  const language = useLanguage();
  const t = useT();
  // The prop is just the starting value. Changing `registerMode` on a mounted sheet does not
  // switch the form; the two chips do that.
  const [register, setRegister] = useState(registerMode);
  // The forgotten-password form, offered only when the service sends e-mail.
  const [forgot, setForgot] = useState(false);
  // The address the last successful reset request went out for. While it is set, a success notice
  // takes the place of the address field and the send button.
  const [resetSentTo, setResetSentTo] = useState<string | undefined>();
  // Starts as false, so the forgotten-password button is absent at first and appears once the
  // service has said yes.
  const mailOffered = useEmailOffered(state.api);
  const [name, setName] = useState('');
  // What was taken out of the typed name, said under the field.
  const [nameNote, setNameNote] = useState<string | undefined>();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Shared by `submit` and `askReset`, so a request of one kind also holds back the other.
  const [busy, setBusy] = useState(false);
  // Holds finished text, not a text key; undefined hides the box. Both forms draw it, which is why
  // moving between them clears it.
  const [error, setError] = useState<string | undefined>();
  // The address is registered already: the error offers to sign in with it.
  const [taken, setTaken] = useState(false);

  const submit = async () => {
    // A second submit during a request ends here, before it can wipe the error or send the same
    // data again.
    if (busy) return;
    setError(undefined);
    setTaken(false);
    const trimmedName = name.trim();
    // Needed for registration alone. The trimmed text is tested, so a name of three spaces counts
    // as empty.
    if (register && trimmedName === '') {
      setError(t('name_label'));
      return;
    }
    const trimmedEmail = email.trim();
    if (!EMAIL_SHAPE.test(trimmedEmail)) {
      setError(t('err_invalid_email'));
      return;
    }
    // Set after the checks, so their early returns never leave the form locked.
    setBusy(true);
    // The password goes out exactly as typed, spaces included, unlike the name and the address.
    const err = register
      ? await state.registerWithEmail(trimmedEmail, trimmedName, password)
      : await state.signInWithEmail(trimmedEmail, password);
    // If the sheet has gone during the await, everything below is skipped: no state is set,
    // `onClose` is not called and no message appears.
    if (!stillShown()) return;
    setBusy(false);
    setError(err === undefined ? undefined : lookup(errorTextKey(err) as TextKey, language));
    // This one code brings up the button that offers sign-in; any other outcome takes the offer
    // away.
    setTaken(err === 'email_taken');
    if (err === undefined) {
      onClose();
      // `register` is the value from the render whose submit ran, so pressing a chip during the
      // request does not change which success message is shown.
      snack.show(t(register ? 'register_success' : 'login_success'));
    }
  };

  // Sends the reset request with the same guards as `submit`, but reads no password and on success
  // swaps the form's content instead of closing the sheet.
  const askReset = async () => {
    if (busy) return;
    setError(undefined);
    const trimmedEmail = email.trim();
    if (!EMAIL_SHAPE.test(trimmedEmail)) {
      setError(t('err_invalid_email'));
      return;
    }
    setBusy(true);
    const err = await askPasswordReset(state.api, trimmedEmail);
    if (!stillShown()) return;
    setBusy(false);
    // Keeps the address that was sent, so the notice does not depend on what `email` holds later.
    if (err === undefined) setResetSentTo(trimmedEmail);
    else setError(lookup(errorTextKey(err) as TextKey, language));
  };

  // Clearing `resetSentTo` makes the next visit to the reset form start with the address field
  // again. `register` needs no reset, because the way in is offered in sign-in mode alone.
  const backToSignIn = () => {
    setForgot(false);
    setResetSentTo(undefined);
    setError(undefined);
  };

  if (forgot)
    return (
      <OptionSheet open={open} onClose={onClose} aria-label={t('reset_password_title')}>
        <Box
          component="form"
          data-testid="reset-sheet"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the typed state.
            e.preventDefault();
            void askReset();
          }}
          sx={{ px: 1, display: 'flex', flexDirection: 'column', gap: 1.75 }}
        >
          <SheetHeader title={t('reset_password_title')} onClose={onClose} />
          <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: -1.5 }}>
            {t('reset_password_sub')}
          </Typography>
          {error !== undefined && <ErrorBox text={error} />}
          {resetSentTo !== undefined ? (
            <Alert severity="success" data-testid="reset-sent" sx={{ borderRadius: '12px' }}>
              {lookupWithParams('reset_link_sent', language, { email: resetSentTo })}
            </Alert>
          ) : (
            <>
              <TextField
                label={t('email_input_label')}
                type="email"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
                autoComplete="email"
                slotProps={{ ...iconOf(<MailOutlineIcon />), htmlInput: { inputMode: 'email' } }}
              />
              <Button
                type="submit"
                variant="contained"
                disableElevation
                disabled={busy}
                sx={{ height: 48, borderRadius: '14px', fontSize: 15 }}
              >
                {busy ? (
                  <CircularProgress
                    size={22}
                    color="inherit"
                    aria-label={t('send_reset_link_btn')}
                  />
                ) : (
                  t('send_reset_link_btn')
                )}
              </Button>
            </>
          )}
          <Button onClick={backToSignIn} sx={{ alignSelf: 'center' }}>
            {t('back_to_sign_in_btn')}
          </Button>
        </Box>
      </OptionSheet>
    );

  // `noValidate` on the form turns off the browser's own checks, so a malformed address reaches
  // `submit` and is reported in the error box.
  return (
    <OptionSheet
      open={open}
      onClose={onClose}
      aria-label={t(register ? 'register_email_title' : 'login_email_title')}
    >
      <Box
        component="form"
        data-testid="login-sheet"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
        sx={{ px: 1, display: 'flex', flexDirection: 'column', gap: 1.75 }}
      >
        <SheetHeader
          title={t(register ? 'register_email_title' : 'login_email_title')}
          onClose={onClose}
        />
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Chip
            label={t('tab_login')}
            color={register ? 'default' : 'primary'}
            variant={register ? 'outlined' : 'filled'}
            aria-pressed={!register}
            onClick={() => setRegister(false)}
          />
          <Chip
            label={t('tab_register')}
            color={register ? 'primary' : 'default'}
            variant={register ? 'filled' : 'outlined'}
            aria-pressed={register}
            onClick={() => setRegister(true)}
          />
        </Box>
        {error !== undefined && <ErrorBox text={error} />}
        {register && taken && (
          <Button
            data-testid="sign-in-instead"
            onClick={() => {
              // Address and password stay as typed, so the user can sign in with them at once. The
              // button does not submit the form, since MUI gives a button without a `type` the
              // type "button".
              setRegister(false);
              setTaken(false);
              setError(undefined);
            }}
            sx={{ alignSelf: 'flex-start', mt: -1 }}
          >
            {t('submit_login_btn')}
          </Button>
        )}
        {register && (
          <TextField
            label={t('name_label')}
            value={name}
            onChange={(e) => {
              // The field shows the text that `typedText` returns, not the raw input, so what the
              // user sees is what `submit` will trim and send.
              const typed = typedText(e.target.value, ACCOUNT_NAME_MAX);
              setName(typed.text);
              // Worked out anew on each change: the note goes away with the first edit that
              // reports neither problem.
              setNameNote(
                typed.problem === 'too_long'
                  ? lookupWithParams('input_too_long', language, { max: String(ACCOUNT_NAME_MAX) })
                  : typed.problem === 'hidden'
                    ? t('input_hidden_removed')
                    : undefined,
              );
            }}
            helperText={nameNote}
            autoComplete="name"
            slotProps={iconOf(<PersonOutlineIcon />)}
          />
        )}
        <TextField
          label={t('email_input_label')}
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          autoComplete="email"
          slotProps={{ ...iconOf(<MailOutlineIcon />), htmlInput: { inputMode: 'email' } }}
        />
        <TextField
          label={t('password_input_label')}
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete={register ? 'new-password' : 'current-password'}
          slotProps={iconOf(<LockOutlinedIcon />)}
        />
        {!register && mailOffered && (
          <Button
            size="small"
            data-testid="forgot-password"
            onClick={() => {
              // The error belongs to the sign-in attempt and would otherwise show up in the reset
              // form, which draws the same state.
              setError(undefined);
              setForgot(true);
            }}
            sx={{ alignSelf: 'flex-end', mt: -1 }}
          >
            {t('forgot_password_btn')}
          </Button>
        )}
        <Button
          type="submit"
          variant="contained"
          disableElevation
          disabled={busy}
          sx={{ height: 48, borderRadius: '14px', fontSize: 15 }}
        >
          {busy ? (
            <CircularProgress size={22} color="inherit" aria-label={t('submit_login_btn')} />
          ) : (
            t(register ? 'submit_register_btn' : 'submit_login_btn')
          )}
        </Button>
      </Box>
    </OptionSheet>
  );
}
