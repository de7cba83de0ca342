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
