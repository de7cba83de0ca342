/**
 * Creating and joining a shop, and answering invitations. After a successful creation or join
 * the session is refreshed even when the last refresh is recent: the new shop must show at once.
 */
import { ApiUnreachable, NETWORK_UNREACHABLE, type ServiceResult } from './apiClient';
import {
  acceptInviteRequest,
  createDomainRequest,
  declineInviteRequest,
  joinRequest,
  sendInviteRequest,
  type SentInvite,
} from './serviceCalls';
import { refreshSession, type SessionStore } from './session';
import { Domain, Membership, TenantSnapshot, UserProfile } from './tenant';

/** Placeholder owner address of a shop that exists only on this device. */
export const LOCAL_OWNER_EMAIL = 'owner@tallybox.local';

/** The shop name asked for: the input trimmed, else one made from the user's name. */
export function shopNameOf(input: string, userName: string | undefined): string {
  const name = input.trim();
  if (name !== '') return name;
  if (userName !== undefined && userName !== '') return `ร้านของ ${userName}`;
  return 'ร้านค้าของฉัน';
}

/** A shop kept on this device only, used when the service cannot create one. */
export function localFallbackTenant(
  shopName: string,
  now: () => number,
  user: { email?: string; name?: string; photoUrl?: string },
  publicProofHost: string,
): TenantSnapshot {
  const id = `dom_${now()}`;
  const domainCode = `DOM-TBOX-${String(now()).slice(7)}`;
  const joinCode = `TBOX-${(now() % 8999) + 1000}`;
  const subdomain = shopName.toLowerCase().replace(/[^a-z0-9]/g, '');
  const domain = new Domain(
    id,
    domainCode,
    shopName,
    subdomain,
    100000,
    365,
    undefined,
    joinCode,
    publicProofHost,
  );
  const profile = new UserProfile(
    user.email ?? 'local_owner',
    user.email ?? LOCAL_OWNER_EMAIL,
    user.name ?? shopName,
    user.photoUrl,
    false,
  );
  return new TenantSnapshot(profile, new Membership('mem_owner', 'owner', 'active'), domain, []);
}

/** Errors for which a shop is opened on the device instead (a refused name is reported). */
const FALLBACK_ERRORS = new Set(['create_domain_failed', 'unauthorized']);

export async function createDomain(
  host: SessionStore,
  input: string,
  publicProofHost: string,
): Promise<string | undefined> {
  const shopName = shopNameOf(input, host.state.userName);
  const fallback = () => {
    const { userEmail, userName, userPhotoUrl } = host.state;
    host.assign({
      tenant: localFallbackTenant(
        shopName,
        () => host.platform.clock.now(),
        { email: userEmail, name: userName, photoUrl: userPhotoUrl },
        publicProofHost,
      ),
    });
    return undefined;
  };
  let result: ServiceResult<Domain>;
  try {
    result = await createDomainRequest(host.api, shopName);
  } catch {
    return fallback();
  }
  if (result.ok) {
    try {
      await refreshSession(host, true);
    } catch {
      return fallback();
    }
    return undefined;
  }
  if (FALLBACK_ERRORS.has(result.error)) return fallback();
  return result.error;
}

/** Runs a request that ends in a forced session refresh; unreachable -> "network_unreachable". */
async function thenRefresh(
  host: SessionStore,
  request: () => Promise<ServiceResult<unknown>>,
): Promise<string | undefined> {
  try {
    const result = await request();
    if (!result.ok) return result.error;
  } catch (e) {
    if (e instanceof ApiUnreachable) return NETWORK_UNREACHABLE;
    throw e;
  }
  await refreshSession(host, true);
  return undefined;
}

export function joinDomain(host: SessionStore, input: string): Promise<string | undefined> {
  const code = input.trim();
  if (code === '') return Promise.resolve('invalid_join_code');
  return thenRefresh(host, () => joinRequest(host.api, code));
}

export function acceptInvite(
  host: SessionStore,
  membershipId: string,
): Promise<string | undefined> {
  return thenRefresh(host, () => acceptInviteRequest(host.api, membershipId));
}

export function declineInvite(
  host: SessionStore,
  membershipId: string,
): Promise<string | undefined> {
  return thenRefresh(host, () => declineInviteRequest(host.api, membershipId));
}

/** Invites an address into the active shop; for owners and managers. */
export async function sendInvite(
  host: SessionStore,
  email: string,
  role: 'manager' | 'packer',
  /** Told, once sent, whether the invited address is proven. */
  onSent?: (invite: SentInvite) => void,
): Promise<string | undefined> {
  const domain = host.state.tenant?.activeDomain;
  const membership = host.state.tenant?.membership;
  if (domain === undefined || (membership?.role !== 'owner' && membership?.role !== 'manager')) {
    return 'forbidden';
  }
  const result = await sendInviteRequest(host.api, domain.id, email.trim(), role);
  if (!result.ok) return result.error;
  onSent?.(result.value);
  return undefined;
}
