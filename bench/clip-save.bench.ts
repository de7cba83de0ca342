/**
 * A pin, a delete and another tab's change on a phone with a big library, as the user meets them:
 * in Chromium with the CPU throttled 4x, real IndexedDB and OPFS, a profile kept on disk whose
 * 50,000 clips all have their evidence file. For each, the time until the screen is painted with
 * the result, until the stored list is written (the tab tells the others), and the main thread's
 * long tasks from the user's act until a moment after that: the longest, and the blocking time
 * (what they ran beyond 50 ms each).
 *
 * - pin: the pin button of the newest clip's details screen, until it is painted pressed;
 * - another tab: a second page of the app's origin flips that clip's pin in the stored list, as
 *   the app writes it, and closes; the tabs' channel then carries the news (posted from an object
 *   of its own in the app's page, on the page's clock); until the details screen is painted
 *   with it;
 * - delete: the details screen's delete, confirmed, until the home is painted one clip fewer.
 *
 * With TALLYBOX_BENCH_BEFORE_DIR set to another build of the app (its dist folder), that build is
 * measured in the same run, its turns taking turns with this one's, each on a profile of its own
 * seeded once; several builds as "name=dir" separated by commas. After the pin, the page's heap
 * in use once collected (`pin.heapMB`). Each act starts on a collected heap. TALLYBOX_BENCH_CLIPS and TALLYBOX_BENCH_RUNS
 * set the size and the number of turns; TALLYBOX_BENCH_PROFILES a folder for CPU profiles of
 * the acts. Prints one JSON object.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { startService } from '../e2e/service';
import { ClipListKeys } from '../src/library/storageKeys';
import { seedProfile, storedClipList } from './profile';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIPS = Number(process.env.TALLYBOX_BENCH_CLIPS ?? 50_000);
const RUNS = Number(process.env.TALLYBOX_BENCH_RUNS ?? 3);
const THROTTLE = 4;
/** After the stored list is written, how long the long tasks are still counted. */
const AFTER_MS = 1000;

function clipList(count: number): { values: Record<string, unknown>; files: string[] } {
  const { text, files, beside } = storedClipList(count, { packerName: 'ผู้บันทึก' });
  return {
    values: {
      tallybox_privacy_accepted: true,
      tallybox_language: 'English',
      [ClipListKeys.list]: text,
      ...beside,
    },
    files,
  };
}

/** In every page: the long tasks, and when the tabs' channel carried news of the list. */
function watchPage() {
  const w = window as unknown as {
    __longTasks: { start: number; end: number }[];
    __listNews: number[];
  };
  w.__longTasks = [];
  w.__listNews = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  // A second object on the app's channel hears what the app tells the other tabs.
  new BroadcastChannel('tallybox').onmessage = (e: MessageEvent<unknown>) => {
    if (e.data === 'clip-list-changed') w.__listNews.push(performance.now());
  };
}

async function seed(context: BrowserContext, baseURL: string, list: ReturnType<typeof clipList>) {
  const page = await context.newPage();
  await seedProfile(page, baseURL, list.values, list.files);
  await page.close();
}

/** Resolves once the page ran no long task for a second (it is at rest, as a packer finds it). */
async function quiet(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const tasks = (window as unknown as { __longTasks: { end: number }[] }).__longTasks;
      const last = tasks.reduce((m, t) => Math.max(m, t.end), 0);
      return performance.now() - last > 1000;
    },
    undefined,
    { timeout: 300_000, polling: 250 },
  );
}

interface Act {
  /** From the act to the frame painted with its result. */
  paintMs: number;
  /** From the act to the stored list written (undefined where this tab writes nothing). */
  savedMs?: number;
  longestTaskMs: number;
  blockingMs: number;
}

/**
 * Runs `act` in the page (it returns when it began and a test of the result on screen), waits
 * for the frame painted with the result, then for `saves` more news on the tabs' channel, and
 * reads the long tasks from the act until AFTER_MS after the last of them.
 */
async function measure(page: Page, act: string, saves: number): Promise<Act> {
  // Given as text: tsx would name the functions of a callback, with a helper the page lacks.
  const painted = (await page.evaluate(`(async () => {
    const newsBefore = window.__listNews.length;
    const { at, done } = (${act})();
    await new Promise((resolve) => {
      const check = () => (done() ? resolve() : requestAnimationFrame(check));
      check();
    });
    // The frame after the one that drew it has been presented.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return { at, paintAt: performance.now(), newsBefore };
  })()`)) as { at: number; paintAt: number; newsBefore: number };
  await page.waitForFunction(
    (n) => (window as unknown as { __listNews: number[] }).__listNews.length >= n,
    painted.newsBefore + saves,
    { timeout: 300_000, polling: 100 },
  );
  const savedAt = await page.evaluate((n) => {
    const news = (window as unknown as { __listNews: number[] }).__listNews;
    return n > 0 ? news[news.length - 1] : undefined;
  }, saves);
  const until = Math.max(savedAt ?? painted.paintAt, painted.paintAt) + AFTER_MS;
  await page.waitForFunction((t) => performance.now() > t, until, { polling: 100 });
  const tasks = await page.evaluate(
    ({ from, until }) =>
      (window as unknown as { __longTasks: { start: number; end: number }[] }).__longTasks
        .filter((t) => t.end > from && t.start < until)
        .map((t) => t.end - Math.max(t.start, from)),
    { from: painted.at, until },
  );
  return {
    paintMs: painted.paintAt - painted.at,
    ...(savedAt !== undefined && { savedMs: savedAt - painted.at }),
    longestTaskMs: Math.max(0, ...tasks),
    blockingMs: tasks.reduce((s, d) => s + Math.max(0, d - 50), 0),
  };
}

const PIN_BUTTON = `document.querySelector('[aria-pressed][aria-label^="Pin clip"], [aria-pressed][aria-label="Unpin clip"]')`;

/** One turn of the three acts on the profile of `baseURL`. */
async function turn(context: BrowserContext, baseURL: string, count: number, name: string) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(baseURL + '/');
  await page
    .getByTestId('clip-count')
    .filter({ hasText: String(count) })
    .waitFor();
  // The whole list read (the gallery draws its cards only then) and the start's work over.
  await page.getByTestId('clip-card').first().waitFor({ state: 'attached', timeout: 300_000 });
  await quiet(page);
  await page.getByTestId('recent-clip').first().click();
  await page.getByTestId('clip-details').waitFor();
  await quiet(page);

  // TALLYBOX_BENCH_PROFILES=dir: a CPU profile of each act, for a look at where its time goes.
  // Each act starts on a collected heap: the garbage of what came before (the seeding, the
  // other tab's page, which may share the app's process) falls into no act, of either build.
  const profiled = async <T>(act: string, run: () => Promise<T>): Promise<T> => {
    await cdp.send('HeapProfiler.collectGarbage');
    await quiet(page);
    const dir = process.env.TALLYBOX_BENCH_PROFILES;
    if (!dir) return run();
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    const result = await run();
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(
      join(dir, `${name.replace(/ /g, '-')}-${act}-${count}.cpuprofile`),
      JSON.stringify(profile),
    );
    return result;
  };
  const pin = await profiled('pin', () =>
    measure(
      page,
      `() => {
      const b = ${PIN_BUTTON};
      const was = b.getAttribute('aria-pressed');
      const at = performance.now();
      b.click();
      return { at, done: () => ${PIN_BUTTON}?.getAttribute('aria-pressed') !== was };
    }`,
      1,
    ),
  );
  await quiet(page);
  // What the page keeps once the pin is saved: the heap in use after a collection.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const heapMB = Math.round((usedSize / 2 ** 20) * 10) / 10;

  // Another tab flips the same clip's pin in the stored list, as the app writes it.
  const other = await context.newPage();
  await other.goto(`${baseURL}/favicon.png`);
  await other.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tallybox', 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const text = await new Promise<string>((resolve) => {
      const req = db.transaction('kv').objectStore('kv').get(key);
      req.onsuccess = () => resolve(req.result as string);
    });
    // The newest clip comes first in the stored list.
    const end = text.indexOf('},{');
    const first = text.slice(0, end);
    const flipped = first.includes('"isStarred":true')
      ? first.replace('"isStarred":true', '"isStarred":false')
      : first.replace('"isStarred":false', '"isStarred":true');
    await new Promise<void>((resolve) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(flipped + text.slice(end), key);
      tx.oncomplete = () => resolve();
    });
    db.close();
  }, ClipListKeys.list);
  await other.close();
  await quiet(page);
  const merge = await profiled('merge', () =>
    measure(
      page,
      `() => {
      const b = ${PIN_BUTTON};
      const was = b.getAttribute('aria-pressed');
      const at = performance.now();
      // What the other tab tells after its write (posted here: the same clock as the paint).
      new BroadcastChannel('tallybox').postMessage('clip-list-changed');
      return { at, done: () => ${PIN_BUTTON}?.getAttribute('aria-pressed') !== was };
    }`,
      0,
    ),
  );
  await quiet(page);

  await page.getByRole('button', { name: 'Delete Video Clip' }).click();
  // The dialog's last action is the red one that deletes.
  const CONFIRM = '[role="dialog"] .MuiDialogActions-root button:last-child';
  await page.locator(CONFIRM).waitFor();
  await quiet(page);
  const deletion = await profiled('delete', () =>
    measure(
      page,
      `() => {
      const b = document.querySelector('${CONFIRM}');
      const at = performance.now();
      b.click();
      return {
        at,
        done: () =>
          document.querySelector('[data-testid="clip-count"]')?.textContent === '${count - 1}',
      };
    }`,
      1,
    ),
  );
  await page.close();
  return { pin: { ...pin, heapMB }, merge, deletion };
}

const round = (x: number) => Math.round(x * 10) / 10;
const median = (xs: number[]) => round([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);

const built = spawnSync(
  process.execPath,
  [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
  { cwd: repo, stdio: 'inherit' },
);
if (built.status !== 0) process.exit(built.status ?? 1);

const apps: { name: string; dir?: string }[] = [{ name: 'this build' }];
for (const one of (process.env.TALLYBOX_BENCH_BEFORE_DIR ?? '').split(',').filter(Boolean)) {
  const named = one.indexOf('=');
  apps.push(
    named < 0
      ? { name: 'before', dir: one }
      : { name: one.slice(0, named), dir: one.slice(named + 1) },
  );
}
const services = await Promise.all(
  apps.map((a) => startService(a.dir ? { TALLYBOX_APP_DIR: a.dir } : {})),
);
const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
// Each build's profile on disk, seeded once and kept for every turn.
const profiles = apps.map(() => mkdtempSync(join(tmpdir(), 'tallybox-bench-profile-')));
const contexts: BrowserContext[] = [];
try {
  const list = clipList(CLIPS);
  for (const [i, profile] of profiles.entries()) {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      viewport: { width: 412, height: 915 },
    });
    await context.addInitScript(watchPage);
    await seed(context, services[i].baseURL, list);
    contexts.push(context);
  }
  const runs: Record<string, number[]> = {};
  // The builds take turns, so that the load of the machine hits them alike. Each turn deletes
  // one clip: the next turn's count is one less.
  for (let run = 0; run < RUNS; run++) {
    for (const [i, app] of apps.entries()) {
      const r = await turn(contexts[i], services[i].baseURL, CLIPS - run, app.name);
      if (process.env.BENCH_DEBUG) console.error(app.name, JSON.stringify(r));
      for (const [act, m] of Object.entries(r)) {
        for (const [k, v] of Object.entries(m)) {
          if (typeof v === 'number') (runs[`${app.name}|${act}|${k}`] ??= []).push(v);
        }
      }
    }
  }
  const result: Record<string, Record<string, number>> = {};
  for (const [key, xs] of Object.entries(runs)) {
    const [app, act, k] = key.split('|');
    (result[app] ??= {})[`${act}.${k}`] = median(xs);
  }
  console.log(
    JSON.stringify({
      benchmark: `pin, another tab's change and delete at ${CLIPS} clips with files, CPU throttled 4x, profile on disk`,
      runs: RUNS,
      targets: { longestTaskMs: 50 },
      ...result,
    }),
  );
} finally {
  for (const c of contexts) await c.close();
  await Promise.all(services.map((s) => s.stop()));
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
}
