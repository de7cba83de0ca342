import type { SecureStore } from '../types';
import { KEY_STORE, SECURE_STORE, transact } from './idb';
import { sharedPromise } from './shared';

/**
 * Secrets sealed with AES-GCM before they reach IndexedDB. The key is generated once as a
 * non-extractable CryptoKey and kept as that object in the "keys" store: script can use it
 * but never read its bytes, and a copy of the database files alone opens nothing.
 *
 * Each value gets a fresh random 96-bit IV, and the entry's name is bound in as additional
 * data, so a sealed value copied under another name fails to open. Values never appear in
 * errors or logs.
 */

const SEALING_KEY_ID = 'secure-store-seal';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(x: unknown): x is Sealed {
  if (typeof x !== 'object' || x === null) return false;
  const r = x as Record<string, unknown>;
  return r.iv instanceof Uint8Array && r.iv.byteLength === 12 && r.data instanceof ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function readKey(): Promise<CryptoKey | undefined> {
  return transact(KEY_STORE, 'readonly', (store) => {
    const req = store.get(SEALING_KEY_ID);
    return () => (req.result instanceof CryptoKey ? req.result : undefined);
  });
}

async function createKey(): Promise<CryptoKey> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    // add(), not put(): if another tab stored a key first, keep theirs.
    await transact(KEY_STORE, 'readwrite', (store) => {
      store.add(key, SEALING_KEY_ID);
      return () => undefined;
    });
    return key;
  } catch (err) {
    if (!(err instanceof DOMException) || err.name !== 'ConstraintError') throw err;
    const winner = await readKey();
    if (!winner) throw err;
    return winner;
  }
}

export function createSecureStore(): SecureStore {
  let known: CryptoKey | undefined;
  const createOnce = sharedPromise(createKey);

  // The key is only created by a write; a read before any write finds nothing to open.
  async function sealingKey(create: boolean): Promise<CryptoKey | undefined> {
    if (known) return known;
    const key = (await readKey()) ?? (create ? await createOnce() : undefined);
    if (key) known = key;
    return key;
  }

  return {
    async read(name: string): Promise<string | undefined> {
      const record = await transact(SECURE_STORE, 'readonly', (store) => {
        const req = store.get(name);
        return () => req.result as unknown;
      });
      if (record === undefined) return undefined;
      if (!isSealed(record)) throw new Error(`Secure store: entry "${name}" is not a sealed value`);
      const key = await sealingKey(false);
      if (!key)
        throw new Error(`Secure store: the sealing key is missing; "${name}" cannot be opened`);
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(name) },
          key,
          record.data,
        );
      } catch {
        throw new Error(`Secure store: entry "${name}" failed to open`);
      }
      return decoder.decode(plain);
    },

    async write(name: string, value: string): Promise<void> {
      if (typeof value !== 'string')
        throw new TypeError(`Secure store: value for "${name}" is not text`);
      const key = await sealingKey(true);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key!,
        encoder.encode(value),
      );
      const sealed: Sealed = { iv, data };
      await transact(SECURE_STORE, 'readwrite', (store) => {
        store.put(sealed, name);
        return () => undefined;
      });
    },

    async delete(name: string): Promise<void> {
      await transact(SECURE_STORE, 'readwrite', (store) => {
        store.delete(name);
        return () => undefined;
      });
    },
  };
}
