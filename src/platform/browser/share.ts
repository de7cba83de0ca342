/**
 * The share sheet, the clipboard and object URLs of local files, in the browser. Web Share takes files on Android Chrome; elsewhere a file is saved as a download.
 */
import type { Clipboard, MediaUrls, ShareSheet, SharedFile } from '../types';

function asFile(f: SharedFile): File {
  return f.blob instanceof File && f.blob.name === f.name && f.blob.type === f.type
    ? f.blob
    : new File([f.blob], f.name, { type: f.type });
}

export const browserShareSheet: ShareSheet = {
  canShareFile(file) {
    if (typeof navigator.canShare !== 'function' || typeof navigator.share !== 'function') {
      return false;
    }
    try {
      return navigator.canShare({ files: [asFile(file)] });
    } catch {
      return false;
    }
  },

  async share(content) {
    if (typeof navigator.share !== 'function') return 'unavailable';
    const data: ShareData = { text: content.text, title: content.subject };
    if (content.file) data.files = [asFile(content.file)];
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e) {
      // AbortError: the user closed the sheet. Anything else: it could not be shown.
      return e instanceof DOMException && e.name === 'AbortError' ? 'dismissed' : 'unavailable';
    }
  },

  async download(file) {
    const url = URL.createObjectURL(file.blob);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its copy once the click was handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};

export const browserClipboard: Clipboard = {
  async writeText(text) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Older pages without the async clipboard: a hidden text area and the copy command.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('clipboard refused the text');
  },
  // Reading needs the user's permission; without it there is nothing to paste.
  async readText() {
    try {
      return (await navigator.clipboard?.readText?.()) ?? '';
    } catch {
      return '';
    }
  },
};

export const browserMediaUrls: MediaUrls = {
  objectUrl: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};
