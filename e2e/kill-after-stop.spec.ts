/**
 * A tab killed right after the shutter, at each step of the stop: the file's move into the
 * evidence folder, the write of the clip list, the clean-up after it. Each step that changes
 * storage (an OPFS entry made, written, moved or removed; the clip list written) can be held
 * from the test; the renderer is then crashed while it waits there, and the next start must
 * show the recording exactly once, whole, with what it was recorded with.
 */
import { expect, test, type Page } from '@playwright/test';
import { clipCount, openApp, openCapture, probeMp4 } from './capture';
import { readOpfsFile, storedClips } from './helpers';

const LABEL = 'TH0123456789';

/**
 * Installed before the app's code: `__holdAfter(n)` lets n storage steps through and holds the
 * next one forever, saying so on the console.
 */
function installHolds() {
  const w = window as unknown as { __holdAfter: (n: number) => void };
  let allowed = -1;
  let done = 0;
  const hang = (what: string) => {
    console.debug(`held before step ${done + 1}: ${what}`);
    return new Promise<never>(() => undefined);
  };
  const holding = () => allowed >= 0 && done >= allowed;
  w.__holdAfter = (n) => {
    allowed = n;
    done = 0;
  };
  const wrap = (proto: object, name: string, counts: (args: unknown[]) => boolean) => {
    const p = proto as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const original = p[name];
    p[name] = async function (this: unknown, ...args: unknown[]) {
      if (!counts(args) || allowed < 0) return original.apply(this, args);
      if (holding()) return hang(name);
      const result = await original.apply(this, args);
      done++;
      return result;
    };
  };
  const always = () => true;
  wrap(FileSystemDirectoryHandle.prototype, 'getFileHandle', (a) => {
    const options = a[1] as { create?: boolean } | undefined;
    return options?.create === true;
  });
  wrap(FileSystemDirectoryHandle.prototype, 'removeEntry', always);
  wrap(FileSystemFileHandle.prototype, 'createWritable', always);
  wrap(FileSystemWritableFileStream.prototype, 'close', always);
  if ('move' in FileSystemFileHandle.prototype) {
    wrap(FileSystemFileHandle.prototype, 'move', always);
  }
  // A write of the clip list: its transaction never completes once held.
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (
    this: IDBDatabase,
    ...args: Parameters<typeof transaction>
  ) {
    const tx = transaction.apply(this, args);
    if (args[1] !== 'readwrite') return tx;
    let held = false;
    const handlers: Record<string, ((e: Event) => void) | null> = {};
    for (const name of ['oncomplete', 'onabort', 'onerror'] as const) {
      tx[name] = (e: Event) => {
        if (!held) handlers[name]?.(e);
      };
    }
    const objectStore = tx.objectStore.bind(tx);
    return new Proxy(tx, {
      get(target, key) {
        if (key === 'objectStore') {
          return (name: string) => {
            const store = objectStore(name);
            const put = store.put.bind(store);
            store.put = (value: unknown, k?: IDBValidKey) => {
              if (k === 'tallybox_recordings_metadata' && allowed >= 0) {
                if (holding()) {
                  // Held before it is written: the transaction ends with nothing in it.
                  held = true;
                  void hang('clip list write');
                  return undefined as unknown as IDBRequest<IDBValidKey>;
                }
                done++;
              }
              return put(value, k);
            };
            return store;
          };
        }
        const v = Reflect.get(target, key, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
      set(target, key, value) {
        if (typeof key === 'string' && key in handlers) {
          handlers[key] = value;
          return true;
        }
        return Reflect.set(target, key, value, target);
      },
    });
  };
}

/** What lies in an OPFS folder (names of files), [] when it does not exist. */
async function folderFiles(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const p of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p);
      const names: string[] = [];
      for await (const [name, h] of dir.entries()) if (h.kind === 'file') names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  }, path);
}

for (const steps of [0, 1, 2, 3]) {
  test(`a tab killed after ${steps} storage steps of the stop leaves the clip once, whole`, async ({
    page,
    context,
  }) => {
    await page.addInitScript(installHolds);
    await openApp(page);
    await openCapture(page);
    await expect(page.getByTestId('rec-badge')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('elapsed')).toHaveText('00:03', { timeout: 30_000 });
    const shutterAt = Date.now();
    await page.evaluate(
      (n) => (window as unknown as { __holdAfter(n: number): void }).__holdAfter(n),
      steps,
    );
    // Held at the step, or, with fewer steps than that, the stop done and the clip kept.
    const heldOrSaved = Promise.race(
      [
        page.waitForEvent('console', (m) => m.text().startsWith('held before step')),
        page
          .locator('[data-snack-kind]')
          .filter({ hasText: `(${LABEL} • ` })
          .waitFor(),
      ].map((p) => p.catch(() => undefined)),
    );
    await page.getByTestId('shutter').click();
    const outcome = await heldOrSaved;
    test.info().annotations.push({
      type: 'killed',
      description: outcome && 'text' in outcome ? outcome.text() : 'after the stop',
    });

    const crashed = page.waitForEvent('crash');
    const cdp = await context.newCDPSession(page);
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;

    const next = await context.newPage();
    await next.goto('/');
    // Recovery is done when the camera's folder holds no recording and the list has the clip.
    await expect
      .poll(async () => ({
        recordings: (await folderFiles(next, 'tmp/recordings')).filter((n) => n.endsWith('.mp4')),
        clips: (await storedClips(next)).length,
      }))
      .toEqual({ recordings: [], clips: 1 });
    await expect(clipCount(next)).toHaveText('1');
    const evidence = await folderFiles(next, 'documents/proof_videos');
    expect(evidence.filter((n) => n.endsWith('.mp4'))).toHaveLength(1);

    const [clip] = await storedClips(next);
    expect(clip.trackingId).toBe(LABEL);
    expect(`/documents/proof_videos/${evidence.find((n) => n.endsWith('.mp4'))}`).toBe(
      clip.filePath,
    );
    const probe = probeMp4(await readOpfsFile(next, clip.filePath as string));
    expect(probe.codec).toBe('h264');
    expect(probe.frames).toBeGreaterThan(30);
    if (String(clip.id).startsWith('recovered_')) {
      // Restored from the file and its sidecar: nothing invented.
      expect(clip.orderId).toBe('');
      expect(clip.packerName).toBe('Packer');
      expect(clip.durationSeconds).toBeGreaterThanOrEqual(3);
      expect(clip.durationSeconds).toBeLessThan(15);
      expect(new Date(String(clip.startedAt)).getTime()).toBeLessThan(shutterAt);
    }
  });
}
