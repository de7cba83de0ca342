/*
 * Checks how environment settings are parsed or refused, what the service leaves on disk and with
 * which permissions, and how it serves a built web app. The settings tests hand loadConfig a plain
 * object and need no server. The others start real services on throwaway folders, call them over
 * HTTP, and close each service before deleting its folder. The restart test runs two services in
 * turn on the same folder and backends, while the built-app tests share one service.
 */
import { inspect } from 'node:util';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import {
  BACKEND,
  createShop,
  freshBackends,
  registerUser,
  startTestService,
  type TestService,
} from './helpers.js';
import { uploadVideo } from './recordingHelpers.js';

/**
 * Each call makes a new folder with a random suffix; the caller has to remove it.
 */
const tmp = () => mkdtempSync(join(tmpdir(), 'tallybox-unit-'));

describe('settings', () => {
  test('defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 3000,
      publicUrl: 'http://localhost:3000',
      googleClientId: null,
      googleJwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      plan: { quotaMB: 25000, retentionDays: 365, memberLimit: 10 },
      trashRetentionDays: 30,
    });
    expect(c.dataDir).toBe(join(process.cwd(), 'data'));
    // With no public URL set, the port shows up in the default one. A member limit of 0 becomes
    // null, not a limit of zero members.
    expect(loadConfig({ PORT: '8080', TALLYBOX_PLAN_MEMBER_LIMIT: '0' })).toMatchObject({
      publicUrl: 'http://localhost:8080',
      plan: { memberLimit: null },
    });
    expect(loadConfig({ TALLYBOX_PUBLIC_URL: 'https://proof.shop.example/' }).publicUrl).toBe(
      'https://proof.shop.example',
    );
  });

  // A bare number stays a number, while a comma list becomes an array with the spaces trimmed.
  test.each([
    [undefined, false],
    ['off', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16, ::1, loopback', ['10.0.0.1', '10.1.0.0/16', '::1', 'loopback']],
  ])('TALLYBOX_TRUST_PROXY=%s', (value, trust) => {
    expect(loadConfig({ TALLYBOX_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // Several rows sit just past a limit: 70000 is above the highest TCP port, 65535, and an IPv4
  // prefix has at most 32 bits. One bad entry refuses a whole proxy list.
  test.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['TALLYBOX_PUBLIC_URL', 'proof.shop.example'],
    ['TALLYBOX_PUBLIC_URL', 'https://shop.example/app'],
    ['TALLYBOX_GOOGLE_JWKS_URL', 'ftp://keys.example'],
    ['TALLYBOX_PLAN_QUOTA_MB', '-5'],
    ['TALLYBOX_PLAN_RETENTION_DAYS', '1.5'],
    ['TALLYBOX_TRASH_RETENTION_DAYS', '0'],
    ['TALLYBOX_LOG_LEVEL', 'loud'],
    ['TALLYBOX_TRUST_PROXY', 'true'],
    ['TALLYBOX_TRUST_PROXY', '10.0.0.0/33'],
    ['TALLYBOX_TRUST_PROXY', '10.0.0.1, proxy.example'],
    ['TALLYBOX_MAX_CONNECTIONS', '0'],
    ['TALLYBOX_MAX_CONNECTIONS', '100000000'],
    ['TALLYBOX_KEEP_ALIVE_SECONDS', '0'],
    ['TALLYBOX_STORAGE_RESERVE_MB', 'lots'],
  ])('%s=%s is refused with a message naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

test('the signing secret is created once with mode 0600 and kept across restarts', async () => {
  const dataDir = tmp();
  try {
    // Made once and passed to both services, so the second start finds the account registered
    // through the first.
    const backends = await freshBackends();
    const first = await startTestService({ dataDir, ...backends });
    const file = join(dataDir, 'signing.key');
    // The mask drops the file-type bits: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const secret = readFileSync(file, 'utf8');
    const r = await first.call('POST', '/api/auth/register', {
      body: { email: 'keep@example.test', password: 'longenough' },
    });
    await first.close();
    const second = await startTestService({ dataDir, ...backends });
    expect(readFileSync(file, 'utf8')).toBe(secret);
    // A token signed before the restart must still verify, which shows the kept key is really
    // used.
    expect(
      (await second.call('GET', '/api/auth/me', { token: r.json.accessToken as string })).status,
    ).toBe(200);
    // Renders the context as a log might. The trim matters: a trailing newline in the file would
    // keep the search from ever matching.
    expect(inspect(second.ctx, { depth: 8 })).not.toContain(secret.trim());
    await second.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the data folder is 0700 and everything in it 0600, for new and existing folders', async () => {
  const parent = tmp();
  try {
    const fresh = join(parent, 'data');
    const existing = join(parent, 'old');
    mkdirSync(existing, { mode: 0o755 });
    // The umask can narrow the mode given to mkdirSync; chmod makes sure this folder really starts
    // out at 0755.
    chmodSync(existing, 0o755);
    for (const dataDir of [fresh, existing]) {
      const svc = await startTestService({ dataDir });
      try {
        const u = await registerUser(svc);
        await createShop(svc, u);
        await uploadVideo(svc, u);
        // Every folder 0700, every file 0600: the expected mode is named with the entry.
        const modes: Record<string, string> = {};
        const expected: Record<string, string> = {};
        const walk = (dir: string) => {
          const rel = relative(dataDir, dir) || '.';
          modes[rel] = (statSync(dir).mode & 0o777).toString(8);
          expected[rel] = '700';
          for (const e of readdirSync(dir, { withFileTypes: true })) {
            const path = join(dir, e.name);
            if (e.isDirectory()) walk(path);
            else {
              modes[relative(dataDir, path)] = (statSync(path).mode & 0o777).toString(8);
              expected[relative(dataDir, path)] = '600';
            }
          }
        };
        // Walk while the service is still running: SQLite normally removes its -wal and -shm files
        // when the last connection closes.
        walk(dataDir);
        // With PostgreSQL and a store, the data folder holds neither the database nor videos.
        const local = BACKEND === 'sqlite+folder';
        const files = local
          ? ['tallybox.db', 'tallybox.db-wal', 'tallybox.db-shm', 'signing.key']
          : ['signing.key'];
        // A missing file would be absent from both maps and pass the comparison below, so the
        // required ones are checked by name.
        for (const f of files) expect(modes[f], f).toBe('600');
        expect(Object.keys(modes).some((p) => p.endsWith('.mp4'))).toBe(local);
        expect(modes).toEqual(expected);
      } finally {
        await svc.close();
      }
    }
  } finally {
    rmSync(parent, { recursive: true, force: true });
  }
});

describe('the built app', () => {
  let svc: TestService;
  let appDir: string;
  beforeAll(async () => {
    appDir = tmp();
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tallybox</title>');
    writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(appDir, 'assets', 'app-1234.js'), 'console.log(1);');
    svc = await startTestService({ appDir });
  });
  afterAll(async () => {
    await svc.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // The default Accept header is that of a browser opening a page; the fallback test relies on it.
  const get = (path: string, accept = 'text/html') =>
    fetch(svc.url + path, { headers: { accept } });

  test('index.html and sw.js are never cached; hashed assets are', async () => {
    // no-cache lets a browser keep a copy but makes it revalidate before use. The path is in both
    // objects so that a failure names it.
    for (const path of ['/', '/index.html', '/sw.js']) {
      const r = await get(path, '*/*');
      expect({ path, status: r.status, cache: r.headers.get('cache-control') }).toEqual({
        path,
        status: 200,
        cache: 'no-cache',
      });
    }
    expect((await get('/assets/app-1234.js', '*/*')).headers.get('cache-control')).toContain(
      'immutable',
    );
  });

  test('unknown app paths fall back to index.html; API, media and verify paths do not', async () => {
    const page = await get('/clips/123');
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(await page.text()).toContain('<title>Tallybox</title>');
    // These ask for HTML too, yet get a JSON 404: the path prefix outweighs the Accept header,
    // even for a bare /api.
    for (const path of ['/api/nothing', '/media/nothing', '/api']) {
      const r = await get(path);
      expect({ path, status: r.status, body: await r.json() }).toEqual({
        path,
        status: 404,
        body: { error: 'not_found' },
      });
    }
    const noHtml = await get('/missing.png', 'image/png');
    expect(noHtml.status).toBe(404);
  });
});
