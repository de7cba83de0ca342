/**
 * The home screen on a phone-like CPU: time from navigation to the first interactive home
 * screen in Chromium with the CPU throttled 4x, against the built app served by the real
 * service, with 10,000 stored clips whose evidence files are all in OPFS, beside the same page
 * with none; every open is a fresh page of the profile. Also the JavaScript the
 * first screen downloads (gzip) and its largest chunks. Prints one JSON object.
 *
 * "Interactive" is the later of: the home screen in the DOM, and the end of the last long task
 * (over 50 ms) that started before it appeared; long tasks are reported too.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import startService from '../e2e/global-setup';
import { clipEntries, seedProfile } from './profile';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIPS = 10_000;
const RUNS = Number(process.env.TALLYBOX_BENCH_RUNS ?? 7);
const THROTTLE = 4;
const TARGET_MS = 1000;
const LONG_TASK_LIMIT_MS = 200;
const JS_BUDGET_KB = 200;

/** The stored list and the names of the clips' evidence files (each one written to OPFS). */
function clipList(count: number): { text: string; files: string[] } {
  const { entries, files } = clipEntries(count);
  return { text: JSON.stringify(entries), files };
}

/**
 * The scripts the first screen needs before it can run: the entry index.html loads (and any
 * preloads it names) and every chunk those import statically, with their gzip sizes. Chunks
 * reached only through `import()` come later and are not counted.
 */
function firstScreenJs() {
  const dist = join(repo, 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const pending: string[] = [];
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) pending.push(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) {
    pending.push(m[1]);
  }
  const files = new Set<string>();
  while (pending.length > 0) {
    const f = pending.pop()!;
    if (files.has(f)) continue;
    files.add(f);
    const text = readFileSync(join(dist, f.replace(/^\//, '')), 'utf8');
    const folder = f.slice(0, f.lastIndexOf('/') + 1);
    // Static imports of the minified chunks: `import{a as b}from"./x.js"`, `import"./x.js"`.
    for (const m of text.matchAll(
      /(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      pending.push(folder + m[1]);
    }
  }
  const chunks = [...files].map((f) => {
    const bytes = readFileSync(join(dist, f.replace(/^\//, '')));
    return {
      file: f,
      kB: round(bytes.length / 1024),
      gzipKB: round(gzipSync(bytes, { level: 9 }).length / 1024),
    };
  });
  chunks.sort((a, b) => b.gzipKB - a.gzipKB);
  return { gzipKB: round(chunks.reduce((s, c) => s + c.gzipKB, 0)), chunks };
}

const round = (x: number) => Math.round(x * 10) / 10;

interface Run {
  interactiveMs: number;
  homeInDomMs: number;
  longestTaskMs: number;
}

/** Long tasks and the moment the home screen enters the DOM, from the start of each load. */
function watchLoad() {
  const w = window as unknown as {
    __longTasks: { start: number; end: number }[];
    __homeAt?: number;
  };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_m, obs) => {
    if (document.querySelector('[data-testid="home-screen"]')) {
      w.__homeAt = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function readRun(page: Page, count: number): Promise<Run> {
  await page.getByTestId('home-screen').waitFor();
  await page.waitForTimeout(1500);
  const shown = await page.getByTestId('clip-count').textContent();
  if (shown !== String(count)) throw new Error(`home shows ${shown} clips, not ${count}`);
  return page.evaluate(() => {
    const w = window as unknown as {
      __longTasks: { start: number; end: number }[];
      __homeAt: number;
    };
    const lastEnd = w.__longTasks
      .filter((t) => t.start <= w.__homeAt + 1)
      .reduce((m, t) => Math.max(m, t.end), 0);
    return {
      homeInDomMs: w.__homeAt,
      interactiveMs: Math.max(w.__homeAt, lastEnd),
      longestTaskMs: w.__longTasks.reduce((m, t) => Math.max(m, t.end - t.start), 0),
    };
  });
}

/**
 * One fresh install: the first open (nothing cached) and the next open (the app from the
 * service worker, as an installed app starts every day).
 */
async function measureOnce(
  browser: Browser,
  baseURL: string,
  list: { text: string; files: string[] },
  count: number,
) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await seedProfile(
    page,
    baseURL,
    {
      tallybox_privacy_accepted: true,
      tallybox_language: 'English',
      tallybox_recordings_metadata: list.text,
    },
    list.files,
  );
  await context.addInitScript(watchLoad);
  // Each open is a launch in a page of its own: a reload would also time the teardown of the
  // page before it.
  const launch = async (closing: Page) => {
    const launched = await context.newPage();
    await closing.close();
    const cdp = await context.newCDPSession(launched);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await launched.goto(baseURL + '/');
    return launched;
  };
  const firstPage = await launch(page);
  const first = await readRun(firstPage, count);
  await firstPage.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const next = await readRun(await launch(firstPage), count);
  await context.close();
  return { first, next };
}

function summary(count: number, runs: Run[]) {
  const median = (k: keyof Run) =>
    round([...runs].sort((a, b) => a[k] - b[k])[Math.floor(runs.length / 2)][k]);
  return {
    clips: count,
    interactiveMedianMs: median('interactiveMs'),
    homeInDomMedianMs: median('homeInDomMs'),
    longestTaskMedianMs: median('longestTaskMs'),
    longestTaskMaxMs: round(Math.max(...runs.map((r) => r.longestTaskMs))),
  };
}

/** Runs of 0 and of 10,000 clips take turns, so that the load of the machine hits both alike. */
async function measure(browser: Browser, baseURL: string) {
  const texts = { 0: clipList(0), [CLIPS]: clipList(CLIPS) } as Record<
    number,
    ReturnType<typeof clipList>
  >;
  const runs: Record<string, Run[]> = {};
  for (let run = 0; run < RUNS; run++) {
    for (const count of [0, CLIPS]) {
      const r = await measureOnce(browser, baseURL, texts[count], count);
      (runs[`${count}-first`] ??= []).push(r.first);
      (runs[`${count}-next`] ??= []).push(r.next);
      if (process.env.BENCH_DEBUG) console.error(count, JSON.stringify(r));
    }
  }
  return {
    firstOpen: { empty: summary(0, runs['0-first']), full: summary(CLIPS, runs[`${CLIPS}-first`]) },
    nextOpen: { empty: summary(0, runs['0-next']), full: summary(CLIPS, runs[`${CLIPS}-next`]) },
  };
}

const built = spawnSync(
  process.execPath,
  [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
  {
    cwd: repo,
    stdio: 'inherit',
  },
);
if (built.status !== 0) process.exit(built.status ?? 1);

const stop = await startService();
const baseURL = process.env.TALLYBOX_E2E_BASE_URL as string;
const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
});
try {
  const m = await measure(browser, baseURL);
  const js = firstScreenJs();
  console.log(
    JSON.stringify({
      benchmark: 'home screen interactive, CPU throttled 4x',
      runs: RUNS,
      targetMs: TARGET_MS,
      withinTarget: m.nextOpen.full.interactiveMedianMs < TARGET_MS,
      longTasksWithinLimit: m.nextOpen.full.longestTaskMaxMs <= LONG_TASK_LIMIT_MS,
      ...m,
      firstScreenJs: { budgetKB: JS_BUDGET_KB, withinBudget: js.gzipKB < JS_BUDGET_KB, ...js },
    }),
  );
} finally {
  await browser.close();
  await stop();
}
