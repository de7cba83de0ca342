/**
 * Reads one value of the key-value store away from the page's thread: its hash and, when it is
 * a JSON array, its elements, posted a slice at a time so that the page takes them in short
 * tasks. One read per worker; the page ends the worker after it.
 *
 * Messages taken: `{ key, unlessHash, knownCount }`; when the value is an array and `knownCount`
 * is not 0, the known texts after `{ askKnown: true }`: `{ known }` per slice, then
 * `{ knownEnd: true }`. Messages posted: first one of the `SharedArrayRead` kinds (for "array"
 * without its slices), then for an array `{ slice, positions }` per slice (`positions`: per
 * element its known text's position or -1; `slice`: the other elements) and `{ end: true }`;
 * `{ failed }` when the read fails.
 */
import { hashText, matchKnown, SLICE_LENGTH } from '../sharedArray';
import { KV_STORE, transact } from './idb';

type Ask =
  | { key: string; unlessHash?: string; knownCount?: number }
  | { known: string[] }
  | { knownEnd: true };

const known: string[] = [];
let whenKnown: (() => void) | undefined;

async function answer(key: string, unlessHash: string | undefined, knownCount: number) {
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
  if (knownCount > 0) {
    // The page's texts, asked for only now: a read of an unchanged list needs none.
    await new Promise<void>((resolve) => {
      whenKnown = resolve;
      postMessage({ askKnown: true });
    });
  }
  postMessage({ kind: 'array', hash, length: parsed.length });
  const { positions, unknown } =
    known.length > 0
      ? matchKnown(value, parsed, known)
      : { positions: new Int32Array(parsed.length).fill(-1), unknown: parsed };
  let next = 0;
  for (let at = 0; at < positions.length; at += SLICE_LENGTH) {
    const own = positions.slice(at, at + SLICE_LENGTH);
    let count = 0;
    for (const p of own) if (p < 0) count++;
    postMessage({ slice: unknown.slice(next, next + count), positions: own }, [own.buffer]);
    next += count;
  }
  postMessage({ end: true });
}

self.onmessage = (e: MessageEvent<Ask>) => {
  const ask = e.data;
  if ('known' in ask) {
    for (const t of ask.known) known.push(t);
    return;
  }
  if ('knownEnd' in ask) return whenKnown?.();
  answer(ask.key, ask.unlessHash, ask.knownCount ?? 0).catch((err: unknown) =>
    postMessage({ failed: String(err) }),
  );
};
