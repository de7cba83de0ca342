import type { KeyValueStore } from '../types';
import { KV_STORE, transact } from './idb';

type Kind = 'bool' | 'int' | 'text';

function kindOf(value: unknown): string {
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'non-integer number';
  if (typeof value === 'string') return 'text';
  return value === null ? 'null' : typeof value;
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

  constructor(private readonly values: Map<string, unknown>) {}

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

  async writeShared(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`writeShared("${key}"): not a string`);
    this.shared.add(key);
    this.latestWrite.set(key, ++this.writes);
    this.values.delete(key);
    await transact(KV_STORE, 'readwrite', (store) => {
      store.put(value, key);
      return () => undefined;
    });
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

/** Loads every stored pair in one read-only transaction. */
export async function loadKeyValueStore(): Promise<KeyValueStore> {
  const values = await transact(KV_STORE, 'readonly', (store) => {
    const keys = store.getAllKeys();
    const vals = store.getAll();
    return () => {
      const map = new Map<string, unknown>();
      keys.result.forEach((k, i) => {
        if (typeof k === 'string') map.set(k, vals.result[i]);
      });
      return map;
    };
  });
  return new IdbKeyValueStore(values);
}
