import { sharedPromise } from './shared';

/**
 * The one IndexedDB database of the app. Object stores:
 * - "kv": the plain settings store (value under its text key);
 * - "secure": sealed secrets (see secureStore.ts);
 * - "keys": the non-extractable CryptoKey that seals them.
 */

const DB_NAME = 'tallybox';
const DB_VERSION = 1;

export const KV_STORE = 'kv';
export const SECURE_STORE = 'secure';
export const KEY_STORE = 'keys';

function open(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const name of [KV_STORE, SECURE_STORE, KEY_STORE]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the schema, or the browser dropping the connection: let go of
      // this connection so the next transaction opens a fresh one.
      db.onversionchange = () => {
        db.close();
        database.forget();
      };
      db.onclose = () => database.forget();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    // onblocked: an older connection in another tab has not closed yet; the open proceeds
    // once it does (its onversionchange closes it).
  });
}

const database = sharedPromise(open);

/**
 * Runs one transaction on one object store and resolves once it has COMPLETED (for writes:
 * once the data is committed). `body` issues the requests and returns a function that reads
 * the result after completion.
 */
export async function transact<T>(
  store: string,
  mode: IDBTransactionMode,
  body: (store: IDBObjectStore) => () => T,
): Promise<T> {
  let db = await database();
  let tx: IDBTransaction;
  try {
    tx = db.transaction(store, mode, { durability: mode === 'readwrite' ? 'strict' : 'default' });
  } catch (err) {
    // A connection closed under us (InvalidStateError): open a new one once.
    if (!(err instanceof DOMException) || err.name !== 'InvalidStateError') throw err;
    database.forget();
    db = await database();
    tx = db.transaction(store, mode, { durability: mode === 'readwrite' ? 'strict' : 'default' });
  }
  return new Promise<T>((resolve, reject) => {
    let result: () => T;
    tx.oncomplete = () => {
      try {
        resolve(result());
      } catch (err) {
        reject(err);
      }
    };
    tx.onabort = () =>
      reject(tx.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError'));
    try {
      result = body(tx.objectStore(store));
    } catch (err) {
      tx.abort();
      reject(err);
    }
  });
}
