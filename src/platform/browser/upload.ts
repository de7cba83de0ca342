import type { FileUpload } from '../types';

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
