/**
 * Reads one value of the key-value store away from the page's thread: its hash and, when it is
 * a JSON array, its elements, posted a slice at a time so that the page takes them in short
 * tasks. One read per worker; the page ends the worker after it.
 *
 * Messages posted: first one of the `SharedArrayRead` kinds (for "array" without its slices),
 * then for an array `{ slice }` per slice and `{ end: true }`; `{ failed }` when the read fails.
 */
import { hashText, slicesOf } from '../sharedArray';
import { KV_STORE, transact } from './idb';

interface Ask {
  key: string;
  unlessHash?: string;
}

async function answer({ key, unlessHash }: Ask): Promise<void> {
  const value = await transact(KV_STORE, 'readonly', (store) => {
    const req = store.get(key);
    return () => req.result as unknown;
  });
  if (value === undefined || value === null) return postMessage({ kind: 'absent' });
  if (typeof value !== 'string') return postMessage({ kind: 'other', value });
  const hash = hashText(value);
  if (hash === unlessHash) return postMessage({ kind: 'unchanged', hash });
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return postMessage({ kind: 'text', hash, text: value });
  }
  if (!Array.isArray(parsed)) return postMessage({ kind: 'text', hash, text: value });
  postMessage({ kind: 'array', hash, length: parsed.length });
  for (const slice of slicesOf(parsed)) postMessage({ slice });
  postMessage({ end: true });
}

self.onmessage = (e: MessageEvent<Ask>) => {
  answer(e.data).catch((err: unknown) => postMessage({ failed: String(err) }));
};
