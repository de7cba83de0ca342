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
 * Puts settings into the app's store, then reloads so the app starts with them. The page must
 * have loaded the app once (the database exists then).
 */
export async function putSettings(
  page: Page,
  values: Record<string, boolean | number | string>,
): Promise<void> {
  await page.evaluate(
    (values) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('tallybox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', 'readwrite');
          for (const [k, v] of Object.entries(values)) tx.objectStore('kv').put(v, k);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    values,
  );
  await page.reload();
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
