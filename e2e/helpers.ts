/**
 * Direct access to the page's storage from a test, to plant files and to look at what the
 * app stored, without going through the app.
 */
import type { Page } from '@playwright/test';

/**
 * Writes a file into the page origin's OPFS, creating missing folders. `opfsPath` is
 * relative to the OPFS root, e.g. "documents/proof_videos/x.mp4" (the app's
 * "/documents/proof_videos/x.mp4").
 */
export async function writeOpfsFile(page: Page, opfsPath: string, bytes: number[]): Promise<void> {
  await page.evaluate(
    async ({ opfsPath, bytes }) => {
      const parts = opfsPath.split('/').filter(Boolean);
      const name = parts.pop()!;
      let dir = await navigator.storage.getDirectory();
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const file = await dir.getFileHandle(name, { create: true });
      const w = await file.createWritable();
      await w.write(new Uint8Array(bytes));
      await w.close();
    },
    { opfsPath, bytes },
  );
}

/** The raw value the app keeps under `key` in IndexedDB "tallybox" / "kv" (undefined when absent). */
export async function storedSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('tallybox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const req = db.transaction('kv', 'readonly').objectStore('kv').get(key);
          req.onsuccess = () => {
            db.close();
            resolve(req.result);
          };
          req.onerror = () => reject(req.error);
        };
      }),
    key,
  );
}

/**
 * Stores settings in IndexedDB "tallybox" / "kv" the way the app stores them, before the app
 * loads: it opens a static file of the origin (no app code runs there), writes, and returns.
 * Go to "/" afterwards.
 */
export async function seedSettings(
  page: Page,
  values: Record<string, boolean | number | string>,
): Promise<void> {
  await page.goto('/favicon.png');
  await page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tallybox', 1);
        open.onupgradeneeded = () => {
          for (const name of ['kv', 'secure', 'keys']) {
            if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
          }
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          for (const [key, value] of Object.entries(values)) tx.objectStore('kv').put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    values,
  );
}

/**
 * Plants a signed-in session: an access token sealed the way the app's secure store seals it
 * (AES-GCM under a non-extractable key kept in IndexedDB "keys", the entry's name bound in).
 * Call it on the page that `seedSettings` opened, before going to "/".
 */
export async function seedSession(page: Page, accessToken = 'e2e-access-token'): Promise<void> {
  await page.evaluate(
    (accessToken) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tallybox', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = async () => {
          const db = open.result;
          try {
            const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
              'encrypt',
              'decrypt',
            ]);
            const name = 'tallybox_access_token';
            const iv = crypto.getRandomValues(new Uint8Array(12));
            const data = await crypto.subtle.encrypt(
              { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
              key,
              new TextEncoder().encode(accessToken),
            );
            const tx = db.transaction(['keys', 'secure'], 'readwrite');
            tx.objectStore('keys').put(key, 'secure-store-seal');
            tx.objectStore('secure').put({ iv, data }, name);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          } catch (e) {
            reject(e);
          }
        };
      }),
    accessToken,
  );
}

/** The stored form of a tenant snapshot with an active membership in one shop. */
export function tenantJson(domain: {
  domainCode: string;
  storageQuotaMB: number;
  retentionDays: number;
  role?: string;
}): string {
  return JSON.stringify({
    user: { id: 'u1', email: 'owner@shop.example', name: 'Somchai', avatarUrl: null },
    membership: { id: 'm1', role: domain.role ?? 'owner', status: 'active' },
    activeDomain: {
      id: 'd1',
      domainCode: domain.domainCode,
      shopName: 'Test Shop',
      subdomain: 'test-shop',
      storageQuotaMB: domain.storageQuotaMB,
      retentionDays: domain.retentionDays,
      memberLimit: 5,
      joinCode: null,
      publicProofHost: 'tallybox.app',
    },
    pendingInvites: [],
  });
}

export interface ClipSeed {
  id: string;
  trackingId: string;
  orderId?: string;
  /** Local ISO time, e.g. "2025-03-05T09:07:03.000". */
  timestamp: string;
  sizeMB?: number;
  filePath?: string;
  isSynced?: boolean;
  cloudVideoUrl?: string | null;
  tenantDomainId?: string;
  mode?: string;
}

/** The stored clip list (JSON array of clip entries) for the given clips. */
export function clipListJson(clips: ClipSeed[]): string {
  return JSON.stringify(
    clips.map((c) => ({
      id: c.id,
      trackingId: c.trackingId,
      orderId: c.orderId ?? '',
      timestamp: c.timestamp,
      sizeMB: c.sizeMB ?? 10.5,
      durationSeconds: 30,
      filePath: c.filePath ?? '',
      isSynced: c.isSynced ?? false,
      packerName: 'Packer',
      recordedByEmail: null,
      cloudVideoUrl: c.cloudVideoUrl ?? null,
      tenantDomainId: c.tenantDomainId ?? 'guest',
      isStarred: false,
      mode: c.mode ?? 'box',
      status: 'active',
    })),
  );
}

/** The bytes of a file in the page's OPFS, by the app's path ("/documents/..."). */
export async function readOpfsFile(page: Page, appPath: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (appPath) => {
    const parts = appPath.split('/').filter(Boolean);
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    const file = await (await dir.getFileHandle(name)).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }, appPath);
  return Buffer.from(base64, 'base64');
}

/** The stored clip list. */
export async function storedClips(page: Page): Promise<Array<Record<string, unknown>>> {
  const text = await storedSetting(page, 'tallybox_recordings_metadata');
  return typeof text === 'string' && text !== '' ? JSON.parse(text) : [];
}

/** Three guest clips of the home's pictures, with cloud copies (so no file is looked for). */
export const THREE_HOME_CLIPS = clipListJson(
  ['TH0123456789', 'KERRY778812', 'FLASH00991'].map((trackingId, i) => ({
    id: String(1000 + i),
    trackingId,
    orderId: `ORD-2406${i}`,
    timestamp: `2025-06-01T1${i}:00:00.000`,
    sizeMB: 40 + i,
    tenantDomainId: 'guest',
    isSynced: true,
    cloudVideoUrl: '/media/none.mp4',
  })),
);

/**
 * Resolves once nothing on the page is moving (a sheet, a dialog, a snack or a slider's thumb
 * still coming in); animations that never end (a spinner) do not count.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/**
 * Writes `values` into the app's key-value store and creates the evidence files `files` (empty)
 * in its folder, from a page of the service at `baseURL` that is not the app.
 */
export async function seedProfile(
  page: Page,
  baseURL: string,
  values: Record<string, unknown>,
  files: readonly string[] = [],
): Promise<void> {
  await page.goto(`${baseURL}/favicon.png`);
  await page.evaluate(
    async ({ values, files }) => {
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tallybox', 1);
        open.onupgradeneeded = () => {
          for (const n of ['kv', 'secure', 'keys']) open.result.createObjectStore(n);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          for (const [k, v] of Object.entries(values)) tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      });
      if (files.length === 0) return;
      // Every clip has its evidence file, so the listing of the folder costs what it costs.
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents', { create: true });
      const folder = await docs.getDirectoryHandle('proof_videos', { create: true });
      for (let i = 0; i < files.length; i += 200) {
        await Promise.all(
          files.slice(i, i + 200).map((f) => folder.getFileHandle(f, { create: true })),
        );
      }
    },
    { values, files: [...files] },
  );
}
