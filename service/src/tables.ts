// The stored tables, as the query builder sees them. Times are milliseconds since the epoch;
// ids are random text. The SQL lies in migrations/ (see migrator.ts).
import type { ColumnType } from 'kysely';
import type { Role } from './schemas.js';

export interface UserRow {
  id: string;
  email: string;
  name: string;
  avatar_url: string | null;
  password_hash: string | null;
  google_sub: string | null;
  /** 1 once the address was proven (a Google sign-in for it); a password sign-up proves nothing. */
  email_verified: number;
  /** Language of the account's e-mails. */
  language: 'en' | 'th';
  active_domain_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface RefreshRow {
  id: string;
  user_id: string;
  family_id: string;
  device: string | null;
  created_at: number;
  expires_at: number;
  rotated_at: number | null;
  revoked_at: number | null;
  session_started_at: number | null;
}

/** A shop. Its table is called "domains": each shop is a domain of the cloud service. */
export interface DomainRow {
  id: string;
  domain_code: string;
  shop_name: string;
  subdomain: string;
  join_code: string | null;
  storage_quota_mb: number;
  retention_days: number;
  member_limit: number | null;
  owner_user_id: string;
  created_at: number;
  updated_at: number;
  /** Moves with every change to the shop's clips (kept by triggers); the clip list's ETag. */
  recordings_version?: number;
}

/**
 * A membership is "active" (user_id set), "invited" (matched to the invited e-mail; user_id
 * is filled in when the invitation is taken up) or "removed" (the owner removed the member;
 * the join code no longer lets them in, only a new invitation does).
 */
export interface MembershipRow {
  id: string;
  domain_id: string;
  user_id: string | null;
  email: string;
  role: Role;
  status: 'active' | 'invited' | 'removed';
  invited_by: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * One row per upload target handed out. "issued": the URL exists, nothing arrived yet;
 * "receiving": the bytes are being taken in (size_bytes holds the declared length, so it
 * counts towards the quota meanwhile); "stored": the blob is complete in the store.
 */
export interface BlobRow {
  key: string;
  domain_id: string;
  user_id: string | null;
  state: 'issued' | 'receiving' | 'stored';
  size_bytes: number | null;
  created_at: number;
  expires_at: number;
  stored_at: number | null;
  /** SHA-256 of the stored bytes, hex; set once stored. */
  sha256: string | null;
  /** The length the upload URL was issued for, when the app declared it. */
  declared_bytes: number | null;
  /** When the current "receiving" began. */
  claimed_at: number | null;
}

export interface RecordingRow {
  id: string;
  domain_id: string;
  video_key: string;
  tracking_id: string;
  tracking_key: string;
  order_id: string;
  packer_name: string;
  uploader_user_id: string | null;
  uploader_email: string | null;
  duration_seconds: number;
  size_bytes: number;
  recorded_at: string;
  recorded_at_ms: number;
  created_at: number;
  deleted_at: number | null;
  deleted_by_email: string | null;
  /** The id the uploading device gave the clip, unique per uploader only. */
  client_id?: string | null;
  /** How the phone took the fingerprint it sent: "capture" or "upload"; null when it sent none. */
  sha256_source?: string | null;
  /** When the phone began filming, as sent; null when it sent none (recorded_at is the end). */
  started_at?: string | null;
}

export interface FeedbackRow {
  id: string;
  category: string;
  details: string;
  email: string | null;
  platform: string | null;
  user_id: string | null;
  created_at: number;
}

/** One fixed window of a rate limit, shared by every instance of the service. */
export interface RateWindowRow {
  key: string;
  window_start: number;
  count: number;
}

/** Client addresses that made a wrong attempt on an account within its window. */
export interface RateFailureRow {
  account: string;
  address: string;
  window_start: number;
}

/** A one-time link sent by e-mail; the token itself is never stored, only its SHA-256. */
export interface EmailLinkRow {
  token_hash: string;
  user_id: string;
  purpose: 'verify' | 'reset';
  /** The address the link was sent to. */
  email: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface Tables {
  /** tenant_version: kept by triggers (see migrations/021_tenant_version.sql). */
  users: UserRow & { tenant_version: ColumnType<number, never, never> };
  email_links: EmailLinkRow;
  refresh_tokens: RefreshRow & { token_hash: string };
  domains: DomainRow;
  memberships: MembershipRow;
  blobs: BlobRow;
  recordings: RecordingRow;
  feedback: FeedbackRow;
  rate_windows: RateWindowRow;
  rate_failures: RateFailureRow;
}
