/**
 * Writes one JSON array value of the key-value store away from the page's thread: the page posts
 * its elements' texts a slice at a time, the worker joins and hashes them, asks the page for the
 * values written beside it (they name the hash), and writes all of them in one transaction. One
 * write per worker; the page ends the worker after it.
 *
 * Messages taken: `{ key }`, then `{ texts }` per slice, `{ end: true }`, and once the hash is
 * posted, `{ alongside }` (pairs of key and text). Messages posted: `{ hash }`, then `{ done: true }`;
 * `{ failed }` when the write fails.
 */
import { hashText, joinedArray } from '../sharedArray';
import { KV_STORE, transact } from './idb';

type Ask =
  { key: string } | { texts: string[] } | { end: true } | { alongside: [string, string][] };

let key: string | undefined;
let texts: string[] = [];
let text: string | undefined;

async function write(alongside: [string, string][]): Promise<void> {
  const value = text;
  if (key === undefined || value === undefined) throw new Error('nothing to write');
  const at = key;
  await transact(KV_STORE, 'readwrite', (store) => {
    store.put(value, at);
    for (const [k, v] of alongside) store.put(v, k);
    return () => undefined;
  });
  postMessage({ done: true });
}

self.onmessage = (e: MessageEvent<Ask>) => {
  const ask = e.data;
  try {
    if ('key' in ask) key = ask.key;
    else if ('texts' in ask) for (const t of ask.texts) texts.push(t);
    else if ('end' in ask) {
      text = joinedArray(texts);
      texts = [];
      postMessage({ hash: hashText(text) });
    } else {
      write(ask.alongside).catch((err: unknown) => postMessage({ failed: String(err) }));
    }
  } catch (err) {
    postMessage({ failed: String(err) });
  }
};
