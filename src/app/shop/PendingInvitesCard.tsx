/*
 * Lists the open invitations and lets one be withdrawn after a confirmation. An effect fills the
 * local list from `state.fetchInvitations`, and `withdraw` takes single entries out of that list
 * without fetching it again. Both work across awaits, so each checks on return whether its answer
 * is still wanted: the effect with a flag of its own run, `withdraw` with `stillShown`. With an
 * empty list nothing is drawn, but the effect still runs and can bring the card back.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CancelScheduleSendOutlinedIcon from '@mui/icons-material/CancelScheduleSendOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import { errorTextKey } from '../../cloud/apiClient';
import type { OpenInvitation } from '../../cloud/serviceCalls';
import { roleDisplayName } from '../../cloud/tenant';
import { useDialogs } from '../../ui/dialogs';
import { useSnackbar } from '../../ui/snackbar';
import { useLanguage, useT, type AppView } from '../../ui/appView';
import { useStillShown } from '../../ui/useStillShown';
import { formatClipDateTime, lookupWithParams, type TextKey } from '../../text/strings';
import { Badge } from '../account/parts';

/**
 * The shop's invitations that wait for an answer, each holding a seat, with a way to withdraw
 * one (owners and managers). Loads on opening and whenever `version` changes (a new invitation
 * was sent); shows nothing while there are none.
 */
export function PendingInvitesCard({ state, version }: { state: AppView; version: number }) {
  const dialogs = useDialogs();
  const snack = useSnackbar();
  const stillShown = useStillShown();
  const language = useLanguage();
  const t = useT();
  const theme = useTheme();
  // Empty until the first answer arrives, so the card stays hidden while it loads.
  const [invites, setInvites] = useState<OpenInvitation[]>([]);

  useEffect(() => {
    // Belongs to one run of the effect. If `version` goes from 1 to 2 while the first request is
    // still running, the cleanup turns the flag of run 1 off, and its late answer cannot overwrite
    // the list of run 2.
    let current = true;
    void state.fetchInvitations().then((result) => {
      // A failed load shows no message and leaves the list as it was.
      if (current && result.ok) setInvites(result.value);
    });
    return () => {
      current = false;
    };
  }, [state, version]);

  // Asks first, then withdraws, then updates the list. The row is removed only after the service
  // has answered, so a failure needs no rollback.
  const withdraw = async (invite: OpenInvitation) => {
    const yes = await dialogs.confirm({
      title: t('withdraw_invite_title'),
      message: lookupWithParams('withdraw_invite_confirm', language, { email: invite.email }),
      cancelLabel: t('cancel'),
      confirmLabel: t('withdraw_invite_btn'),
      destructive: true,
    });
    // If the card went away while the question was open, the request is not sent, even after a
    // yes.
    if (!yes || !stillShown()) return;
    const result = await state.withdrawInvitation(invite.membershipId);
    // By now the request has been answered; only the list update and the message are dropped.
    if (!stillShown()) return;
    // Answered or withdrawn meanwhile: either way it is no longer open.
    if (result.ok || result.error === 'invite_not_found') {
      // Filters the list as it is at this moment, not the one from when the button was pressed,
      // because a reload may have replaced it during the request.
      setInvites((list) => list.filter((i) => i.membershipId !== invite.membershipId));
      snack.show(lookupWithParams('invite_withdrawn', language, { email: invite.email }));
    } else {
      // The row stays in the list, so the withdrawal can be tried again.
      snack.error(t(errorTextKey(result.error) as TextKey));
    }
  };

  // Has to stay below the hooks: React needs the same hooks in the same order on each drawing,
  // whether or not there are invitations.
  if (invites.length === 0) return null;
  // The rows are keyed by `membershipId`, the same id by which `withdraw` removes them. An empty
  // `invitedAt` gives no date line, as it could not be turned into a valid date.
  return (
    <Card data-testid="pending-invites" sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: 'text.primary' }}>
        {lookupWithParams('pending_invites_title', language, { count: String(invites.length) })}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>
        {t('pending_invites_sub')}
      </Typography>
      {invites.map((invite, i) => (
        <Box key={invite.membershipId}>
          {i > 0 && <Divider />}
          <Box
            data-testid="pending-invite"
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}
          >
            <MailOutlineIcon sx={{ color: 'accentText' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
                <Typography
                  noWrap
                  sx={{ fontSize: 14, fontWeight: 700, color: 'text.primary', minWidth: 0 }}
                >
                  {invite.email}
                </Typography>
                <Badge colour={theme.palette.accentText}>
                  {roleDisplayName(invite.role, language)}
                </Badge>
              </Box>
              {invite.invitedAt !== '' && (
                <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
                  {lookupWithParams('invited_on', language, {
                    date: formatClipDateTime(new Date(invite.invitedAt), language),
                  })}
                </Typography>
              )}
            </Box>
            <Tooltip title={t('withdraw_invite_btn')}>
              <IconButton
                aria-label={`${t('withdraw_invite_btn')} ${invite.email}`}
                onClick={() => void withdraw(invite)}
                sx={{ color: 'error.main' }}
              >
                <CancelScheduleSendOutlinedIcon />
              </IconButton>
            </Tooltip>
          </Box>
        </Box>
      ))}
    </Card>
  );
}
