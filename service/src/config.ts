import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

/** One fixed-window limit: at most `max` hits per `windowMs` for one key. */
export interface RateLimitRule {
  max: number;
  windowMs: number;
}

export interface PlanDefaults {
  /** Storage quota of a new shop, in MB. */
  quotaMB: number;
  /** Days a clip is kept before it is purged. */
  retentionDays: number;
  /** Members a shop may hold (owner included); null means no limit. */
  memberLimit: number | null;
}

/** How the service speaks HTTPS: with the operator's certificate, or with one it makes. */
export type TlsSettings =
  { kind: 'files'; certFile: string; keyFile: string } | { kind: 'self-signed' };

/** Where e-mail is sent through, and from whom. */
export interface MailSettings {
  /** smtp:// or smtps:// with the user and password in it when the relay wants them. */
  smtpUrl: string;
  /** The From of every message ("Tallybox <no-reply@shop.example>"). */
  from: string;
}

export interface ServiceConfig {
  port: number;
  /** E-mail (address verification, password reset, invitations); null: e-mail is off. */
  mail: MailSettings | null;
  /** HTTPS (HTTP/2 where the client offers it); null: plain HTTP. */
  tls: TlsSettings | null;
  host: string;
  /** Holds the database, the blobs and the token-signing secret. */
  dataDir: string;
  /** A postgres:// URL; null: SQLite in the data folder. */
  databaseUrl: string | null;
  /** Connections each instance keeps to PostgreSQL. */
  databasePoolSize: number;
  /**
   * How long a PostgreSQL statement, or getting a connection, may take before the request is
   * answered 503: a database that hangs must not hang the service.
   */
  databaseTimeoutMs: number;
  /** S3-compatible store of the videos; null: the blob folder in the data folder. */
  s3: S3Settings | null;
  /** File holding the signing secret shared by every instance; null: one in the data folder. */
  signingSecretFile: string | null;
  /** Origin that public links (videos, verify pages) are built on, without a trailing slash. */
  publicUrl: string;
  /**
   * Whether the public URL was set. Without it, the links an answer carries (upload URLs and
   * the video address they lead to) are built on the origin the request reached the service at,
   * so an app opened at any of the machine's addresses uploads to that same address.
   */
  publicUrlGiven: boolean;
  /** Folder of the built app served at "/". */
  appDir: string;
  googleClientId: string | null;
  googleJwksUrl: string;
  /** Accepted `iss` values of Google ID tokens. */
  googleIssuers: string[];
  plan: PlanDefaults;
  trashRetentionDays: number;
  logLevel: string;
  /** Largest JSON body accepted, in bytes (uploads have their own limit). */
  bodyLimit: number;
  /**
   * Limits of login, register, Google sign-in and password change: every request per client
   * address; per account, registrations, and wrong passwords counted per account and address
   * (an address is held off for what it got wrong itself, not for a stranger's misses).
   */
  authRateLimit: { perAddress: RateLimitRule; perAccount: RateLimitRule };
  /**
   * Limits of token refresh. A refresh token is a long random secret that cannot be guessed, so
   * an account has no limit: a shop's phones often share one login. Per session (token family),
   * a client stuck in a loop is stopped; per address, sized for a shop's phones behind one router.
   */
  refreshRateLimit: { perAddress: RateLimitRule; perSession: RateLimitRule };
  /** Limits of wrong join codes, per account and per client address. */
  joinCodeRateLimit: { perAddress: RateLimitRule; perAccount: RateLimitRule };
  /** Limits of opening shops, per account and per client address. */
  shopRateLimit: { perAddress: RateLimitRule; perAccount: RateLimitRule };
  /**
   * Limits of e-mail: verification links asked for again per account, reset links asked for
   * per e-mail address (whether or not it has an account).
   */
  mailRateLimit: { perAccount: RateLimitRule; perEmail: RateLimitRule };
  /** Limits of feedback: per client address (guests too) and per signed-in account. */
  feedbackRateLimit: { perAddress: RateLimitRule; perAccount: RateLimitRule };
  /** Limit of the public verify pages and receipts, per client address. */
  verifyRateLimit: { perAddress: RateLimitRule };
  /**
   * Which peers may name the client in X-Forwarded-For: false (nobody, the default), a number
   * of proxy hops in front of the service, or the proxies' addresses and subnets.
   */
  trustProxy: TrustProxy;
  /** Connection timeouts, in milliseconds. */
  timeouts: Timeouts;
  /** Most connections open at once; further ones are closed as they arrive. */
  maxConnections: number;
  /** New upload URLs are refused while the data folder has less free space than this, in MB. */
  storageReserveMB: number;
  /**
   * Size of the file kept in the data folder and given up when the database finds the disk
   * full, so that sign-in and clean-up can still write; in bytes.
   */
  emergencyReserveBytes: number;
  /**
   * Upload targets a shop may hold unfinished (issued and not yet stored), so that URLs asked
   * for and never used cannot pile up.
   */
  maxUnfinishedUploads: number;
}

export type TrustProxy = false | number | string[];

export interface Timeouts {
  /** From the connection (or the previous answer) to the end of the request's headers. */
  headersMs: number;
  /** From the connection to the last byte of the request, body included. */
  requestMs: number;
  /** Silence on a connection while a request is under way. */
  idleMs: number;
  /** Silence on a connection between two requests. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 15_000,
  // Uploads are one long request body: bounded by the idle timeout while they flow.
  requestMs: 10 * 60_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
};

/** Open files the process may hold besides connections: the database, logs, blobs in transit. */
const FILE_MARGIN = 64;

/** The soft limit of open files of this process (from /proc on Linux; 1024 elsewhere). */
export function openFileLimit(limits?: string): number {
  let text = limits;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return 1024;
    }
  }
  const m = /^Max open files\s+(\S+)/m.exec(text);
  if (!m) return 1024;
  return m[1] === 'unlimited' ? 1_048_576 : Number(m[1]) || 1024;
}

/**
 * The most connections that can be served without running out of file descriptors: a connection
 * that streams a video holds a second descriptor for the file, and the rest keep a margin.
 */
export function connectionCap(fileLimit: number): number {
  return Math.max(16, Math.floor((fileLimit - FILE_MARGIN) / 2));
}

export const GOOGLE_JWKS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export const DEFAULT_PLAN: PlanDefaults = { quotaMB: 25000, retentionDays: 365, memberLimit: 10 };

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max)
    throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function httpUrl(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute URL, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http or https URL, got "${raw}"`);
  }
  return url;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrSubnet(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (!family || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustProxy(env: Env): TrustProxy {
  const name = 'TALLYBOX_TRUST_PROXY';
  const raw = text(env, name);
  if (raw === undefined || raw === 'off' || raw === 'false' || raw === '0') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 100) throw new ConfigError(`${name} must be at most 100 hops, got ${hops}`);
    return hops;
  }
  const entries = raw.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !isAddressOrSubnet(e));
  if (bad !== undefined)
    throw new ConfigError(
      `${name} must be off, a number of proxy hops or a comma-separated list of proxy addresses ` +
        `or subnets (such as 10.0.0.0/8, loopback), got "${bad}"`,
    );
  return entries;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: Env): string {
  const level = text(env, 'TALLYBOX_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(level)) {
    throw new ConfigError(
      `TALLYBOX_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${level}"`,
    );
  }
  return level;
}

function databaseUrl(env: Env): string | null {
  const raw = text(env, 'TALLYBOX_DATABASE_URL');
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('TALLYBOX_DATABASE_URL must be a postgres:// URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new ConfigError(
      `TALLYBOX_DATABASE_URL must be a postgres:// URL, got the scheme "${url.protocol}"`,
    );
  return raw;
}

/** Where the S3-compatible store is and how to sign in to it. */
export interface S3Settings {
  /** Absent: the AWS endpoint of the region. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** Absent: the SDK's own chain (environment, instance role, ...). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null;
  forcePathStyle: boolean;
}

const S3_VARS = [
  'TALLYBOX_S3_ENDPOINT',
  'TALLYBOX_S3_BUCKET',
  'TALLYBOX_S3_REGION',
  'TALLYBOX_S3_ACCESS_KEY_ID',
  'TALLYBOX_S3_SECRET_ACCESS_KEY',
  'TALLYBOX_S3_FORCE_PATH_STYLE',
] as const;

/**
 * The S3 settings from TALLYBOX_S3_*; null when none is set (blobs then live in the data
 * folder). A partial set is a ConfigError that names what is missing.
 */
export function readS3Settings(env: Env): S3Settings | null {
  const get = (name: (typeof S3_VARS)[number]) => env[name]?.trim() || undefined;
  if (!S3_VARS.some((v) => get(v) !== undefined)) return null;
  const bucket = get('TALLYBOX_S3_BUCKET');
  if (!bucket) throw new ConfigError('TALLYBOX_S3_BUCKET must be set to use an S3 store');
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(`TALLYBOX_S3_BUCKET is not a valid bucket name, got "${bucket}"`);
  }
  const endpoint = get('TALLYBOX_S3_ENDPOINT') ?? null;
  if (endpoint !== null) {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new ConfigError(`TALLYBOX_S3_ENDPOINT must be an absolute URL, got "${endpoint}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new ConfigError(`TALLYBOX_S3_ENDPOINT must be an http or https URL`);
  }
  const accessKeyId = get('TALLYBOX_S3_ACCESS_KEY_ID');
  const secretAccessKey = get('TALLYBOX_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new ConfigError(
      'TALLYBOX_S3_ACCESS_KEY_ID and TALLYBOX_S3_SECRET_ACCESS_KEY must be set together',
    );
  }
  const pathStyle = get('TALLYBOX_S3_FORCE_PATH_STYLE') ?? 'false';
  if (!['true', 'false', '1', '0'].includes(pathStyle)) {
    throw new ConfigError(`TALLYBOX_S3_FORCE_PATH_STYLE must be true or false, got "${pathStyle}"`);
  }
  return {
    endpoint,
    bucket,
    region: get('TALLYBOX_S3_REGION') ?? 'us-east-1',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
    forcePathStyle: pathStyle === 'true' || pathStyle === '1',
  };
}

/**
 * TALLYBOX_TLS_CERT_FILE and TALLYBOX_TLS_KEY_FILE (together), or TALLYBOX_TLS=self-signed;
 * null when neither is set.
 */
export function readTlsSettings(env: Env): TlsSettings | null {
  const mode = text(env, 'TALLYBOX_TLS')?.toLowerCase();
  const certFile = text(env, 'TALLYBOX_TLS_CERT_FILE');
  const keyFile = text(env, 'TALLYBOX_TLS_KEY_FILE');
  if (mode !== undefined && !['self-signed', 'off'].includes(mode))
    throw new ConfigError(`TALLYBOX_TLS must be self-signed or off, got "${mode}"`);
  if ((certFile === undefined) !== (keyFile === undefined))
    throw new ConfigError('TALLYBOX_TLS_CERT_FILE and TALLYBOX_TLS_KEY_FILE must be set together');
  if (certFile && keyFile) {
    if (mode === 'self-signed')
      throw new ConfigError(
        'TALLYBOX_TLS=self-signed and TALLYBOX_TLS_CERT_FILE cannot both be set: choose one',
      );
    return { kind: 'files', certFile: resolve(certFile), keyFile: resolve(keyFile) };
  }
  return mode === 'self-signed' ? { kind: 'self-signed' } : null;
}

/** TALLYBOX_SMTP_URL and TALLYBOX_MAIL_FROM; null when no SMTP server is set. */
export function readMailSettings(env: Env): MailSettings | null {
  const raw = text(env, 'TALLYBOX_SMTP_URL');
  const from = text(env, 'TALLYBOX_MAIL_FROM');
  if (raw === undefined) {
    if (from !== undefined)
      throw new ConfigError('TALLYBOX_MAIL_FROM is set but TALLYBOX_SMTP_URL is not');
    return null;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('TALLYBOX_SMTP_URL must be an smtp:// or smtps:// URL');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    throw new ConfigError(
      `TALLYBOX_SMTP_URL must be an smtp:// or smtps:// URL, got the scheme "${url.protocol}"`,
    );
  if (from === undefined)
    throw new ConfigError('TALLYBOX_MAIL_FROM must be set with TALLYBOX_SMTP_URL');
  if (!/^[^\r\n]*<?[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+>?$/.test(from))
    throw new ConfigError(
      `TALLYBOX_MAIL_FROM must be an address such as "Tallybox <no-reply@shop.example>"`,
    );
  return { smtpUrl: raw, from };
}

/**
 * Reads and checks the service settings from environment variables. Every problem is a
 * ConfigError whose message names the variable, so a bad setting stops the start clearly.
 */
export function loadConfig(env: Env = process.env): ServiceConfig {
  const port = integer(env, 'PORT', 3000, 0, 65535);

  const publicRaw = text(env, 'TALLYBOX_PUBLIC_URL') ?? `http://localhost:${port}`;
  const publicUrl = httpUrl('TALLYBOX_PUBLIC_URL', publicRaw);
  if (publicUrl.pathname !== '/' || publicUrl.search || publicUrl.hash) {
    throw new ConfigError(
      `TALLYBOX_PUBLIC_URL must be an origin without a path, got "${publicRaw}"`,
    );
  }

  const jwks = text(env, 'TALLYBOX_GOOGLE_JWKS_URL') ?? GOOGLE_JWKS_URL;
  httpUrl('TALLYBOX_GOOGLE_JWKS_URL', jwks);
  const issuer = text(env, 'TALLYBOX_GOOGLE_ISSUER');

  const memberLimit = integer(
    env,
    'TALLYBOX_PLAN_MEMBER_LIMIT',
    DEFAULT_PLAN.memberLimit ?? 0,
    0,
    100000,
  );

  return {
    port,
    tls: readTlsSettings(env),
    mail: readMailSettings(env),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: resolve(text(env, 'TALLYBOX_DATA_DIR') ?? 'data'),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'TALLYBOX_DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseTimeoutMs: integer(env, 'TALLYBOX_DATABASE_TIMEOUT_MS', 5000, 100, 600_000),
    s3: readS3Settings(env),
    signingSecretFile: (() => {
      const f = text(env, 'TALLYBOX_SIGNING_SECRET_FILE');
      return f ? resolve(f) : null;
    })(),
    publicUrl: publicUrl.origin,
    publicUrlGiven: text(env, 'TALLYBOX_PUBLIC_URL') !== undefined,
    appDir: resolve(text(env, 'TALLYBOX_APP_DIR') ?? 'dist'),
    googleClientId: text(env, 'TALLYBOX_GOOGLE_CLIENT_ID') ?? null,
    googleJwksUrl: jwks,
    googleIssuers: issuer ? [issuer] : GOOGLE_ISSUERS,
    plan: {
      quotaMB: integer(env, 'TALLYBOX_PLAN_QUOTA_MB', DEFAULT_PLAN.quotaMB, 1, 100_000_000),
      retentionDays: integer(
        env,
        'TALLYBOX_PLAN_RETENTION_DAYS',
        DEFAULT_PLAN.retentionDays,
        1,
        36500,
      ),
      memberLimit: memberLimit === 0 ? null : memberLimit,
    },
    trashRetentionDays: integer(env, 'TALLYBOX_TRASH_RETENTION_DAYS', 30, 1, 36500),
    logLevel: logLevel(env),
    bodyLimit: 64 * 1024,
    trustProxy: trustProxy(env),
    timeouts: {
      ...DEFAULT_TIMEOUTS,
      keepAliveMs:
        integer(env, 'TALLYBOX_KEEP_ALIVE_SECONDS', DEFAULT_TIMEOUTS.keepAliveMs / 1000, 1, 600) *
        1000,
    },
    maxConnections: integer(
      env,
      'TALLYBOX_MAX_CONNECTIONS',
      connectionCap(openFileLimit()),
      1,
      connectionCap(openFileLimit()),
    ),
    storageReserveMB: integer(env, 'TALLYBOX_STORAGE_RESERVE_MB', 512, 0, 100_000_000),
    emergencyReserveBytes: 8 * 1048576,
    maxUnfinishedUploads: integer(env, 'TALLYBOX_OPEN_UPLOADS', 50, 1, 100_000),
    authRateLimit: {
      perAddress: { max: 60, windowMs: 10 * 60_000 },
      perAccount: { max: 10, windowMs: 10 * 60_000 },
    },
    // A phone refreshes once per access token (15 minutes); 100 phones behind one router make
    // about 70 refreshes in 10 minutes, and a phone back from a day offline a few more.
    refreshRateLimit: {
      perAddress: { max: 600, windowMs: 10 * 60_000 },
      perSession: { max: 10, windowMs: 10 * 60_000 },
    },
    // Codes are typed by hand: a few typos each, and a shop's staff joining behind one router.
    joinCodeRateLimit: {
      perAddress: { max: 30, windowMs: 10 * 60_000 },
      perAccount: { max: 10, windowMs: 10 * 60_000 },
    },
    shopRateLimit: {
      perAddress: { max: 30, windowMs: 60 * 60_000 },
      perAccount: { max: 5, windowMs: 60 * 60_000 },
    },
    mailRateLimit: {
      perAccount: { max: 3, windowMs: 60 * 60_000 },
      perEmail: { max: 3, windowMs: 60 * 60_000 },
    },
    feedbackRateLimit: {
      perAddress: { max: 20, windowMs: 60 * 60_000 },
      perAccount: { max: 10, windowMs: 60 * 60_000 },
    },
    verifyRateLimit: {
      perAddress: {
        max: integer(env, 'TALLYBOX_VERIFY_PAGES_PER_MINUTE', 120, 1, 1_000_000),
        windowMs: 60_000,
      },
    },
  };
}
