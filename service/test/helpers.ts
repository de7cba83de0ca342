import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { expect } from 'vitest';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { startService, type RunningService, type StartOptions } from '../src/server.js';
import { scaleBackends } from './backends.js';
import { createDatabase } from './servers/postgres.js';
import { createBucket } from './servers/s3.js';
import { S3BlobStore } from '../src/s3Blobs.js';

export interface TestService extends RunningService {
  dataDir: string;
  /** One JSON exchange with the service. */
  call(method: string, path: string, opts?: CallOptions): Promise<Answer>;
  /**
   * Runs one SQL statement on the service's database, whichever it is; `?` marks each
   * parameter. Answers the rows (none for a statement that returns none).
   */
  query<Row = Record<string, unknown>>(text: string, params?: unknown[]): Promise<Row[]>;
}

/** What a test service runs on: SQLite and the blob folder, or PostgreSQL and an S3 store. */
export const BACKEND = scaleBackends() ? 'postgres+s3' : 'sqlite+folder';

/**
 * The settings of a fresh database and bucket on this run's servers (none when the tests run
 * on SQLite and the blob folder). Two services given the same settings share them.
 */
export async function freshBackends(): Promise<Partial<StartOptions>> {
  const backends = scaleBackends();
  if (!backends) return {};
  const { s3 } = backends;
  const [databaseUrl, bucket] = await Promise.all([
    createDatabase(backends.postgresAdminUrl),
    createBucket(s3),
  ]);
  return {
    databaseUrl,
    databasePoolSize: 4,
    s3: {
      endpoint: s3.endpoint,
      bucket,
      region: s3.region,
      credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey },
      forcePathStyle: true,
    },
  };
}

export interface CallOptions {
  token?: string;
  /** A JSON value (sent as JSON) or a string (sent as given, with the JSON content type). */
  body?: unknown;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  json: Record<string, unknown> & { error?: string };
  headers: Headers;
}

/** The service on a random loopback port with a fresh data folder, removed again by close(). */
export async function startTestService(options: StartOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tallybox-test-'));
  const backends = options.databaseUrl !== undefined ? {} : await freshBackends();
  const svc = await startService({
    ...backends,
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    appDir: join(dataDir, 'no-app'),
    env: {},
    // Tests register many accounts from one address; the limit tests set their own rules.
    authRateLimit: {
      perAddress: { max: 100_000, windowMs: 60_000 },
      perAccount: { max: 100_000, windowMs: 60_000 },
    },
    refreshRateLimit: {
      perAddress: { max: 100_000, windowMs: 60_000 },
      perSession: { max: 100_000, windowMs: 60_000 },
    },
    joinCodeRateLimit: {
      perAddress: { max: 100_000, windowMs: 60_000 },
      perAccount: { max: 100_000, windowMs: 60_000 },
    },
    shopRateLimit: {
      perAddress: { max: 100_000, windowMs: 60_000 },
      perAccount: { max: 100_000, windowMs: 60_000 },
    },
    feedbackRateLimit: {
      perAddress: { max: 100_000, windowMs: 60_000 },
      perAccount: { max: 100_000, windowMs: 60_000 },
    },
    verifyRateLimit: { perAddress: { max: 100_000, windowMs: 60_000 } },
    ...options,
    dataDir,
  });
  const call = async (method: string, path: string, opts: CallOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    if (opts.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    }
    const res = await fetch(svc.url + path, { method, headers, body });
    const text = await res.text();
    let json: Answer['json'] = {};
    try {
      const parsed: unknown = text ? JSON.parse(text) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        json = parsed as Answer['json'];
    } catch {
      // not JSON: leave the object empty
    }
    return { status: res.status, json, headers: res.headers };
  };
  const query = async <Row>(text: string, params: unknown[] = []): Promise<Row[]> => {
    const parts = text.split('?');
    const fragments = parts.map((p) => sql.raw(p));
    const compiled = sql.join(
      fragments.flatMap((f, i) => (i < params.length ? [f, sql`${params[i]}`] : [f])),
      sql``,
    );
    return (await sql<Row>`${compiled}`.execute(svc.ctx.db)).rows;
  };
  return {
    ...svc,
    dataDir,
    call,
    query,
    close: async () => {
      await svc.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  name: string;
  accessToken: string;
  refreshToken: string;
}

let userCounter = 0;

/** Registers a new account (unique e-mail unless given) and returns its tokens. */
export async function registerUser(
  svc: TestService,
  opts: { email?: string; name?: string; password?: string } = {},
): Promise<TestUser> {
  userCounter += 1;
  const email = opts.email ?? `user${userCounter}-${Date.now()}@example.test`;
  const password = opts.password ?? 'correct horse';
  const name = opts.name ?? `User ${userCounter}`;
  const r = await svc.call('POST', '/api/auth/register', {
    body: { name, email, password, device: 'mobile' },
  });
  if (r.status !== 201) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.json)}`);
  const user = r.json.user as { id: string; email: string };
  return {
    id: user.id,
    email: user.email,
    password,
    name,
    accessToken: r.json.accessToken as string,
    refreshToken: r.json.refreshToken as string,
  };
}

export interface TestDomain {
  id: string;
  domainCode: string;
  shopName: string;
  joinCode: string;
  memberLimit: number | null;
}

/** Creates a shop with the user as owner. */
export async function createShop(
  svc: TestService,
  owner: TestUser,
  shopName = 'Test Shop',
): Promise<TestDomain> {
  const r = await svc.call('POST', '/api/domains', {
    token: owner.accessToken,
    body: { shopName },
  });
  if (r.status !== 201)
    throw new Error(`create shop failed: ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.domain as TestDomain;
}

/** The membership id of the user's active membership (from /auth/me). */
export async function membershipId(svc: TestService, user: TestUser): Promise<string> {
  const r = await svc.call('GET', '/api/auth/me', { token: user.accessToken });
  const m = r.json.membership as { id: string } | null;
  if (!m) throw new Error('user has no active membership');
  return m.id;
}

/** Joins by join code (as packer). */
export async function joinShop(
  svc: TestService,
  user: TestUser,
  domain: TestDomain,
): Promise<void> {
  const r = await svc.call('POST', '/api/domains/join', {
    token: user.accessToken,
    body: { joinCode: domain.joinCode },
  });
  if (r.status !== 200) throw new Error(`join failed: ${r.status} ${JSON.stringify(r.json)}`);
}

/** Invites the user (by the inviter) with a role and accepts the invitation. */
export async function inviteAndAccept(
  svc: TestService,
  inviter: TestUser,
  domain: TestDomain,
  user: TestUser,
  role: 'manager' | 'packer',
): Promise<void> {
  const inv = await svc.call('POST', `/api/domains/${domain.id}/invites`, {
    token: inviter.accessToken,
    body: { email: user.email, role },
  });
  if (inv.status !== 201)
    throw new Error(`invite failed: ${inv.status} ${JSON.stringify(inv.json)}`);
  const id = (inv.json.invite as { membershipId: string }).membershipId;
  const acc = await svc.call('POST', '/api/domains/accept-invite', {
    token: user.accessToken,
    body: { membershipId: id },
  });
  if (acc.status !== 200)
    throw new Error(`accept failed: ${acc.status} ${JSON.stringify(acc.json)}`);
}

export interface Team {
  domain: TestDomain;
  owner: TestUser;
  manager: TestUser;
  packer: TestUser;
  /** Membership ids by role. */
  memberIds: Record<'owner' | 'manager' | 'packer', string>;
}

/** A shop with an owner, a manager (by invitation) and a packer (by join code). */
export async function createTeam(svc: TestService, label: string): Promise<Team> {
  const owner = await registerUser(svc, { name: `${label} owner` });
  const manager = await registerUser(svc, { name: `${label} manager` });
  const packer = await registerUser(svc, { name: `${label} packer` });
  const domain = await createShop(svc, owner, `${label} shop`);
  await inviteAndAccept(svc, owner, domain, manager, 'manager');
  await joinShop(svc, packer, domain);
  return {
    domain,
    owner,
    manager,
    packer,
    memberIds: {
      owner: await membershipId(svc, owner),
      manager: await membershipId(svc, manager),
      packer: await membershipId(svc, packer),
    },
  };
}

/** A fingerprint of everything stored: each table's rows and the data folder's files, by part. */
export type StoredState = Record<string, string>;

/**
 * Everything the service has stored: every table's rows, the files of the data folder (names
 * and sizes) apart from the database and the secret, and the objects of the store. Compare two
 * with `changedParts`.
 */
export async function storedState(svc: TestService): Promise<StoredState> {
  const tables =
    svc.ctx.dialect === 'postgres'
      ? await svc.query<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
        )
      : await svc.query<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        );
  const state: StoredState = {};
  for (const { name } of tables) {
    // Rate-limit counters count refused requests too, as they should.
    if (name === 'rate_windows' || name === 'rate_failures') continue;
    const rows = await svc.query(`SELECT * FROM "${name}"`);
    state[`table ${name}`] = JSON.stringify(rows.map((r) => JSON.stringify(r)).sort());
  }
  const files: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const path = join(dir, entry.name);
      const relPath = rel ? `${rel}/${entry.name}` : entry.name;
      if (!rel && (entry.name.startsWith('tallybox.db') || entry.name === 'signing.key')) continue;
      if (entry.isDirectory()) walk(path, relPath);
      else files.push(`${relPath}:${statSync(path).size}`);
    }
  };
  walk(svc.dataDir, '');
  state.files = JSON.stringify(files);
  const blobs = svc.ctx.blobs;
  if (blobs instanceof S3BlobStore) {
    const objects: string[] = [];
    for (const area of ['uploads', 'media'] as const)
      for await (const o of blobs.list(area)) objects.push(`${area}/${o.key}:${o.size}`);
    state.objects = JSON.stringify(objects.sort());
  }
  return state;
}

/** The parts ("table users", "files") that differ between two fingerprints; [] when nothing changed. */
export function changedParts(before: StoredState, after: StoredState): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => before[k] !== after[k]).sort();
}

/** One request that must be refused: the status and the error code it must answer. */
export interface Refusal {
  /** Names the case when it fails. */
  label: string;
  send: () => Promise<{ status: number; json: unknown }>;
  status: number;
  /** The error code, or a pattern of the codes accepted. */
  error: string | RegExp;
}

/**
 * Sends each request in turn and expects it refused with its status and a body of exactly
 * {"error": code}; then expects nothing stored (rows or files) to have changed.
 */
export async function expectRefused(svc: TestService, refusals: readonly Refusal[]): Promise<void> {
  const before = await storedState(svc);
  for (const r of refusals) {
    const a = await r.send();
    expect({ label: r.label, status: a.status, json: a.json }).toEqual({
      label: r.label,
      status: r.status,
      json: { error: typeof r.error === 'string' ? r.error : expect.stringMatching(r.error) },
    });
  }
  expect(
    changedParts(before, await storedState(svc)),
    'a refused request changed stored data',
  ).toEqual([]);
}

/** A refusal of one JSON exchange with the service. */
export function refusal(
  svc: TestService,
  label: string,
  method: string,
  path: string,
  opts: CallOptions,
  status: number,
  error: string | RegExp,
): Refusal {
  return { label, send: () => svc.call(method, path, opts), status, error };
}

/**
 * Waits until `done` holds, for state that announces no event of its own (a row of the
 * database, a file). It has no limit of its own: the test's time limit ends a wait that never
 * comes true.
 */
export async function waitUntil(done: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await done())) await new Promise((r) => setTimeout(r, 10));
}
