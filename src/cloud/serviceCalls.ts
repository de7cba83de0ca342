/**
 * The account, shop and feedback requests of the service. Each follows the common convention:
 * a 2xx answer gives a value, any other status the service's "error" text or the call's own
 * default code. Ids go into paths percent-encoded, so no id can change which path is asked for.
 */
import {
  ApiUnreachable,
  err,
  errorOf,
  ok,
  reachable,
  resultOf,
  type ApiClient,
  type ServiceResult,
} from './apiClient';
import type { TokenStore } from './tokenStore';
import {
  Domain,
  SnapshotFormatError,
  TenantSnapshot,
  UserProfile,
  type MemberRole,
} from './tenant';

type JsonObject = Record<string, unknown>;

const DEVICE = 'mobile';
const seg = (id: string) => encodeURIComponent(id);
const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

// --- session ---

/**
 * The tenant snapshot of the signed-in user. Only a 401 (or the service's own "unauthorized")
 * means the session is gone; any other failure keeps the session.
 */
export async function fetchTenant(api: ApiClient): Promise<ServiceResult<TenantSnapshot>> {
  const r = await api.get('/auth/me');
  const fallback = r.status === 401 ? 'unauthorized' : 'fetch_tenant_failed';
  return resultOf(r, fallback, (json) => TenantSnapshot.fromJson(json));
}

/** Reads a session answer, saving its tokens; a missing part is "malformed_session_response". */
async function sessionAnswer(
  tokens: TokenStore,
  r: Awaited<ReturnType<ApiClient['post']>>,
  defaultError: string,
): Promise<ServiceResult<UserProfile>> {
  // A proxy or a stopped service answers 5xx without a code of the service.
  if (r.status >= 500 && errorOf(r) === undefined) return err('service_unavailable');
  const read = resultOf(r, defaultError, (json) => json);
  if (!read.ok) return read;
  const { accessToken, refreshToken, user } = read.value;
  if (accessToken == null || refreshToken == null || user == null) {
    return err('malformed_session_response');
  }
  if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
    throw new SnapshotFormatError('session tokens are not strings');
  }
  if (!isObject(user)) throw new SnapshotFormatError('"user" is not an object');
  const profile = UserProfile.fromJson(user);
  await tokens.saveTokens(accessToken, refreshToken);
  return ok(profile);
}

export async function exchangeGoogleToken(
  api: ApiClient,
  tokens: TokenStore,
  idToken: string,
): Promise<ServiceResult<UserProfile>> {
  const r = await api.post('/auth/google', { idToken, device: DEVICE }, false);
  return sessionAnswer(tokens, r, 'google_exchange_failed');
}

export async function loginRequest(
  api: ApiClient,
  tokens: TokenStore,
  email: string,
  password: string,
): Promise<ServiceResult<UserProfile>> {
  const r = await api.post('/auth/login', { email, password, device: DEVICE }, false);
  return sessionAnswer(tokens, r, 'login_failed');
}

export async function registerRequest(
  api: ApiClient,
  tokens: TokenStore,
  email: string,
  name: string,
  password: string,
  /** The language the account's e-mails are written in. */
  language?: 'en' | 'th',
): Promise<ServiceResult<UserProfile>> {
  const body: JsonObject = { name, email, password, device: DEVICE };
  if (language !== undefined) body.language = language;
  const r = await api.post('/auth/register', body, false);
  return sessionAnswer(tokens, r, 'register_failed');
}

export async function passwordRequest(
  api: ApiClient,
  current: string | undefined,
  next: string,
): Promise<ServiceResult<true>> {
  const body: JsonObject = { newPassword: next };
  if (current !== undefined) body.currentPassword = current;
  const r = await api.post('/auth/password', body);
  return resultOf(r, 'password_update_failed', () => true as const);
}

/**
 * Ends the session on the service, named by its refresh token (no bearer token, so an expired
 * access token costs no renewal). Best effort: any failure is ignored, the device signs out anyway.
 */
export async function logoutRequest(api: ApiClient, tokens: TokenStore): Promise<void> {
  const refreshToken = await tokens.readRefreshToken();
  if (refreshToken === undefined) return;
  try {
    await api.post('/auth/logout', { refreshToken }, false);
  } catch {
    // Out of reach: the tokens are deleted on the device all the same.
  }
}

// --- shops ---

const domainOf = (json: JsonObject) =>
  isObject(json.domain) ? Domain.fromJson(json.domain) : undefined;

export async function createDomainRequest(
  api: ApiClient,
  shopName: string,
): Promise<ServiceResult<Domain>> {
  const r = await api.post('/domains', { shopName });
  return resultOf(r, 'create_domain_failed', domainOf);
}

export async function joinRequest(
  api: ApiClient,
  joinCode: string,
): Promise<ServiceResult<Domain>> {
  const r = await api.post('/domains/join', { joinCode });
  return resultOf(r, 'join_failed', domainOf);
}

const countOf = (key: string) => (json: JsonObject) => {
  const v = json[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
};

export async function acceptInviteRequest(
  api: ApiClient,
  membershipId: string,
): Promise<ServiceResult<number>> {
  const r = await api.post('/domains/accept-invite', { membershipId });
  return resultOf(r, 'accept_invite_failed', countOf('accepted'));
}

export async function declineInviteRequest(
  api: ApiClient,
  membershipId: string,
): Promise<ServiceResult<number>> {
  const r = await api.delete('/domains/accept-invite', { membershipId });
  return resultOf(r, 'decline_invite_failed', countOf('declined'));
}

/** One entry of a shop's member list. */
export interface TeamMember {
  id: string;
  name: string;
  email: string;
  role: MemberRole;
}

function teamMember(o: JsonObject): TeamMember {
  const text = (key: string, fallback: string) =>
    typeof o[key] === 'string' ? (o[key] as string) : fallback;
  const role = o.role === 'owner' ? 'owner' : o.role === 'manager' ? 'manager' : 'packer';
  return { id: text('id', ''), name: text('name', 'พนักงาน'), email: text('email', ''), role };
}

/** The members of a shop; never throws (any failure is "network_unreachable"). */
export async function fetchMembers(
  api: ApiClient,
  domainId: string,
): Promise<ServiceResult<TeamMember[]>> {
  try {
    const r = await api.get(`/domains/${seg(domainId)}/members`);
    return resultOf(r, 'fetch_members_failed', (json) =>
      (Array.isArray(json.members) ? json.members : []).filter(isObject).map(teamMember),
    );
  } catch {
    return err('network_unreachable');
  }
}

/** Removes a member (owner only); never throws. */
export async function removeMember(
  api: ApiClient,
  domainId: string,
  memberId: string,
): Promise<ServiceResult<true>> {
  try {
    const r = await api.delete(`/domains/${seg(domainId)}/members/${seg(memberId)}`);
    return resultOf(r, 'remove_member_failed', () => true as const);
  } catch {
    return err('network_unreachable');
  }
}

/** An invitation of a shop that waits for its answer; it holds a seat until then. */
export interface OpenInvitation {
  membershipId: string;
  email: string;
  role: MemberRole;
  /** When the address was invited, ISO 8601 in UTC. */
  invitedAt: string;
}

function openInvitation(o: JsonObject): OpenInvitation | undefined {
  if (typeof o.membershipId !== 'string' || o.membershipId === '') return undefined;
  const text = (key: string) => (typeof o[key] === 'string' ? (o[key] as string) : '');
  const role = o.role === 'manager' ? 'manager' : 'packer';
  return { membershipId: o.membershipId, email: text('email'), role, invitedAt: text('invitedAt') };
}

/** The open invitations of a shop, oldest first (owners and managers); never throws. */
export async function fetchInvitations(
  api: ApiClient,
  domainId: string,
): Promise<ServiceResult<OpenInvitation[]>> {
  try {
    const r = await api.get(`/domains/${seg(domainId)}/invites`);
    return resultOf(r, 'fetch_invites_failed', (json) =>
      (Array.isArray(json.invites) ? json.invites : [])
        .filter(isObject)
        .map(openInvitation)
        .filter((i) => i !== undefined),
    );
  } catch {
    return err('network_unreachable');
  }
}

/**
 * Withdraws an open invitation (owners and managers), which frees its seat; never throws.
 * "invite_not_found" when it was answered or withdrawn meanwhile.
 */
export async function withdrawInvitation(
  api: ApiClient,
  domainId: string,
  membershipId: string,
): Promise<ServiceResult<true>> {
  try {
    const r = await api.delete(`/domains/${seg(domainId)}/invites/${seg(membershipId)}`);
    return resultOf(r, 'withdraw_invite_failed', () => true as const);
  } catch {
    return err('network_unreachable');
  }
}

/** What the service says of a sent invitation. */
export interface SentInvite {
  /**
   * An account holds the invited address without having proven it: whoever opened it (maybe
   * not the person meant) would receive the invitation.
   */
  unprovenAccount: boolean;
}

/** Invites an e-mail address into a shop (owners and managers); never throws. */
export async function sendInviteRequest(
  api: ApiClient,
  domainId: string,
  email: string,
  role: 'manager' | 'packer',
): Promise<ServiceResult<SentInvite>> {
  return reachable(async () => {
    const r = await api.post(`/domains/${seg(domainId)}/invites`, { email, role });
    return resultOf(r, 'send_invite_failed', (json) => {
      const invite = isObject(json.invite) ? json.invite : {};
      return {
        unprovenAccount: invite.inviteeRegistered === true && invite.inviteeVerified === false,
      };
    });
  });
}

// --- feedback ---

export type FeedbackCategory = 'Bug' | 'Suggestion' | 'Other';

/** Sends a feedback form; the bearer token goes along when one is stored. Never throws. */
/** Sends feedback; an empty contact address falls back to the account's, else none. */
export function sendFeedback(
  api: ApiClient,
  category: FeedbackCategory,
  details: string,
  email: string | undefined,
  accountEmail: string | undefined,
): Promise<ServiceResult<true>> {
  const contact = email?.trim() || accountEmail || undefined;
  return feedbackRequest(api, category, details.trim(), contact);
}

export async function feedbackRequest(
  api: ApiClient,
  category: FeedbackCategory,
  details: string,
  email: string | undefined | null,
): Promise<ServiceResult<true>> {
  try {
    const r = await api.post('/feedback', {
      category,
      details,
      email: email ?? null,
      platform: DEVICE,
    });
    return resultOf(r, 'submit_feedback_failed', () => true as const);
  } catch (e) {
    return err(e instanceof ApiUnreachable ? 'network_unreachable' : 'submit_feedback_failed');
  }
}
