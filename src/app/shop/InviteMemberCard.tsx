/*
 * Shows a form that invites an e-mail address with a chosen role and reports how it went.
 * Submitting runs `send`, which checks the trimmed address locally before it calls
 * `state.sendInvite`. Success clears the address, calls `onInvited` and shows a snack bar; a
 * failure puts a translated text into the error box above the field. The `busy` state spans the
 * request and disables the address field and the button.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import PersonAddAlt1OutlinedIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import { errorTextKey } from '../../cloud/apiClient';
import { useSnackbar } from '../../ui/snackbar';
import { useLanguage, type AppView, useT } from '../../ui/appView';
import { lookupWithParams, type TextKey } from '../../text/strings';
import { useStillShown } from '../../ui/useStillShown';
import { ErrorBox } from '../account/parts';

/**
 * Both values appear again as the toggle button values below, so a further role needs a button
 * there as well.
 */
type InviteRole = 'manager' | 'packer';

/** Error codes of the invite route that have their own text. */
const INVITE_ERRORS: Record<string, TextKey> = {
  already_member: 'err_already_member',
  already_invited: 'err_already_invited',
  invalid_email: 'err_invalid_email',
};

/** A plausible address: something, "@", something with a dot. The service has the last word. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Invites an e-mail address into the shop with a role; the invitee answers on their phone. */
export function InviteMemberCard({
  state,
  onInvited,
}: {
  state: AppView;
  /** Called after an invitation was sent. */
  onInvited?: () => void;
}) {
  const snack = useSnackbar();
  const stillShown = useStillShown();
  const language = useLanguage();
  const t = useT();
  const [email, setEmail] = useState('');
  // The role stays selected after a successful send; only the address is cleared. An exclusive
  // toggle group reports null when the selected button is pressed again, and the handler below
  // ignores that, so one role is selected at any time.
  const [role, setRole] = useState<InviteRole>('packer');
  const [busy, setBusy] = useState(false);
  // Holds text that is already translated, not a key, and undefined means that no box is drawn.
  const [error, setError] = useState<string | undefined>();

  const send = async () => {
    if (busy) return;
    const address = email.trim();
    if (!EMAIL_SHAPE.test(address)) {
      setError(t('err_invalid_email'));
      return;
    }
    setBusy(true);
    setError(undefined);
    // Set from the callback handed to `sendInvite`; it stays false when the callback reports
    // nothing.
    let unproven = false;
    const err = await state.sendInvite(address, role, (sent) => (unproven = sent.unprovenAccount));
    // The card can disappear during the request. Then neither the state nor the snack bar is
    // touched, and `onInvited` is not called.
    if (!stillShown()) return;
    setBusy(false);
    if (err === undefined) {
      // Cleared only on success, so that after a failure the address is still there to correct.
      setEmail('');
      onInvited?.();
      // Whoever opened an account with the address first would receive the invitation: the
      // owner is told when that account has not proven the address.
      const sentKey = unproven ? 'invite_sent_unverified' : 'invite_sent';
      snack.show(lookupWithParams(sentKey, language, { email: address }));
    } else {
      // The card's own table goes first: `already_member` becomes `err_already_member`. A code
      // that is not in it falls through to `errorTextKey`.
      setError(t(INVITE_ERRORS[err] ?? (errorTextKey(err) as TextKey)));
    }
  };

  return (
    <Card data-testid="invite-member-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'accentText' }}>
        <PersonAddAlt1OutlinedIcon sx={{ fontSize: 20 }} />
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: 'text.primary' }}>
          {t('invite_member_title')}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
        {t('invite_member_sub')}
      </Typography>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page. The form is
          // also `noValidate`, which leaves the address check to `send`.
          e.preventDefault();
          void send();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1.5 }}
      >
        {error !== undefined && <ErrorBox text={error} />}
        <TextField
          size="small"
          type="email"
          label={t('invite_email_label')}
          value={email}
          disabled={busy}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none' } }}
        />
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={role}
          aria-label={t('invite_role')}
          onChange={(_e, value: InviteRole | null) => value && setRole(value)}
          sx={{ '& .MuiToggleButton-root.Mui-selected': { color: 'accentText' } }}
        >
          <ToggleButton value="packer">{t('role_packer')}</ToggleButton>
          <ToggleButton value="manager">{t('role_manager')}</ToggleButton>
        </ToggleButtonGroup>
        <Button
          type="submit"
          variant="contained"
          disableElevation
          disabled={busy || email.trim() === ''}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}
          sx={{ height: 44, borderRadius: '12px' }}
        >
          {t('invite_send_btn')}
        </Button>
      </Box>
    </Card>
  );
}
