import type { FileUpload, ResumableOutcome, ResumableUpload } from '../types';

/**
 * PUT of an OPFS file with XMLHttpRequest: the File is the body, so the browser streams it from
 * disk with its length declared, and `upload.onprogress` reports the bytes sent.
 */
export function uploadBlob(body: Blob, u: FileUpload): Promise<number> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', u.url);
    xhr.setRequestHeader('Content-Type', u.contentType);
    xhr.timeout = u.timeoutMs;
    xhr.upload.onprogress = (e) => u.onProgress(e.loaded, e.lengthComputable ? e.total : u.size);
    xhr.onload = () => resolve(xhr.status);
    xhr.onerror = () => reject(new Error('upload failed in transport'));
    xhr.onabort = () => reject(new Error('upload aborted'));
    xhr.ontimeout = () => reject(new Error(`upload timed out after ${u.timeoutMs} ms`));
    xhr.send(body);
  });
}

/**
 * The resumable upload of an OPFS file: tus-js-client slices the File per chunk, and each slice
 * goes out as an XMLHttpRequest body read from disk.
 */
export async function uploadBlobResumably(
  open: () => Promise<Blob>,
  u: ResumableUpload,
): Promise<ResumableOutcome> {
  let file: Blob;
  try {
    file = await open();
  } catch {
    return { kind: 'refused', status: 0, error: 'file_missing' };
  }
  // The resumable client is loaded on the first upload, not with the start (it is precached).
  let resumable: typeof import('../resumable');
  try {
    resumable = await import('../resumable');
  } catch (e) {
    return { kind: 'network', message: `the upload's code did not load: ${String(e)}` };
  }
  return resumable.sendResumable(file, u);
}
