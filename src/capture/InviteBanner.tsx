/*
 * Shows one pending invitation with the shop name, the translated role and two buttons, and hands
 * the user's answer to the parent. Both buttons go through the same helper, which passes the
 * membership id to the chosen callback and keeps both disabled until its promise settles. The
 * banner never hides itself: it stays until the parent stops rendering it.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import MarkEmailUnread from '@mui/icons-material/MarkEmailUnread';
import { lookup } from '../text/strings';
import { roleDisplayName, type PendingInvite } from '../cloud/tenant';
import { useLanguage } from '../ui/appView';

export interface InviteBannerProps {
  invite: PendingInvite;
  /**
   * Must return a promise that settles when the work is done, because the buttons stay disabled
   * until then.
   */
  onAccept(membershipId: string): Promise<void>;
  onDecline(membershipId: string): Promise<void>;
}

/** The first pending invitation, offered while the camera waits for a label. */
export function InviteBanner({ invite, onAccept, onDecline }: InviteBannerProps) {
  const language = useLanguage();
  // Shared by both buttons, so a running accept also blocks decline, and the other way round.
  const [busy, setBusy] = useState(false);
  const run = (action: (id: string) => Promise<void>) => {
    setBusy(true);
    // Using finally enables the buttons again after a failure too, so the user can retry if the
    // banner is still shown.
    void action(invite.membershipId).finally(() => setBusy(false));
  };
  return (
    <Box
      data-testid="invite-banner"
      sx={{
        mx: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: 'rgba(15, 23, 42, 0.88)',
        border: '1px solid rgba(56, 189, 248, 0.5)',
        color: '#fff',
        display: 'flex',
        gap: 1.25,
        alignItems: 'flex-start',
      }}
    >
      <MarkEmailUnread sx={{ color: '#38BDF8', mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
          {lookup('invite_banner_title', language)}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: '#BAE6FD' }}>
          {`${invite.shopName} (${roleDisplayName(invite.role, language)})`}
        </Typography>
        <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.75)', display: 'block' }}>
          {lookup('invite_banner_desc', language)}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1, justifyContent: 'flex-end' }}>
          <Button
            size="small"
            disabled={busy}
            onClick={() => run(onDecline)}
            sx={{ color: 'rgba(255,255,255,0.85)' }}
          >
            {lookup('invite_decline', language)}
          </Button>
          <Button size="small" variant="contained" disabled={busy} onClick={() => run(onAccept)}>
            {lookup('invite_accept', language)}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
