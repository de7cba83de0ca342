/*
 * Assembles the app's browser services into one platform object and offers two page helpers beside
 * it. One file system instance backs the directories, uploads, camera and video copier, so they
 * all work on the same virtual paths. The settings store is loaded at the first request for it,
 * while the secure store object is made together with the platform. Disk figures, locale and
 * storage persistence are asked of the browser at each call, with a fallback where it gives no
 * answer.
 */
import type { Directories, KeyValueStore, Platform } from '../types';
import { createBrowserCamera } from './camera';
import { loadKeyValueStore } from './keyValueStore';
import { sharedPromise } from './shared';
import { createBrowserTabs } from './tabs';
import { DOCUMENTS_DIR, OpfsFileSystem, TEMPORARY_DIR } from './opfs';
import { createSecureStore } from './secureStore';
import { browserClipboard, browserMediaUrls, browserShareSheet } from './share';
import { createGoogleSignIn } from './google';
import { uploadBlob, uploadBlobResumably } from './upload';
import { videoThumbnail } from './videoThumbnail';
import { createVideoCopier } from './videoCopier';

const BYTES_PER_MB = 1048576;

function hex(bytes: Uint8Array): string {
  let out = '';
  // Two digits per byte keep different inputs apart: unpadded, the bytes 1, 16 and 17, 0 would
  // both give "110"; padded they give "0110" and "1100".
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

async function estimate(): Promise<StorageEstimate | undefined> {
  if (!navigator.storage?.estimate) return undefined;
  return navigator.storage.estimate();
}

/** The platform of the app running in the browser (Android Chrome). */
export async function createBrowserPlatform(): Promise<Platform> {
  const fs = new OpfsFileSystem();
  const secure = createSecureStore();
  // Two loaded stores would each hold their own memory copy, and a write through one would not
  // show in the other.
  const kv = sharedPromise(loadKeyValueStore);

  return {
    keyValueStore: (): Promise<KeyValueStore> => kv(),

    secureStore: () => secure,

    fs,

    async directories(): Promise<Directories> {
      // Rejects here, before a path is handed out, when the root folders cannot be opened or
      // created.
      await fs.ensureRoots();
      return { documents: DOCUMENTS_DIR, temporary: TEMPORARY_DIR };
    },

    disk: {
      async freeMB() {
        const e = await estimate();
        if (e?.quota === undefined || e.usage === undefined) return undefined;
        // A quota of 10485760 with 4194304 used gives 6; usage above the quota gives 0, not a
        // negative number.
        return Math.max(0, e.quota - e.usage) / BYTES_PER_MB;
      },
      async totalMB() {
        const e = await estimate();
        if (e?.quota === undefined) return undefined;
        return e.quota / BYTES_PER_MB;
      },
    },

    clock: { now: () => Date.now() },

    log: {
      debug(line: string) {
        console.debug(line);
      },
    },

    primaryLocale(): string {
      return navigator.language || navigator.languages?.[0] || 'en';
    },

    randomId(): string {
      // 16 random bytes become 32 hex digits.
      return hex(crypto.getRandomValues(new Uint8Array(16)));
    },

    fetch: globalThis.fetch.bind(globalThis),

    async uploadFile(upload) {
      return uploadBlob(await fs.readBlob(upload.path), upload);
    },

    // Passes a function, not a blob: the file is opened only when the uploader calls it.
    uploadResumable: (upload) => uploadBlobResumably(() => fs.readBlob(upload.path), upload),

    // Loaded when first needed: the resumable client is not part of the start.
    deleteResumable: async (url) => (await import('../resumable')).deleteResumableUpload(url),

    google: createGoogleSignIn(),

    videoThumbnail,

    videoCopier: createVideoCopier(fs, (line) => console.debug(line)),

    async persistStorage(): Promise<boolean> {
      try {
        // A missing API yields undefined, which counts as not granted, like a refusal or an error.
        return (await navigator.storage?.persist?.()) === true;
      } catch {
        return false;
      }
    },

    shareSheet: browserShareSheet,
    clipboard: browserClipboard,
    media: browserMediaUrls,

    camera: createBrowserCamera(fs),

    haptics: {
      impact(strength) {
        try {
          navigator.vibrate?.(strength === 'heavy' ? 40 : 20);
        } catch {
          // No vibration motor, or not allowed: haptics are a nicety.
        }
      },
    },

    lifecycle: {
      // Leaving the page can fire both events, so `fn` must tolerate repeated false calls.
      onVisibilityChange(fn) {
        const onChange = () => fn(document.visibilityState === 'visible');
        // A page being closed or left goes away as a hidden one does, even where no
        // visibilitychange comes first.
        const onHide = () => fn(false);
        document.addEventListener('visibilitychange', onChange);
        window.addEventListener('pagehide', onHide);
        return () => {
          document.removeEventListener('visibilitychange', onChange);
          window.removeEventListener('pagehide', onHide);
        };
      },
      onOnline(fn) {
        const onOnline = () => fn();
        window.addEventListener('online', onOnline);
        return () => window.removeEventListener('online', onOnline);
      },
    },

    tabs: createBrowserTabs(),
  };
}

/** The element the app renders into (#root of index.html). */
export function rootElement(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('index.html has no #root element');
  return el;
}

/** Loads the page again from the start. */
export function reloadPage(): void {
  window.location.reload();
}
