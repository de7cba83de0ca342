/*
 * Gives the tabs of one origin named exclusive locks and text messages. Lock calls go to the Web
 * Locks API where the browser has it, else to a chain of promises per name that holds back callers
 * in this tab alone. Messages travel over a BroadcastChannel, and without one posting does
 * nothing.
 */
import type { Tabs } from '../types';

const CHANNEL = 'tallybox';

/** Locks within this tab only, for browsers without the Web Locks API. */
function tabLocks() {
  const tails = new Map<string, Promise<unknown>>();
  const held = new Map<string, number>();
  async function acquire(name: string): Promise<() => void> {
    // The queue of a name is its last promise: while A holds, B waits for A's tail and C for B's.
    const before = tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const done = new Promise<void>((r) => (release = r));
    const tail = before.then(() => done);
    tails.set(name, tail);
    await before;
    held.set(name, (held.get(name) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const n = (held.get(name) ?? 1) - 1;
      if (n === 0) held.delete(name);
      else held.set(name, n);
      // Cleared by the last in the queue alone; with someone still waiting, a newcomer would find
      // no tail and start beside them.
      if (tails.get(name) === tail) tails.delete(name);
      release();
    };
  }
  return { acquire, held: () => new Set(held.keys()) };
}

/** Web Locks and a BroadcastChannel shared by every tab of the origin. */
export function createBrowserTabs(): Tabs {
  const locks: LockManager | undefined = navigator.locks;
  const local = tabLocks();
  const channel =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : undefined;
  const listeners = new Set<(message: string) => void>();
  if (channel) {
    channel.onmessage = (e: MessageEvent<unknown>) => {
      if (typeof e.data !== 'string') return;
      // A copy, so a listener that unsubscribes while being called does not disturb this round.
      for (const fn of [...listeners]) fn(e.data);
    };
  }

  async function hold(name: string): Promise<() => void> {
    if (!locks) return local.acquire(name);
    let release!: () => void;
    const kept = new Promise<void>((r) => (release = r));
    // Settles when the lock is granted, while `kept` stays pending: Web Locks frees a lock once
    // the callback's promise settles, which `release` brings about.
    await new Promise<void>((acquired, failed) => {
      locks
        .request(name, () => {
          acquired();
          return kept;
        })
        .catch(failed);
    });
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
    };
  }

  return {
    async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
      if (!locks) {
        const release = await local.acquire(name);
        try {
          return await fn();
        } finally {
          release();
        }
      }
      return locks.request(name, () => fn()) as Promise<T>;
    },
    hold,
    async heldLocks(): Promise<Set<string>> {
      if (!locks) return local.held();
      const { held = [] } = await locks.query();
      return new Set(held.map((l) => l.name ?? '').filter((n) => n !== ''));
    },
    post(message: string): void {
      // The posting channel object does not receive its own message, so this tab's listeners stay
      // silent.
      channel?.postMessage(message);
    },
    onMessage(fn: (message: string) => void): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
