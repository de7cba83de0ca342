/**
 * Fixtures of the clip library tests: a real MP4, clips stored the way the app stores them, and
 * accounts and shops made on the real service through its API.
 */
import { execFileSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { clipListJson, seedSession, seedSettings, writeOpfsFile, type ClipSeed } from './helpers';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '.fixtures');

/** A three-second H.264 MP4 (320x240), made once with ffmpeg. */
export function sampleVideo(): Buffer {
  const file = join(fixtures, 'sample.mp4');
  if (!existsSync(file)) {
    mkdirSync(fixtures, { recursive: true });
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15'],
      ...['-t', '3', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', file],
    ]);
  }
  return readFileSync(file);
}

/** A clip at minute n before 1 June 2025 12:00 local time, with its file in the evidence folder. */
export function clip(n: number, extra: Partial<StoredClip> = {}): StoredClip {
  const t = new Date(2025, 5, 1, 12, 0, 0);
  t.setMinutes(t.getMinutes() - n);
  const p = (v: number) => String(v).padStart(2, '0');
  const iso = `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T${p(t.getHours())}:${p(t.getMinutes())}:00.000`;
  const trackingId = extra.trackingId ?? `TH${1000 + n}`;
  return {
    id: String(t.getTime()),
    trackingId,
    orderId: `ORD-${n}`,
    timestamp: iso,
    filePath: `/documents/proof_videos/proof_${trackingId}_${t.getTime()}.mp4`,
    ...extra,
  };
}

/** A stored clip: the helper's fields, and any other field of the stored entry. */
export type StoredClip = ClipSeed & Record<string, unknown>;

/** The stored list text; fields beyond the helper's are written as given. */
export function storedList(clips: StoredClip[]): string {
  const entries = JSON.parse(clipListJson(clips)) as Record<string, unknown>[];
  return JSON.stringify(entries.map((e, i) => ({ ...e, ...clips[i] })));
}

export interface Seed {
  clips: StoredClip[];
  /** Clips whose file is written into OPFS (by id); the others have no file. */
  withFiles?: string[];
  language?: 'English' | 'ไทย';
  theme?: 'light' | 'dark';
  settings?: Record<string, boolean | number | string>;
  session?: Account;
}

/** Stores settings, clips and files before the app loads, then opens the app. */
export async function openApp(page: Page, seed: Seed): Promise<void> {
  await seedSettings(page, {
    tallybox_privacy_accepted: true,
    tallybox_language: seed.language ?? 'English',
    tallybox_theme_mode: seed.theme ?? 'light',
    tallybox_recordings_metadata: storedList(seed.clips),
    ...(seed.session
      ? {
          // Local retention would take the files of these old uploaded clips at the first load.
          tallybox_auto_delete_days: 0,
          tallybox_user_email: seed.session.email,
          tallybox_user_name: seed.session.name,
          tallybox_cached_tenant: JSON.stringify(seed.session.tenant),
        }
      : {}),
    ...seed.settings,
  });
  if (seed.session) await seedSession(page, seed.session.accessToken);
  const video = [...sampleVideo()];
  for (const c of seed.clips) {
    if (seed.withFiles?.includes(c.id) && c.filePath) {
      await writeOpfsFile(page, c.filePath.replace(/^\//, ''), video);
    }
  }
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** Opens the clips tab. */
export async function openGallery(page: Page): Promise<void> {
  await page.locator('nav button').last().click();
  await expect(page.locator('[data-tab-page="clips"]')).toBeVisible();
}

export const card = (page: Page, trackingId: string) =>
  page.getByTestId('clip-card').filter({ hasText: trackingId });

// --- the real service ---

export interface Account {
  email: string;
  name: string;
  accessToken: string;
  /** The stored form of the tenant snapshot, as /auth/me answers. */
  tenant: unknown;
}

let counter = 0;
let loopback = 1;

/**
 * One JSON request to the service. Sign-ups each leave from a different loopback address
 * (127.0.0.2 and on), so that the service's limit of sign-ups per address holds no test back.
 */
function api(
  baseURL: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const url = new URL(`${baseURL}/api${path}`);
  const data = body === undefined ? undefined : JSON.stringify(body);
  if (path === '/auth/register') loopback = (loopback % 250) + 1;
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method,
        ...(path === '/auth/register' ? { localAddress: `127.0.0.${loopback + 1}` } : {}),
        headers: {
          ...(data === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // An empty or non-JSON answer.
          }
          const status = res.statusCode ?? 0;
          if (status < 200 || status > 299) {
            reject(new Error(`${method} ${path}: ${status} ${JSON.stringify(json)}`));
          } else {
            resolve(json);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function refreshed(baseURL: string, a: Omit<Account, 'tenant'>): Promise<Account> {
  return { ...a, tenant: await api(baseURL, 'GET', '/auth/me', a.accessToken) };
}

/** A new account that owns a new shop. */
export async function shopOwner(baseURL: string): Promise<Account & { joinCode: string }> {
  const email = `owner${++counter}-${Date.now()}@shop.test`;
  const r = await api(baseURL, 'POST', '/auth/register', undefined, {
    name: 'Owner',
    email,
    password: 'correct horse',
    device: 'mobile',
  });
  const accessToken = r.accessToken as string;
  const created = await api(baseURL, 'POST', '/domains', accessToken, { shopName: 'Test Shop' });
  const joinCode = (created.domain as { joinCode: string }).joinCode;
  return { ...(await refreshed(baseURL, { email, name: 'Owner', accessToken })), joinCode };
}

/** A new account that joined the owner's shop as a packer. */
export async function shopPacker(baseURL: string, joinCode: string): Promise<Account> {
  const email = `packer${++counter}-${Date.now()}@shop.test`;
  const r = await api(baseURL, 'POST', '/auth/register', undefined, {
    name: 'Packer',
    email,
    password: 'correct horse',
    device: 'mobile',
  });
  const accessToken = r.accessToken as string;
  await api(baseURL, 'POST', '/domains/join', accessToken, { joinCode });
  return refreshed(baseURL, { email, name: 'Packer', accessToken });
}

/** Uploads a video as a recording of the account's shop; returns its public URL. */
export async function cloudRecording(baseURL: string, who: Account, c: ClipSeed): Promise<string> {
  const target = await api(baseURL, 'POST', '/recordings/upload-url', who.accessToken, {
    trackingId: c.trackingId,
    orderId: c.orderId ?? '',
    contentType: 'video/mp4',
  });
  const put = await fetch(target.uploadUrl as string, {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4' },
    body: new Uint8Array(sampleVideo()),
  });
  if (!put.ok) throw new Error(`PUT ${put.status}`);
  await api(baseURL, 'POST', '/recordings', who.accessToken, {
    trackingId: c.trackingId,
    orderId: c.orderId ?? '',
    videoUrl: target.publicUrl,
    packerName: 'Packer',
    durationSeconds: 3,
    sizeMB: 0.5,
    recordedAt: `${c.timestamp}Z`,
    clientId: c.id,
  });
  return target.publicUrl as string;
}

/** The recordings of the account's shop (the trash with trash true). */
export async function cloudList(
  baseURL: string,
  who: Account,
  trash = false,
): Promise<Array<Record<string, unknown>>> {
  const r = await api(baseURL, 'GET', `/recordings${trash ? '?trash=true' : ''}`, who.accessToken);
  return r.recordings as Array<Record<string, unknown>>;
}

/** Moves a recording of the shop to its trash, as the owner. */
export async function trashRecording(baseURL: string, owner: Account, trackingId: string) {
  const rec = (await cloudList(baseURL, owner)).find((r) => r.trackingId === trackingId);
  if (!rec) throw new Error(`no recording ${trackingId}`);
  await api(
    baseURL,
    'DELETE',
    `/recordings?id=${encodeURIComponent(String(rec.id))}`,
    owner.accessToken,
  );
}

/** The shop's trash with two deleted cloud clips, "BRINGBACK1" and "PURGEME2". */
export async function twoTrashedClips(baseURL: string, owner: Account) {
  for (const [n, t] of [
    [1, 'BRINGBACK1'],
    [2, 'PURGEME2'],
  ] as const) {
    await cloudRecording(baseURL, owner, clip(n, { trackingId: t }));
    await trashRecording(baseURL, owner, t);
  }
}
