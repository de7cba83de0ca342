/*
 * Draws the screen where a user accepts shop invitations, creates or joins a shop, or sees the
 * active shop with its team. Which of the three views shows is worked out from the session's
 * tenant at each drawing, so a change of the session moves the screen on by itself. Creating,
 * joining and accepting go through one runner that checks sign-in, blocks a second run and reports
 * the outcome. The member list is held here rather than in the session, and loads from an effect,
 * the refresh button and after a removal. The screen's handlers check after their awaits that it
 * is still shown before they set state.
 */
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddBusinessOutlinedIcon from '@mui/icons-material/AddBusinessOutlined';
import CloseIcon from '@mui/icons-material/Close';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import HistoryOutlinedIcon from '@mui/icons-material/HistoryOutlined';
import LoginIcon from '@mui/icons-material/Login';
import MailOutlinedIcon from '@mui/icons-material/MarkEmailUnreadOutlined';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import VpnKeyOutlinedIcon from '@mui/icons-material/VpnKeyOutlined';
import { errorTextKey } from '../../cloud/apiClient';
import type { TeamMember } from '../../cloud/serviceCalls';
import { selectIsOwner } from '../../cloud/session';
import { roleDisplayName, type Domain } from '../../cloud/tenant';
import { useStore } from '../../ui/useStore';
import { SettingsIcon, SettingsRow } from '../../ui/SettingsKit';
import { useDialogs } from '../../ui/dialogs';
import { useNavigation } from '../../ui/navigation';
import { ScreenAppBar } from '../../ui/ScreenAppBar';
import { useSnackbar } from '../../ui/snackbar';
import { FILL_WITH_WHITE_TEXT, SUCCESS_FILL, mutedOnPage } from '../../ui/theme';
import { useApp, useLanguage, useSession, type AppView, useT } from '../../ui/appView';
import { shellText } from '../../text/shellTexts';
import { lookup, lookupWithParams, type TextKey } from '../../text/strings';
import { InviteMemberCard } from './InviteMemberCard';
import { PendingInvitesCard } from './PendingInvitesCard';
import { useStillShown } from '../../ui/useStillShown';
import { Badge, ErrorBox, MONO } from '../account/parts';

/** How long a member list that failed to load waits before the next try. */
const MEMBER_RETRY_MS = 5000;

/**
 * The tab is read once, when the screen mounts: a later change of initialTab does not move a user
 * who is already here.
 */
export interface DomainsScreenProps {
  /** 0: the create tab, 1: the join tab. */
  initialTab: 0 | 1;
  /** Opens the account screen, for actions that need a signed-in user. */
  openAccount: () => void;
}

/**
 * Typed as a Record over the role union, so a role added to TeamMember does not compile until it
 * has a text here.
 */
const ROLE_KEYS: Record<TeamMember['role'], TextKey> = {
  owner: 'role_owner',
  manager: 'role_manager',
  packer: 'role_packer',
};

/**
 * Draws only from the domain it is handed and loads nothing itself, so its figures are as fresh as
 * the session's tenant.
 */
function ShopCard({ domain }: { domain: Domain }) {
  const language = useLanguage();
  const t = (key: TextKey) => lookup(key, language);
  // The quota is divided by 1000, not 1024, and rounded to whole GB: 15000 MB reads 15 GB, and 400
  // MB reads 0 GB. For the member limit only undefined means unlimited; a limit of 0 would be
  // shown as the number 0.
  const rows: { icon: ReactNode; label: string; value: string }[] = [
    {
      icon: <CloudOutlinedIcon fontSize="small" />,
      label: t('packages_quota_label'),
      value: `${Math.round(domain.storageQuotaMB / 1000)} GB`,
    },
    {
      icon: <HistoryOutlinedIcon fontSize="small" />,
      label: t('packages_retention_label'),
      value: `${domain.retentionDays} ${t('days')}`,
    },
    {
      icon: <GroupsOutlinedIcon fontSize="small" />,
      label: t('packages_members_label'),
      value:
        domain.memberLimit === undefined
          ? t('packages_members_unlimited')
          : lookupWithParams('packages_members_limit', language, {
              count: String(domain.memberLimit),
            }),
    },
  ];
  // Each row's translated label is also its React key and part of its test id, so the labels must
  // differ from one another, and a test has to look a row up by the text of the language it runs
  // in.
  return (
    <Card data-testid="shop-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <SettingsIcon>
          <StorefrontOutlinedIcon />
        </SettingsIcon>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 17, fontWeight: 800, color: 'text.primary' }}>
            {domain.shopName}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            {t('packages_domain_id')}:{' '}
            <Box component="span" sx={{ fontFamily: MONO }}>
              {domain.domainCode}
            </Box>
          </Typography>
        </Box>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      {rows.map((r) => (
        <Box key={r.label} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}>
          <Box sx={{ color: 'accentText', display: 'flex' }}>{r.icon}</Box>
          <Typography sx={{ flex: 1, fontSize: 13, color: 'text.secondary' }}>{r.label}</Typography>
          <Typography
            data-testid={`shop-${r.label}`}
            sx={{ fontSize: 13, fontWeight: 700, color: 'text.primary' }}
          >
            {r.value}
          </Typography>
        </Box>
      ))}
    </Card>
  );
}

/**
 * Takes the app state only to reach the platform's clipboard; the code itself comes in as a prop,
 * so the card follows a new code as soon as the session carries one.
 */
function JoinCodeCard({ code, state }: { code: string; state: AppView }) {
  const snack = useSnackbar();
  const language = useLanguage();
  // The success message waits for the write to finish. A refused write is caught and shown as a
  // general error, because the click handler drops the promise and nobody else would see the
  // rejection.
  const copy = async () => {
    try {
      await state.platform.clipboard.writeText(code);
      snack.show(lookupWithParams('copied_join_code', language, { code }));
    } catch {
      snack.error(lookup('err_generic', language));
    }
  };
  return (
    <Card data-testid="join-code-card">
      <SettingsRow
        icon={<VpnKeyOutlinedIcon />}
        label={lookup('packages_join_code', language)}
        title={
          <Box
            component="span"
            data-testid="join-code"
            sx={{ fontFamily: MONO, fontSize: 20, fontWeight: 800, letterSpacing: 1 }}
          >
            {code}
          </Box>
        }
        trailing={
          <Tooltip title={shellText('copy', language)}>
            <IconButton
              aria-label={shellText('copy', language)}
              onClick={() => void copy()}
              sx={{ color: 'accentText' }}
            >
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        }
      />
    </Card>
  );
}

/**
 * The row knows no permissions: the remove button is drawn exactly when onRemove is given, and
 * TeamCard decides that.
 */
function MemberRow({ member, onRemove }: { member: TeamMember; onRemove?: () => void }) {
  const language = useLanguage();
  const theme = useTheme();
  // charAt(0) of an empty name is an empty string, which is falsy, so the avatar then shows U;
  // "nok" gives N.
  const initial = member.name.charAt(0).toUpperCase() || 'U';
  // The owner's badge has a colour of its own, one for the dark mode and one for the light; the
  // other roles share the accent text colour, which the theme supplies.
  return (
    <Box data-testid="member-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <Avatar
        sx={{
          width: 38,
          height: 38,
          fontSize: 16,
          fontWeight: 700,
          bgcolor: alpha(theme.palette.primary.main, 0.14),
          color: 'accentText',
        }}
      >
        {initial}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography
            noWrap
            sx={{ fontSize: 14, fontWeight: 700, color: 'text.primary', minWidth: 0 }}
          >
            {member.name}
          </Typography>
          <Badge
            colour={
              member.role !== 'owner'
                ? theme.palette.accentText
                : theme.palette.mode === 'dark'
                  ? '#FBBF24'
                  : '#92400E'
            }
          >
            {lookup(ROLE_KEYS[member.role], language)}
          </Badge>
        </Box>
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
          {member.email}
        </Typography>
      </Box>
      {onRemove && (
        <Tooltip title={lookup('remove_member_btn', language)}>
          <IconButton
            aria-label={lookup('remove_member_btn', language)}
            onClick={onRemove}
            sx={{ color: 'error.main' }}
          >
            <PersonRemoveOutlinedIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * Presents the list and passes clicks up; the parent owns the members and the loading flag. During
 * a reload the rows already there stay in place and the spinner takes the refresh button's place,
 * so a second reload cannot be asked for from here.
 */
function TeamCard({
  state,
  members,
  loading,
  onReload,
  onRemove,
}: {
  /**
   * Needed for the session store alone, which the owner check below subscribes to.
   */
  state: AppView;
  members: TeamMember[];
  loading: boolean;
  onReload: () => void;
  /**
   * Asks for a removal only. The parent confirms it with the user and calls the service.
   */
  onRemove: (m: TeamMember) => void;
}) {
  const language = useLanguage();
  // A selector subscription, so the remove buttons appear or vanish when the ownership changes.
  // Only an owner gets them, and not on a row whose role is owner; a manager sees the invitation
  // cards but no remove buttons.
  const owner = useStore(state.session, selectIsOwner);
  const t = useT();
  // The "no members" text needs both an empty list and no running load. During the first load the
  // list is empty too, and the card then shows just its spinner instead of claiming that the team
  // has nobody.
  return (
    <Card data-testid="team-card" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography
          component="h2"
          sx={{ flex: 1, fontSize: 15, fontWeight: 700, color: 'text.primary' }}
        >
          {lookupWithParams('team_members_count', language, { count: String(members.length) })}
        </Typography>
        {loading ? (
          <CircularProgress size={20} aria-label={shellText('loading', language)} />
        ) : (
          <Tooltip title={t('refresh_tooltip')}>
            <IconButton aria-label={t('refresh_tooltip')} onClick={onReload} size="small">
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>
        {t('team_members_sub')}
      </Typography>
      {members.length > 0 || loading ? (
        members.map((m, i) => (
          <Box key={m.id}>
            {i > 0 && <Divider />}
            <MemberRow
              member={m}
              onRemove={owner && m.role !== 'owner' ? () => onRemove(m) : undefined}
            />
          </Box>
        ))
      ) : (
        <Typography sx={{ fontSize: 13, color: 'text.secondary', py: 1 }}>
          {t('team_no_members')}
        </Typography>
      )}
    </Card>
  );
}

/** Creating or joining a shop, answering invitations, and the shop with its team. */
export function DomainsScreen({ initialTab, openAccount }: DomainsScreenProps) {
  // Also passed down to the cards, which call the platform or the service through it.
  const state = useApp();
  const nav = useNavigation();
  const snack = useSnackbar();
  const dialogs = useDialogs();
  // Asked again after each await in the handlers below, since the user can leave while a call or a
  // dialog is open.
  const stillShown = useStillShown();
  const theme = useTheme();
  const language = useLanguage();
  // Source of the sign-in check, the tenant and the offered shop name. The name is taken at the
  // first drawing only, so a session that arrives later does not overwrite what the user typed.
  const session = useSession();
  const t = useT();

  // Offered at the opening: a shop name made from the user's name.
  const [shopName, setShopName] = useState(() =>
    session.userName
      ? `${lookup('packages_shop_prefix', language)} ${session.userName}`
      : lookup('packages_shop_default', language),
  );
  // Keeps the text as it is typed; only a pasted code is trimmed and put in capitals.
  const [joinCode, setJoinCode] = useState('');
  const [joinTab, setJoinTab] = useState(initialTab === 1);
  // One flag for creating, joining and accepting, so that while one of them runs the fields and
  // buttons of all three are disabled.
  const [busy, setBusy] = useState(false);
  // Holds the finished, translated text rather than the error code; undefined means that no box is
  // drawn.
  const [error, setError] = useState<string | undefined>();
  const [members, setMembers] = useState<TeamMember[]>([]);
  // Counts the invitations sent here, so that the pending list loads again after each.
  const [invitesVersion, setInvitesVersion] = useState(0);
  // The drawn half of the loading state: it feeds the spinner and re-runs the loading effect.
  // loadingRef is the other half, and the two are set and cleared together.
  const [membersLoading, setMembersLoading] = useState(false);
  // The earliest time for the next automatic try, in epoch milliseconds. The initial 0 lies in the
  // past, so the first load does not wait.
  const [retryAt, setRetryAt] = useState(0);
  // A ref changes at once, while membersLoading is seen only at the next drawing. Two calls made
  // from the same drawing would both read the state as false; the ref turns the second away.
  const loadingRef = useRef(false);

  const tenant = session.tenant;
  const domain = tenant?.activeDomain;
  // Invitations come first, even over an active shop: with one pending invitation and a domain the
  // view is 'invites', and the shop shows once none is left. Without a tenant the count falls back
  // to 0 and the domain is undefined, which gives 'create'.
  const view: 'invites' | 'domain' | 'create' =
    (tenant?.pendingInvites.length ?? 0) > 0 ? 'invites' : domain ? 'domain' : 'create';

  // On opening: catch up with the service.
  useEffect(() => {
    // A failed refresh is ignored on purpose of this call being extra: the screen goes on with the
    // session it already has.
    void state.refreshSession().catch(() => undefined);
  }, [state]);

  // Shared by the effect, the refresh button and the removal. A call made while a load runs
  // returns at once and is not queued, so that caller gets the result of the load already under
  // way.
  const reloadMembers = async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setMembersLoading(true);
    const result = await state.fetchMembers();
    if (!stillShown()) return;
    loadingRef.current = false;
    setMembersLoading(false);
    // A failure keeps the old list and moves retryAt on. React batches this with the cleared
    // loading flag, so the effect below sees both in one drawing and waits instead of starting
    // again immediately.
    if (result.ok) setMembers(result.value);
    else setRetryAt(Date.now() + MEMBER_RETRY_MS);
  };

  // reloadMembers is a new function at each drawing. As a dependency it would restart the timer
  // every time; the effect event calls the latest one without being a dependency.
  const loadMembers = useEffectEvent(() => void reloadMembers());

  // The domain view loads its team whenever the list is empty and no load runs; a list that
  // failed to load is tried again after a pause, not on every frame.
  useEffect(() => {
    // A list that has members is left alone, so a manual refresh that fails over a filled list is
    // not tried again automatically.
    if (view !== 'domain' || members.length > 0 || membersLoading) return;
    // A load that fails at 10000 sets retryAt to 15000, so an effect running at 10000 waits 5000
    // ms. With retryAt in the past the difference is negative and is raised to 0.
    const wait = Math.max(0, retryAt - Date.now());
    const timer = setTimeout(() => loadMembers(), wait);
    // Leaving the screen or changing a dependency drops the waiting try. Pressing refresh during
    // the pause sets membersLoading, which cancels the timer, so the manual load is not followed
    // by the older try.
    return () => clearTimeout(timer);
  }, [view, members.length, membersLoading, retryAt, domain?.id]);

  // The action reports failure by resolving to an error code, and success by resolving to
  // undefined. It is passed as a function so that nothing is sent before the sign-in and busy
  // checks have passed.
  const runTeamAction = async (action: () => Promise<string | undefined>, success: TextKey) => {
    // Comes before busy is set, so a signed-out user is sent to the account screen and finds the
    // buttons still enabled on return. The action is dropped, not kept for after the sign-in.
    if (!session.isLoggedIn) {
      snack.show(t('login_required'), {
        action: { label: t('tab_login'), onClick: openAccount },
      });
      openAccount();
      return;
    }
    // Backs up the disabled buttons, for a call that arrives by another way while an action runs.
    if (busy) return;
    setBusy(true);
    setError(undefined);
    const err = await action();
    if (!stillShown()) return;
    setBusy(false);
    // The code is mapped to a text key and translated here. An undefined result stays undefined,
    // which leaves the error box hidden.
    setError(err === undefined ? undefined : lookup(errorTextKey(err) as TextKey, language));
    // Nothing here switches the view: that follows from the session's tenant when it changes.
    if (err === undefined) snack.show(t(success));
  };

  // Unlike the runner above, this gets a result object with ok and error, and a failure goes to a
  // snackbar with the error placed in the message, not to the error box.
  const removeMember = async (member: TeamMember) => {
    const yes = await dialogs.confirm({
      title: t('remove_member_title'),
      message: lookupWithParams('remove_member_confirm', language, { name: member.name }),
      cancelLabel: t('cancel'),
      confirmLabel: t('remove_member_btn'),
      destructive: true,
    });
    // The dialog can stay open for long, so the screen is checked here before the removal is sent,
    // and once more after the service has answered.
    if (!yes || !stillShown()) return;
    const result = await state.removeMember(member.id);
    if (!stillShown()) return;
    if (result.ok) {
      // The service gave the shop a new join code with the removal: show it at once.
      snack.show(t('remove_member_code_changed'));
      // The list and the session are fetched side by side, neither waiting for the other. The rows
      // come from the first and the join code from the second, so both are needed to bring the
      // screen up to date.
      void reloadMembers();
      void state.refreshSession(true);
    } else {
      snack.error(lookupWithParams('remove_member_fail', language, { error: result.error }));
    }
  };

  const paste = async () => {
    // A clipboard holding " ab12 " gives AB12. A blank one gives an empty string, and the field is
    // then left as it is.
    const text = (await state.platform.clipboard.readText()).trim().toUpperCase();
    if (text !== '' && stillShown()) setJoinCode(text);
  };

  // Both tabs share one error box, so a failed join must not remain above the create form. The
  // typed code and shop name are kept.
  const selectTab = (join: boolean) => {
    setJoinTab(join);
    setError(undefined);
  };

  // Built at every drawing, whichever view is shown, hence the optional access to the tenant. The
  // cards share busy, so accepting one invitation disables the buttons of the others until the
  // answer is in.
  const invitesView = (
    <Box data-testid="invites-view" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, color: 'text.primary' }}>
          {t('invite_title')}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('invite_sub')}</Typography>
      </Box>
      {tenant?.pendingInvites.map((invite) => (
        <Card key={invite.membershipId} data-testid="invite-card" sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <SettingsIcon>
              <MailOutlinedIcon />
            </SettingsIcon>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: 15, fontWeight: 700, color: 'text.primary' }}>
                {invite.shopName}
              </Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                {t('invite_role')}: {roleDisplayName(invite.role, language)}
              </Typography>
            </Box>
          </Box>
          <Button
            fullWidth
            variant="contained"
            color="success"
            disableElevation
            disabled={busy}
            onClick={() =>
              void runTeamAction(() => state.acceptInvite(invite.membershipId), 'invite_accepted')
            }
            sx={{ mt: 1.5, height: 44, borderRadius: '12px', bgcolor: SUCCESS_FILL }}
          >
            {t('invite_accept')}
          </Button>
        </Card>
      ))}
    </Box>
  );

  // Without a domain this is undefined and nothing below is evaluated. The join code card depends
  // on a code being present, while the two invitation cards depend on the user's own role. Each
  // sent invitation raises invitesVersion, which reaches the pending list as its version.
  const domainView = domain && (
    <Box data-testid="domain-view" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <ShopCard domain={domain} />
      {domain.joinCode !== undefined && <JoinCodeCard code={domain.joinCode} state={state} />}
      {(tenant?.membership?.role === 'owner' || tenant?.membership?.role === 'manager') && (
        <>
          <InviteMemberCard state={state} onInvited={() => setInvitesVersion((v) => v + 1)} />
          <PendingInvitesCard state={state} version={invitesVersion} />
        </>
      )}
      <TeamCard
        state={state}
        members={members}
        loading={membersLoading}
        onReload={() => void reloadMembers()}
        onRemove={(m) => void removeMember(m)}
      />
    </Box>
  );

  // A plain function that returns an element, not a component. A component declared inside this
  // one would be a new type at each drawing, and React would mount the buttons anew, losing the
  // keyboard focus.
  const tabButton = (join: boolean, label: string) => {
    // With joinTab false, the button made with false is the selected one, so exactly one of the
    // two is marked.
    const selected = joinTab === join;
    return (
      <ButtonBase
        role="tab"
        aria-selected={selected}
        onClick={() => selectTab(join)}
        sx={{
          flex: 1,
          height: 42,
          borderRadius: '10px',
          fontSize: 14,
          fontWeight: 700,
          color: selected ? '#FFFFFF' : 'text.secondary',
          bgcolor: selected ? FILL_WITH_WHITE_TEXT : 'transparent',
        }}
      >
        {label}
      </ButtonBase>
    );
  };

  // Decides only whether the join button is enabled: a code of nothing but spaces trims to an
  // empty string and keeps it disabled.
  const trimmedCode = joinCode.trim();
  // The texts live in the screen's state, not in the fields, so they survive although switching
  // tabs unmounts the other form. The code field's end button depends on its content: paste while
  // it is empty, clear once it holds anything, even a space.
  const createJoinView = (
    <Box data-testid="create-join-view" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box
        role="tablist"
        sx={{
          display: 'flex',
          gap: 0.5,
          p: 0.5,
          borderRadius: '14px',
          bgcolor: 'background.paper',
          border: `1px solid ${theme.palette.border}`,
        }}
      >
        {tabButton(false, t('packages_tab_create'))}
        {tabButton(true, t('packages_tab_join'))}
      </Box>
      {error !== undefined && <ErrorBox text={error} />}
      {joinTab ? (
        <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box>
            <Typography
              component="h2"
              sx={{ fontSize: 16, fontWeight: 700, color: 'text.primary' }}
            >
              {t('packages_join_code')}
            </Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              {t('packages_join_subtitle')}
            </Typography>
          </Box>
          <TextField
            value={joinCode}
            disabled={busy}
            placeholder={t('packages_join_code_hint')}
            onChange={(e) => setJoinCode(e.target.value)}
            slotProps={{
              htmlInput: {
                'aria-label': t('packages_join_code'),
                autoCapitalize: 'characters',
                autoCorrect: 'off',
                spellCheck: false,
                style: { fontFamily: MONO, fontSize: 18, letterSpacing: 1 },
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    {joinCode !== '' ? (
                      <IconButton
                        aria-label={shellText('clear', language)}
                        onClick={() => setJoinCode('')}
                        edge="end"
                      >
                        <CloseIcon />
                      </IconButton>
                    ) : (
                      <Tooltip title={t('paste_code_tooltip')}>
                        <IconButton
                          aria-label={t('paste_code_tooltip')}
                          onClick={() => void paste()}
                          edge="end"
                        >
                          <ContentPasteIcon />
                        </IconButton>
                      </Tooltip>
                    )}
                  </InputAdornment>
                ),
              },
            }}
          />
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            {t('packages_join_note')}
          </Typography>
          <Button
            variant="contained"
            disableElevation
            disabled={trimmedCode === '' || busy}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <LoginIcon />}
            onClick={() => void runTeamAction(() => state.joinDomain(joinCode), 'packages_joined')}
            sx={{ height: 48, borderRadius: '14px', fontSize: 15 }}
          >
            {t('packages_join_button')}
          </Button>
          <Box
            sx={{
              mt: 0.5,
              p: 1.5,
              borderRadius: '12px',
              bgcolor: alpha(
                theme.palette.primary.main,
                theme.palette.mode === 'dark' ? 0.14 : 0.06,
              ),
            }}
          >
            <Typography sx={{ fontSize: 13, fontWeight: 700, color: 'text.primary', mb: 1 }}>
              {t('packages_join_steps_title')}
            </Typography>
            {(
              ['packages_join_step_1', 'packages_join_step_2', 'packages_join_step_3'] as const
            ).map((key, i) => (
              <Box key={key} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mb: 0.75 }}>
                <Box
                  sx={{
                    width: 22,
                    height: 22,
                    borderRadius: '50%',
                    flexShrink: 0,
                    display: 'grid',
                    placeItems: 'center',
                    fontSize: 12,
                    fontWeight: 800,
                    color: '#FFFFFF',
                    bgcolor: 'primary.main',
                  }}
                >
                  {i + 1}
                </Box>
                <Typography sx={{ fontSize: 13, color: mutedOnPage(theme.palette.mode) }}>
                  {t(key)}
                </Typography>
              </Box>
            ))}
          </Box>
        </Card>
      ) : (
        <Card sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography
            component="label"
            htmlFor="shop-name"
            sx={{ fontSize: 14, fontWeight: 700, color: 'text.primary' }}
          >
            {t('packages_shop_name')}
          </Typography>
          <TextField
            id="shop-name"
            value={shopName}
            disabled={busy}
            placeholder={t('packages_shop_default')}
            onChange={(e) => setShopName(e.target.value)}
          />
          <Button
            variant="contained"
            disableElevation
            disabled={busy}
            startIcon={
              busy ? <CircularProgress size={18} color="inherit" /> : <AddBusinessOutlinedIcon />
            }
            onClick={() =>
              void runTeamAction(() => state.createDomain(shopName), 'packages_created')
            }
            sx={{ height: 48, borderRadius: '14px', fontSize: 15 }}
          >
            {t('packages_tab_create')}
          </Button>
        </Card>
      )}
    </Box>
  );

  // The 'domain' view is chosen only when a domain exists, so domainView is an element whenever it
  // is picked here.
  return (
    <Box data-testid="domains-screen" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ScreenAppBar title={t('packages_title')} onBack={() => nav.pop()} />
      <Box component="main" sx={{ px: 2, pt: 1, pb: 4 }}>
        {view === 'invites' ? invitesView : view === 'domain' ? domainView : createJoinView}
      </Box>
    </Box>
  );
}

/**
 * React's lazy reads a module's default export, so loading this screen on demand relies on this
 * line.
 */
export default DomainsScreen;
