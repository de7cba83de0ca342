/*
 * Draws the account page from the session: a full-page spinner while the tenant loads for someone
 * not signed in, a guest card with the sign-in choices, or the profile, shop and packer cards of a
 * signed-in user. The cards read session, language and theme through hooks, while the main screen
 * owns which sheet is open and hands the cards callbacks to open sheets or the domains screen.
 * Requests go to the app state, and the cards redraw from the session rather than from copies of
 * it. Handlers that await a request check that their part of the page is still shown before they
 * touch state or report.
 */
import { lazy, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import AddBusinessOutlinedIcon from '@mui/icons-material/AddBusinessOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupAddOutlinedIcon from '@mui/icons-material/GroupAddOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import MailOutlinedIcon from '@mui/icons-material/MarkEmailUnreadOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import { errorTextKey } from '../../cloud/apiClient';
import { roleDisplayName } from '../../cloud/tenant';
import { BrandMark } from '../../ui/BrandMark';
import { useDialogs } from '../../ui/dialogs';
import { useNavigation } from '../../ui/navigation';
import { ScreenAppBar } from '../../ui/ScreenAppBar';
import { useSnackbar } from '../../ui/snackbar';
import { Colors, FILL_WITH_WHITE_TEXT, SUCCESS_FILL, mutedOnPage } from '../../ui/theme';
import {
  useApp,
  useLanguage,
  usePackerDisplayName,
  useSession,
  type AppView,
  useT,
} from '../../ui/appView';
import { shellText } from '../../text/shellTexts';
import { lookup, lookupWithParams, type TextKey } from '../../text/strings';
import { askVerificationAgain } from '../../cloud/accountEmail';
import { useEmailOffered } from './useEmailOffered';
import { LoginSheet } from './LoginSheet';
import { PackerNameSheet } from './PackerNameSheet';
import { useStillShown } from '../../ui/useStillShown';
import { SettingsCard, SettingsHeading, SettingsRow } from '../../ui/SettingsKit';
import { useClipsApp } from '../../clips/clipsView';
import { Badge, MONO } from './parts';
import { PasswordSheet } from './PasswordSheet';

/**
 * Fetched when it is first rendered, so its code stays out of this screen's own chunk. React's
 * lazy needs a default export from that module and a Suspense boundary somewhere above the place
 * where it is rendered.
 */
const DomainsScreen = lazy(() => import('../shop/DomainsScreen'));

/**
 * Names the sheet lying over the screen, with undefined for none. Because it is one value and not
 * a flag per sheet, two sheets can't be open together: setting 'password' replaces whatever was
 * there.
 */
type Sheet = 'login' | 'password' | 'packer' | undefined;

/** The multi-coloured "G" of Google's sign-in buttons. */
function GoogleLogo() {
  // Hidden from screen readers because the button that carries it already has its own text. The
  // four fills are fixed and don't follow the theme.
  return (
    <Box component="svg" viewBox="0 0 48 48" aria-hidden sx={{ width: 20, height: 20 }}>
      <path
        fill="#EA4335"
        d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"
      />
      <path
        fill="#FBBC05"
        d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"
      />
    </Box>
  );
}

/**
 * Here online means signed in, not connected to a network: the screen passes its signed-in flag. A
 * guest with a working connection therefore still gets the grey pill.
 */
function StatusPill({ online }: { online: boolean }) {
  const language = useLanguage();
  // This one colour serves only the border at 40% and the tint at 10%. The text picks its own
  // shade by theme mode and the dot has another, so a change here leaves both as they are. Signed
  // in on a light page, for example, the text is #047857, while on a dark page it is
  // Colors.success.
  const colour = online ? Colors.successDark : '#64748B';
  return (
    <Box
      data-testid="status-pill"
      sx={(t) => ({
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: '999px',
        border: `1px solid ${alpha(colour, 0.4)}`,
        bgcolor: alpha(colour, 0.1),
        color: online
          ? t.palette.mode === 'dark'
            ? Colors.success
            : '#047857'
          : t.palette.mode === 'dark'
            ? '#CBD5E1'
            : '#475569',
        fontSize: 12,
        fontWeight: 700,
      })}
    >
      <Box
        sx={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          bgcolor: online ? Colors.success : '#94A3B8',
        }}
      />
      {lookup(online ? 'status_online' : 'status_guest', language)}
    </Box>
  );
}

/** The first pending invite, with decline and accept, while the user has no shop. */
function InvitationCard({ state, stillShown }: { state: AppView; stillShown: () => boolean }) {
  // The hooks all run before the early return further down, because React needs the same hooks in
  // the same order on each render, with or without an invite.
  const snack = useSnackbar();
  const [busy, setBusy] = useState(false);
  const language = useLanguage();
  const session = useSession();
  // Gives undefined both when the tenant isn't loaded and when the list is empty, and the card
  // then draws nothing. With three invites waiting only the first is offered; the next one moves
  // up once the session's list no longer holds the first.
  const invite = session.tenant?.pendingInvites[0];
  if (!invite) return null;
  // Serves both buttons. Accept and decline share one busy flag, so a second answer can't start
  // while the first is under way, whichever button was pressed.
  const answer = async (accept: boolean) => {
    if (busy) return;
    setBusy(true);
    // Both calls resolve to undefined on success and otherwise to an error, which is turned into a
    // text key further down. They take the membership's id, since an invite is a membership
    // waiting for its answer.
    const err = accept
      ? await state.acceptInvite(invite.membershipId)
      : await state.declineInvite(invite.membershipId);
    // The card goes once the invite is answered; the screen reports the outcome.
    if (!stillShown()) return;
    // Needed even when the answer went through: if another invite takes this place, React keeps
    // the same card instance and its state, and a busy flag left on would lock the buttons for
    // that next invite.
    setBusy(false);
    if (err === undefined)
      snack.show(lookup(accept ? 'invite_accepted' : 'invite_declined', language));
    else snack.error(lookup(errorTextKey(err) as TextKey, language));
  };
  return (
    <Card data-testid="invitation-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'accentText' }}>
        <MailOutlinedIcon sx={{ fontSize: 20 }} />
        <Typography sx={{ fontSize: 14, fontWeight: 700, color: 'text.primary' }}>
          {lookup('invite_banner_title', language)}
        </Typography>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 16, fontWeight: 700, color: 'text.primary' }}>
        {invite.shopName}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
        {lookup('invite_role', language)}: {roleDisplayName(invite.role, language)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button
          fullWidth
          variant="outlined"
          color="error"
          disabled={busy}
          onClick={() => void answer(false)}
        >
          {lookup('invite_decline', language)}
        </Button>
        <Button
          fullWidth
          variant="contained"
          color="success"
          disableElevation
          disabled={busy}
          onClick={() => void answer(true)}
          sx={{ bgcolor: SUCCESS_FILL }}
        >
          {lookup('invite_accept', language)}
        </Button>
      </Box>
    </Card>
  );
}

/**
 * Picks one of three views in a fixed order: the active shop, then a pending invite, then the
 * offer to create or join a shop. The order matters when several apply: a user with an active shop
 * and two invites sees the shop and no invite. The data-shop attribute tells which view was drawn.
 */
function ShopSection({
  state,
  openDomains,
  stillShown,
}: {
  state: AppView;
  /**
   * Tab 0 is opened both from the active shop's packages button and from the create card, and tab
   * 1 from the join button.
   */
  openDomains: (tab: 0 | 1) => void;
  /**
   * Comes from the screen and not from the card, because the invitation card may be gone by the
   * time its answer arrives, and the outcome should still be reported while the screen is there.
   */
  stillShown: () => boolean;
}) {
  const theme = useTheme();
  const session = useSession();
  const t = useT();
  const tenant = session.tenant;
  const domain = tenant?.activeDomain;
  const heading = t('domain_realm');

  if (domain) {
    return (
      <Box data-testid="shop-section" data-shop="domain">
        <SettingsCard title={heading}>
          <SettingsRow
            icon={<StorefrontOutlinedIcon />}
            title={domain.shopName}
            sub={
              <Box component="span" data-testid="domain-code">
                {t('packages_domain_id')}:{' '}
                <Box component="span" sx={{ fontFamily: MONO }}>
                  {domain.domainCode}
                </Box>
              </Box>
            }
          />
          <Box sx={{ px: 1, pb: 1 }}>
            <Button
              fullWidth
              variant="text"
              endIcon={<ChevronRightIcon />}
              onClick={() => openDomains(0)}
              sx={{ mt: 1.5, justifyContent: 'space-between', color: 'accentText' }}
            >
              {t('packages_title')}
            </Button>
          </Box>
        </SettingsCard>
      </Box>
    );
  }

  // Without a tenant the length is undefined and becomes 0, so 0 > 0 is false and the user falls
  // through to the create-or-join view. A count of one or more also ensures that the invitation
  // card has an invite to draw.
  if ((tenant?.pendingInvites.length ?? 0) > 0) {
    return (
      <Box data-testid="shop-section" data-shop="invite">
        <InvitationCard state={state} stillShown={stillShown} />
      </Box>
    );
  }

  // Reached with neither an active shop nor an invite, which includes a signed-in user whose
  // tenant is absent. Both ways out lead to the domains screen and differ only in the tab it
  // starts on.
  return (
    <Box data-testid="shop-section" data-shop="none">
      <SettingsHeading
        title={heading}
        badge={<Badge colour={mutedOnPage(theme.palette.mode)}>{t('domain_local_status')}</Badge>}
      />
      <Typography sx={{ fontSize: 13, color: mutedOnPage(theme.palette.mode), mb: 1.25 }}>
        {t('domain_no_shop_line')}
      </Typography>
      <ButtonBase
        onClick={() => openDomains(0)}
        data-testid="create-shop-card"
        sx={{ width: '100%', borderRadius: '16px', textAlign: 'left' }}
      >
        <Box
          sx={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 2,
            borderRadius: '16px',
            color: '#FFFFFF',
            background: `linear-gradient(135deg, ${FILL_WITH_WHITE_TEXT}, #2563EB)`,
          }}
        >
          <AddBusinessOutlinedIcon />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ color: '#FFFFFF', fontSize: 15, fontWeight: 700 }}>
              {t('packages_tab_create')}
            </Typography>
            <Typography sx={{ color: 'rgba(255,255,255,0.88)', fontSize: 12 }}>
              {t('create_shop_card_sub')}
            </Typography>
          </Box>
          <ChevronRightIcon />
        </Box>
      </ButtonBase>
      <Button
        fullWidth
        variant="outlined"
        startIcon={<GroupAddOutlinedIcon />}
        onClick={() => openDomains(1)}
        sx={{ mt: 1.25, height: 46, borderRadius: '14px' }}
      >
        {t('join_shop_btn')}
      </Button>
    </Box>
  );
}

/**
 * Shown to guests and signed-in users alike, so it must not rely on an account being present. The
 * name comes from its own hook, and editing is left to the sheet that the screen opens through
 * onEdit.
 */
function PackerCard({ onEdit }: { onEdit: () => void }) {
  const language = useLanguage();
  const packerDisplayName = usePackerDisplayName();
  return (
    <Card data-testid="packer-card">
      <SettingsRow
        icon={<BadgeOutlinedIcon />}
        label={lookup('packer_staff_name', language)}
        title={<span data-testid="packer-name">{packerDisplayName}</span>}
        trailing={
          <Button size="small" variant="outlined" onClick={onEdit} sx={{ borderRadius: '999px' }}>
            {lookup('edit_btn', language)}
          </Button>
        }
      />
    </Card>
  );
}

/** The green of "verified": the deep one on light cards, where the bright one is too faint. */
const verifiedGreen = (t: Theme) => (t.palette.mode === 'dark' ? Colors.success : SUCCESS_FILL);

/** Says whether the address is proven; an unproven one can have its link sent again. */
function EmailVerification({ verified }: { verified: boolean }) {
  // All hooks stand above the verified branch, since the same instance can go from unproven to
  // proven when the session is refreshed, and the number of hooks must not change between those
  // two renders.
  const state = useApp();
  const language = useLanguage();
  const { userEmail } = useSession();
  const snack = useSnackbar();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  // Set only after a successful request, and never cleared here, so the button stays disabled for
  // as long as this component is mounted. A failed request leaves it false, which lets the user
  // try again.
  const [sent, setSent] = useState(false);
  if (verified)
    return (
      <Box
        data-testid="email-verified"
        sx={{ px: 2, pb: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}
      >
        <VerifiedIcon sx={{ fontSize: 18, color: verifiedGreen }} />
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: verifiedGreen }}>
          {lookup('email_verified_label', language)}
        </Typography>
      </Box>
    );
  // Asks for a new link and reports the result. The busy flag covers the time of the request, and
  // the sent flag takes over after success, so the button has no enabled moment between the two:
  // both are set in the same batch.
  const resend = async () => {
    if (busy) return;
    setBusy(true);
    const err = await askVerificationAgain(state.api);
    // Checked before any state is set or message shown, so an answer that arrives after this part
    // has gone is dropped without a word. Unlike the invitation card, it uses its own check and
    // not the screen's.
    if (!stillShown()) return;
    setBusy(false);
    if (err === undefined) {
      setSent(true);
      snack.show(lookupWithParams('verification_sent', language, { email: userEmail ?? '' }));
    } else snack.show(lookup(errorTextKey(err) as TextKey, language));
  };
  return (
    <Box data-testid="email-unverified" sx={{ px: 2, pb: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <MailOutlinedIcon sx={{ fontSize: 18, color: 'warning.main', mt: '2px' }} />
        <Typography sx={{ flex: 1, fontSize: 13, color: 'text.secondary' }}>
          {lookup('email_unverified_text', language)}
        </Typography>
      </Box>
      <Button
        size="small"
        variant="outlined"
        data-testid="resend-verification"
        disabled={busy || sent}
        onClick={() => void resend()}
        sx={{ mt: 1, ml: 3.25, borderRadius: '999px' }}
      >
        {lookup('resend_verification_btn', language)}
      </Button>
    </Box>
  );
}

/**
 * Shows who is signed in, and opens the password sheet through the callback. The fields from the
 * tenant can lag behind the name and address: until it is there, the role badge shows the
 * no-package text and the address counts as unproven.
 */
function ProfileCard({ onPassword }: { onPassword: () => void }) {
  const theme = useTheme();
  const state = useApp();
  const language = useLanguage();
  const session = useSession();
  const membership = session.tenant?.membership;
  // A missing or empty name both end as an empty string after charAt(0), and the || then supplies
  // 'U'. A ?? there would let the empty string through. For example, 'somchai' gives 'S' and ''
  // gives 'U'.
  const initial = (session.userName ?? '').charAt(0).toUpperCase() || 'U';
  const verified = session.tenant?.user.emailVerified ?? false;
  // Without e-mail on the service, nothing about verification is said: nothing is missing.
  const mailOffered = useEmailOffered(state.api);
  // An empty photo address is passed on as undefined, so that the avatar falls back to its child,
  // the initial. The check mark beside the name depends on the verified flag alone, whereas the
  // verification row below also needs e-mail to be offered.
  return (
    <Card data-testid="profile-card">
      <Box sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar
          src={session.userPhotoUrl ? session.userPhotoUrl : undefined}
          alt=""
          sx={{
            width: 52,
            height: 52,
            fontSize: 22,
            fontWeight: 700,
            bgcolor: alpha(theme.palette.primary.main, 0.14),
            color: 'accentText',
          }}
        >
          {initial}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <Typography
              noWrap
              data-testid="profile-name"
              sx={{ fontSize: 16, fontWeight: 700, color: 'text.primary', minWidth: 0 }}
            >
              {session.userName ?? 'Tallybox User'}
            </Typography>
            {verified && (
              <VerifiedIcon
                data-testid="email-verified-mark"
                aria-label={lookup('email_verified_label', language)}
                sx={{ fontSize: 16, color: 'accentText', flexShrink: 0 }}
              />
            )}
          </Box>
          <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
            {session.userEmail ?? ''}
          </Typography>
          <Box sx={{ mt: 0.5 }}>
            <Badge colour={theme.palette.accentText}>
              {membership
                ? roleDisplayName(membership.role, language)
                : lookup('packages_no_package', language)}
            </Badge>
          </Box>
        </Box>
      </Box>
      {mailOffered && <EmailVerification verified={verified} />}
      <Divider />
      <SettingsRow
        icon={<LockOutlinedIcon />}
        title={lookup('set_password_btn', language)}
        trailing={<ChevronRightIcon sx={{ color: 'text.secondary' }} />}
        onTap={onPassword}
      />
    </Card>
  );
}

/** Sign-in and sign-out, the profile, the shop the account works in and the packer name. */
export function AccountScreen() {
  // Takes the clips view of the app state because refreshing also syncs the cloud recordings. The
  // same object is handed to the shop section, which needs only the general app view.
  const state = useClipsApp();
  const nav = useNavigation();
  const snack = useSnackbar();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const [sheet, setSheet] = useState<Sheet>();
  // Kept in the screen and not in the guest card's markup, so the flag survives if the body
  // switches to the spinner and back while signing in.
  const [googleBusy, setGoogleBusy] = useState(false);
  const language = useLanguage();
  const session = useSession();
  const t = useT();
  const signedIn = session.isLoggedIn;
  // An empty client id means that Google sign-in isn't set up. Its button is then left out, and
  // the e-mail button changes from outlined to contained, so the card still has one main action.
  const googleConfigured = state.appEnv.googleWebClientId !== '';
  const closeSheet = () => setSheet(undefined);

  // Pushes the domains screen over this one. If that screen asks for the account, a new account
  // screen goes on top instead of returning to this one, so the stack can read account, domains,
  // account, and going back passes through each of them.
  const openDomains = (tab: 0 | 1) =>
    nav.push(<DomainsScreen initialTab={tab} openAccount={() => nav.push(<AccountScreen />)} />);

  // The session is awaited first, so the recordings sync starts only after the refresh has settled
  // and works with the renewed session. If the refresh rejects, the sync isn't started.
  const refresh = async () => {
    await state.refreshSession();
    await state.syncCloudRecordings();
  };

  // Runs one Google sign-in at a time. While it is busy the button is disabled and shows a spinner
  // in place of its logo and text. A false result ends the busy state without a message from here.
  const google = async () => {
    if (googleBusy) return;
    setGoogleBusy(true);
    const ok = await state.signInWithGoogle();
    if (!stillShown()) return;
    setGoogleBusy(false);
    if (ok) snack.show(`${t('login_success')}: ${session.userEmail ?? ''}`);
  };

  // Nothing is signed out until the dialog is confirmed; a refusal ends here with the session
  // untouched. This handler doesn't navigate: the session change itself turns the page into the
  // guest view.
  const signOut = async () => {
    const yes = await dialogs.confirm({
      title: (
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LogoutIcon sx={{ color: 'error.main' }} />
          {t('sign_out_confirm_title')}
        </Box>
      ),
      message: t('sign_out_confirm_desc'),
      cancelLabel: t('cancel'),
      confirmLabel: t('sign_out_btn'),
      destructive: true,
    });
    if (!yes) return;
    await state.signOut();
    // The sign-out has already happened at this point, so the check decides only whether the
    // message appears, for instance after the user has left the screen during the wait.
    if (stillShown()) snack.show(t('sign_out_success'));
  };

  // The full spinner is for loading without a signed-in user, when it isn't known which view will
  // follow. Once signed in, a reload puts a thin progress bar above the cards and leaves them
  // mounted, so their local state, such as a link already sent, isn't lost on a refresh.
  const body =
    session.isTenantLoading && !signedIn ? (
      <Box sx={{ display: 'grid', placeItems: 'center', pt: 12 }}>
        <CircularProgress aria-label={shellText('loading', language)} />
      </Box>
    ) : (
      <Box
        component="main"
        sx={{ px: 2, pt: 1, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <BrandMark size={34} showWordmark />
          <StatusPill online={signedIn} />
        </Box>
        {signedIn && session.isTenantLoading && (
          <LinearProgress aria-label={shellText('loading', language)} />
        )}
        {signedIn ? (
          <>
            <ProfileCard onPassword={() => setSheet('password')} />
            <ShopSection state={state} openDomains={openDomains} stillShown={stillShown} />
            <PackerCard onEdit={() => setSheet('packer')} />
            <Button
              fullWidth
              variant="outlined"
              color="error"
              startIcon={<LogoutIcon />}
              onClick={() => void signOut()}
              sx={{ height: 50, borderRadius: '14px', fontSize: 15 }}
            >
              {t('sign_out_btn')}
            </Button>
          </>
        ) : (
          <>
            <Card data-testid="guest-card" sx={{ p: 2.5 }}>
              <Typography
                component="h1"
                sx={{ fontSize: 22, fontWeight: 800, color: 'text.primary' }}
              >
                {t('account_title')}
              </Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: 0.5, mb: 2 }}>
                {t('account_login_sub')}
              </Typography>
              {googleConfigured && (
                <Button
                  fullWidth
                  variant="outlined"
                  disabled={googleBusy}
                  onClick={() => void google()}
                  startIcon={googleBusy ? undefined : <GoogleLogo />}
                  sx={{
                    height: 50,
                    borderRadius: '14px',
                    mb: 1.25,
                    color: 'text.primary',
                    borderColor: 'divider',
                    fontSize: 15,
                  }}
                >
                  {googleBusy ? (
                    <CircularProgress size={22} aria-label={t('google_login')} />
                  ) : (
                    t('google_login')
                  )}
                </Button>
              )}
              <Button
                fullWidth
                variant={googleConfigured ? 'outlined' : 'contained'}
                disableElevation
                startIcon={<MailOutlineIcon />}
                onClick={() => setSheet('login')}
                sx={{ height: 50, borderRadius: '14px', fontSize: 15 }}
              >
                {t('email_login')}
              </Button>
            </Card>
            <PackerCard onEdit={() => setSheet('packer')} />
          </>
        )}
      </Box>
    );

  // The sheets sit beside the body and not in it, so an open login sheet stays mounted while the
  // body changes from the guest card to the spinner. Each sheet is mounted only while it is
  // chosen, so it starts with fresh state at every opening. The span around the refresh button is
  // there for the tooltip, because a disabled button fires no pointer events.
  return (
    <Box data-testid="account-screen" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ScreenAppBar
        title={t('account_title')}
        onBack={() => nav.pop()}
        actions={
          signedIn && (
            <Tooltip title={t('refresh_tooltip')}>
              <span>
                <IconButton
                  aria-label={t('refresh_tooltip')}
                  disabled={session.isTenantLoading}
                  onClick={() => void refresh()}
                  color="inherit"
                >
                  <RefreshIcon />
                </IconButton>
              </span>
            </Tooltip>
          )
        }
      />
      {body}
      {sheet === 'login' && <LoginSheet open onClose={closeSheet} />}
      {sheet === 'password' && <PasswordSheet open onClose={closeSheet} />}
      {sheet === 'packer' && <PackerNameSheet open onClose={closeSheet} />}
    </Box>
  );
}

/**
 * React's lazy takes a module's default export, so this lets the screen be loaded on demand, while
 * the named export remains for direct imports.
 */
export default AccountScreen;
