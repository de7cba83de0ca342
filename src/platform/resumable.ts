/**
 * A resumable upload through tus-js-client, the same on every platform: the platform hands in
 * the file as its build of the client reads it (an OPFS `File` in the browser, sliced; a file
 * stream in Node, reopened per chunk), so the file is never held whole in memory.
 *
 * The client retries network errors, 5xx, 409 and 423 with the delays given, from the offset a
 * HEAD reports; any other 4xx ends the upload with its status. A request that moves no byte for
 * `stallMs` is aborted and the upload started again, so a dead link costs a stall, never the
 * whole transfer; a limit on the whole transfer would fail every large clip on a slow link.
 */
import { Upload, type DetailedError } from 'tus-js-client';
import type { ResumableOutcome, ResumableUpload } from './types';

type Source = ConstructorParameters<typeof Upload>[0];

/** Stalls in a row, with no byte confirmed between them, before the attempt counts as failed. */
const MAX_STALLS = 3;

function refusal(e: DetailedError): ResumableOutcome | undefined {
  const res = e.originalResponse;
  if (res === null || res === undefined) return undefined;
  const status = res.getStatus();
  if (status < 400 || status > 499 || status === 409 || status === 423) return undefined;
  let error: string | undefined;
  try {
    const body: unknown = JSON.parse(res.getBody() ?? '');
    const code = (body as { error?: unknown } | null)?.error;
    if (typeof code === 'string') error = code;
  } catch {
    // A body that is not JSON carries no code.
  }
  return { kind: 'refused', status, error };
}

export function sendResumable(source: Source, u: ResumableUpload): Promise<ResumableOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let stalls = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each start after a stall is an upload of its own: what the one given up still reports
    // (an aborted request's late error) is not heard.
    let current: Upload | undefined;
    const finish = (outcome: ResumableOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      u.signal.removeEventListener('abort', onAbort);
      void current?.abort();
      resolve(outcome);
    };
    const watch = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (++stalls > MAX_STALLS) {
          finish({ kind: 'network', message: `no byte moved for ${u.stallMs} ms` });
          return;
        }
        // A new start asks the service for its offset and goes on from there.
        void current?.abort();
        start();
      }, u.stallMs);
    };
    const start = () => {
      const upload: Upload = new Upload(source, {
        uploadUrl: u.url,
        uploadSize: u.size,
        chunkSize: u.chunkBytes,
        retryDelays: [...u.retryDelaysMs],
        storeFingerprintForResuming: false,
        removeFingerprintOnSuccess: false,
        onProgress(sent, total) {
          if (upload !== current) return;
          watch();
          u.onProgress(sent, total);
        },
        onChunkComplete(_chunk, accepted) {
          if (upload !== current) return;
          stalls = 0;
          watch();
          u.onOffset(accepted);
        },
        onSuccess() {
          if (upload === current) finish({ kind: 'done' });
        },
        onError(e) {
          if (upload !== current) return;
          finish(refusal(e as DetailedError) ?? { kind: 'network', message: e.message });
        },
      });
      current = upload;
      upload.start();
      watch();
    };
    const onAbort = () => finish({ kind: 'aborted' });
    if (u.signal.aborted) return finish({ kind: 'aborted' });
    u.signal.addEventListener('abort', onAbort);
    start();
  });
}

/** Deletes an upload resource (tus termination); false when the service could not be told. */
export async function deleteResumableUpload(url: string): Promise<boolean> {
  try {
    await Upload.terminate(url, { retryDelays: [0, 1000, 3000] });
    return true;
  } catch {
    return false;
  }
}
