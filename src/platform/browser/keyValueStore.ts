import type { KeyValueStore } from '../types';
import {
  SLICE_LENGTH,
  hashText,
  joinedArray,
  sharedArrayOf,
  type SharedArrayRead,
} from '../sharedArray';
import { nextTask } from '../tasks';
import { KV_STORE, transact } from './idb';

type Kind = 'bool' | 'int' | 'text';

function kindOf(value: unknown): string {
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'non-integer number';
  if (typeof value === 'string') return 'text';
  return value === null ? 'null' : typeof value;
}

/**
 * The keys of values read and written with `readShared` / `writeShared`, as a JSON array under
 * this key: the load of the store leaves their values on disk (megabytes, which only
 * `readShared` needs), and reads everything else.
 */
const ON_DISK_KEY = 'tallybox_kv_read_on_demand';

function onDiskKeysOf(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const keys: unknown = JSON.parse(value);
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Settings held in memory and mirrored to the IndexedDB store "kv". Values are stored as
 * plain booleans, numbers and strings, so their type survives the round trip.
 */
class IdbKeyValueStore implements KeyValueStore {
  /** Per key, the sequence number of the latest write, to undo only a write nobody superseded. */
  private readonly latestWrite = new Map<string, number>();
  private writes = 0;
  /** Keys read or written with `readShared` / `writeShared`: no longer held in memory. */
  private readonly shared = new Set<string>();

  constructor(
    private readonly values: Map<string, unknown>,
    /** The keys the load left on disk, as stored under `ON_DISK_KEY`. */
    private readonly onDisk: Set<string>,
  ) {}

  /** The record of keys to leave on disk, when `key` is not in it yet. */
  private onDiskWith(key: string): string | undefined {
    if (this.onDisk.has(key)) return undefined;
    this.onDisk.add(key);
    return JSON.stringify([...this.onDisk].sort());
  }

  getBool(key: string): boolean | undefined {
    return this.typed(key, 'bool') as boolean | undefined;
  }

  getInt(key: string): number | undefined {
    return this.typed(key, 'int') as number | undefined;
  }

  getString(key: string): string | undefined {
    return this.typed(key, 'text') as string | undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw new TypeError(`setBool("${key}"): not a boolean`);
    return this.write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt("${key}"): not an integer`);
    return this.write(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`setString("${key}"): not a string`);
    return this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    // Nothing to remove, nothing to commit: starts remove absent keys often.
    if (!this.values.has(key)) return;
    return this.write(key, undefined);
  }

  async readShared(key: string): Promise<unknown> {
    this.markOnDisk(key);
    if (!this.shared.has(key)) {
      this.shared.add(key);
      if (this.values.has(key)) {
        // The copy loaded with the store is the stored value as of then: the first read takes
        // it instead of reading megabytes again, and lets it go.
        const loaded = this.values.get(key);
        this.values.delete(key);
        return loaded;
      }
    }
    const value = await transact(KV_STORE, 'readonly', (store) => {
      const req = store.get(key);
      return () => req.result as unknown;
    });
    // Read from disk from now on: the memory copy would only hold the text alive.
    this.values.delete(key);
    return value;
  }

  async readSharedArray(key: string, unlessHash?: string): Promise<SharedArrayRead> {
    // A copy loaded with the store (an older version of the app left the key to be loaded) is
    // let go: the worker reads the value as stored now, and decodes it away from this thread.
    this.markOnDisk(key);
    this.shared.add(key);
    this.values.delete(key);
    // Nothing stored (a new profile): no worker to start, nor its code to fetch, for that.
    if (!(await isStored(key))) return sharedArrayOf(undefined, unlessHash);
    try {
      return await readInWorker(key, unlessHash);
    } catch {
      // No worker (its code out of reach, say): read and decode here.
      return sharedArrayOf(await this.readShared(key), unlessHash);
    }
  }

  /** Records `key` among those the next load leaves on disk. Best effort. */
  private markOnDisk(key: string): void {
    const marked = this.onDiskWith(key);
    if (marked === undefined) return;
    // Without the record the next load simply reads the value with the rest.
    void transact(KV_STORE, 'readwrite', (store) => {
      store.put(marked, ON_DISK_KEY);
      return () => undefined;
    }).catch(() => this.onDisk.delete(key));
  }

  async writeShared(
    key: string,
    value: string,
    alongside: Readonly<Record<string, string>> = {},
  ): Promise<void> {
    const all: [string, string][] = [[key, value], ...Object.entries(alongside)];
    for (const [k, v] of all) {
      if (typeof v !== 'string') throw new TypeError(`writeShared("${k}"): not a string`);
    }
    const marked = all.reduce<string | undefined>((m, [k]) => this.onDiskWith(k) ?? m, undefined);
    for (const [k] of all) {
      this.shared.add(k);
      this.latestWrite.set(k, ++this.writes);
      this.values.delete(k);
    }
    await transact(KV_STORE, 'readwrite', (store) => {
      for (const [k, v] of all) store.put(v, k);
      if (marked !== undefined) store.put(marked, ON_DISK_KEY);
      return () => undefined;
    });
  }

  async writeSharedArray(
    key: string,
    elements: readonly string[],
    alongside: (hash: string) => Readonly<Record<string, string>> = () => ({}),
  ): Promise<string> {
    for (const e of elements) {
      if (typeof e !== 'string') throw new TypeError(`writeSharedArray("${key}"): not a string`);
    }
    // What goes into the transaction beside the list, once its hash is known: the values named
    // with it, and the record of keys left on disk when it gains one of them.
    const beside = (hash: string): [string, string][] => {
      const all: [string, string][] = [[key, ''], ...Object.entries(alongside(hash))];
      for (const [k, v] of all) {
        if (typeof v !== 'string') throw new TypeError(`writeSharedArray("${k}"): not a string`);
      }
      const marked = all.reduce<string | undefined>((m, [k]) => this.onDiskWith(k) ?? m, undefined);
      for (const [k] of all) {
        this.shared.add(k);
        this.latestWrite.set(k, ++this.writes);
        this.values.delete(k);
      }
      const rest = all.slice(1);
      return marked === undefined ? rest : [...rest, [ON_DISK_KEY, marked]];
    };
    try {
      return await writeInWorker(key, elements, beside);
    } catch {
      // No worker (its code out of reach, say): join, hash and write here.
      const text = joinedArray(elements);
      const hash = hashText(text);
      await this.writeShared(key, text, alongside(hash));
      return hash;
    }
  }

  private typed(key: string, want: Kind): unknown {
    if (!this.values.has(key)) return undefined;
    const value = this.values.get(key);
    const have = kindOf(value);
    if (have !== want) {
      throw new TypeError(`Key-value store: "${key}" holds a value of type ${have}, not ${want}`);
    }
    return value;
  }

  /** Updates memory at once (later reads see it), then waits for the commit; undefined removes. */
  private async write(key: string, value: unknown): Promise<void> {
    const had = this.values.has(key);
    const previous = this.values.get(key);
    const seq = ++this.writes;
    this.latestWrite.set(key, seq);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    try {
      await transact(KV_STORE, 'readwrite', (store) => {
        if (value === undefined) store.delete(key);
        else store.put(value, key);
        return () => undefined;
      });
    } catch (err) {
      // Keep memory equal to what is stored, unless a later write has replaced the value.
      if (this.latestWrite.get(key) === seq) {
        if (had) this.values.set(key, previous);
        else this.values.delete(key);
      }
      throw err;
    }
  }
}

/** Whether a value is stored under `key`, without reading it. */
function isStored(key: string): Promise<boolean> {
  return transact(KV_STORE, 'readonly', (store) => {
    const count = store.count(key);
    return () => count.result > 0;
  });
}

type WorkerNews =
  | SharedArrayRead
  | { kind: 'array'; hash: string; length: number }
  | { slice: unknown[] }
  | { end: true }
  | { failed: string };

/**
 * Reads and decodes the value in a worker of its own: resolves with the first news, and for an
 * array hands its slices over as they come. The worker ends after the last one.
 */
function readInWorker(key: string, unlessHash: string | undefined): Promise<SharedArrayRead> {
  const worker = new Worker(new URL('./listReader.worker.ts', import.meta.url), {
    type: 'module',
  });
  const slices: unknown[][] = [];
  let ended = false;
  let failure: Error | undefined;
  let wake: (() => void) | undefined;
  const finish = (error?: Error) => {
    ended = true;
    failure = error;
    worker.terminate();
    wake?.();
  };
  async function* handedOver(): AsyncGenerator<unknown[]> {
    for (let taken = 0; ;) {
      // Each slice in a task of its own, also when the worker is ahead and several wait.
      if (taken > 0 && slices.length > 0) await nextTask();
      const slice = slices.shift();
      if (slice) {
        taken++;
        yield slice;
        continue;
      }
      if (failure) throw failure;
      if (ended) return;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
  }
  return new Promise<SharedArrayRead>((resolve, reject) => {
    let first = true;
    worker.onerror = (e) => {
      e.preventDefault();
      const error = new Error(`list reader failed: ${e.message}`);
      if (first) reject(error);
      finish(error);
    };
    worker.onmessage = (e: MessageEvent<WorkerNews>) => {
      const news = e.data;
      if ('failed' in news) {
        const error = new Error(`list reader failed: ${news.failed}`);
        if (first) reject(error);
        return finish(error);
      }
      if ('slice' in news) {
        slices.push(news.slice);
        return wake?.();
      }
      if ('end' in news) return finish();
      first = false;
      if (news.kind === 'array') resolve({ ...news, slices: handedOver() });
      else {
        resolve(news);
        finish();
      }
    };
    worker.postMessage({ key, unlessHash });
  });
}

type WriterNews = { hash: string } | { done: true } | { failed: string };

/**
 * Hands the elements' texts to a worker of its own a slice per task, which joins, hashes and
 * writes them with what `beside` gives for that hash, in one transaction. Resolves with the hash
 * once the transaction is committed; rejects when the worker fails or cannot start.
 */
async function writeInWorker(
  key: string,
  elements: readonly string[],
  beside: (hash: string) => [string, string][],
): Promise<string> {
  const worker = new Worker(new URL('./listWriter.worker.ts', import.meta.url), {
    type: 'module',
  });
  let hash: string | undefined;
  const written = new Promise<string>((resolve, reject) => {
    worker.onerror = (e) => {
      e.preventDefault();
      reject(new Error(`list writer failed: ${e.message}`));
    };
    worker.onmessage = (e: MessageEvent<WriterNews>) => {
      const news = e.data;
      if ('failed' in news) reject(new Error(`list writer failed: ${news.failed}`));
      else if ('hash' in news) {
        hash = news.hash;
        try {
          worker.postMessage({ alongside: beside(news.hash) });
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      } else if (hash !== undefined) resolve(hash);
    };
  });
  try {
    worker.postMessage({ key });
    for (let at = 0; at < elements.length; at += SLICE_LENGTH) {
      worker.postMessage({ texts: elements.slice(at, at + SLICE_LENGTH) });
      // Each slice in a task of its own: a list of many thousand entries never holds the page.
      await Promise.race([nextTask(), written]);
    }
    worker.postMessage({ end: true });
    return await written;
  } finally {
    worker.terminate();
  }
}

/**
 * Loads every stored pair in one read-only transaction, except the values of the keys recorded
 * under `ON_DISK_KEY` (read on demand by `readShared`).
 */
export async function loadKeyValueStore(): Promise<KeyValueStore> {
  const loaded = await transact(KV_STORE, 'readonly', (store) => {
    const map = new Map<string, unknown>();
    let onDisk: string[] = [];
    const record = store.get(ON_DISK_KEY);
    record.onsuccess = () => {
      onDisk = onDiskKeysOf(record.result);
      const sorted = [...new Set(onDisk)].sort();
      // The key ranges between the keys left on disk, each read in one pair of requests.
      const ranges: (IDBKeyRange | undefined)[] =
        sorted.length === 0
          ? [undefined]
          : [
              IDBKeyRange.upperBound(sorted[0], true),
              ...sorted.slice(1).map((k, i) => IDBKeyRange.bound(sorted[i], k, true, true)),
              IDBKeyRange.lowerBound(sorted[sorted.length - 1], true),
            ];
      for (const range of ranges) {
        const keys = store.getAllKeys(range);
        const vals = store.getAll(range);
        vals.onsuccess = () => {
          keys.result.forEach((k, i) => {
            if (typeof k === 'string') map.set(k, vals.result[i]);
          });
        };
      }
    };
    return () => ({ map, onDisk });
  });
  return new IdbKeyValueStore(loaded.map, new Set(loaded.onDisk));
}
