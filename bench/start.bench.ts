/**
 * Start on a phone-like CPU, as the user waits for it: navigation to the home screen interactive
 * with its count, in Chromium with the CPU throttled 4x, real IndexedDB and OPFS, on a profile
 * whose 10,000 clips all have their evidence file in the OPFS folder (so that the listing of the
 * folder costs what it costs on a phone). The peer in the same run is the same app with no clips.
 * Every open is a fresh page of the same profile (those after the first served by the service
 * worker): the first, the second (once after an install or an update) and the later ones.
 *
 * With TALLYBOX_BENCH_BEFORE_DIR set to another build of the app (its dist folder), that build is
 * measured in the same run, its runs taking turns with this one's, for a before/after figure.
 * Prints one JSON object.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { startService } from '../e2e/service';
import { seedProfile, storedClipList } from './profile';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const CLIPS = Number(process.env.TALLYBOX_BENCH_CLIPS ?? 10_000);
const RUNS = Number(process.env.TALLYBOX_BENCH_RUNS ?? 5);
const THROTTLE = 4;
/**
 * Opens after the first: the second (the first one served by the service worker, once after an
 * install or an update) and the later ones (the open a user meets every day).
 */
const OPENS = Math.max(3, Number(process.env.TALLYBOX_BENCH_OPENS ?? 4));
/**
 * Set: the service worker is stopped before each open, as it is when a phone opens the app after
 * a while (the browser stops an idle worker within a minute); otherwise it is still running from
 * the open before, a few seconds earlier.
 */
const STOP_WORKER = process.env.TALLYBOX_BENCH_STOP_WORKER === '1';
/** Set: the profile holds the list alone, as an older version of the app left it. */
const WITHOUT_HEAD = process.env.TALLYBOX_BENCH_WITHOUT_HEAD === '1';

const clipList = (count: number) => storedClipList(count, { withHead: !WITHOUT_HEAD });

interface Run {
  interactiveMs: number;
  homeInDomMs: number;
  /** First contentful paint. */
  fcpMs: number;
  /** Total blocking time: what long tasks from the first paint to interactive ran beyond 50 ms. */
  tbtMs: number;
}

/** Long tasks and the moment the home screen enters the DOM, from the start of each load. */
function watchLoad() {
  const w = window as unknown as {
    __longTasks: { start: number; end: number }[];
    __homeAt?: number;
    __homeShown: Promise<string | null>;
  };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  // No function is named here: the page has no helper for the names tsx would give it.
  let shown: ((count: string | null) => void) | undefined;
  w.__homeShown = new Promise((resolve) => {
    shown = resolve;
  });
  new MutationObserver((_m, obs) => {
    const count = document.querySelector('[data-testid="clip-count"]');
    if (count) {
      w.__homeAt = performance.now();
      shown?.(count.textContent);
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function readRun(page: Page, cdp: CDPSession, count: number): Promise<Run> {
  // The count the first frame draws must be the stored list's, not a figure that jumps later.
  // Until the home is up the page is asked through the protocol alone: a locator would load
  // Playwright's own script into the page, a long task of its own in the middle of the start.
  const shown = await cdp.send('Runtime.evaluate', {
    expression: 'window.__homeShown',
    awaitPromise: true,
    returnByValue: true,
  });
  const first = shown.result.value as string | null;
  await page.waitForTimeout(1500);
  const settled = await page.getByTestId('clip-count').textContent();
  if (first !== String(count) || settled !== String(count)) {
    throw new Error(`home shows ${first}, then ${settled} clips, not ${count}`);
  }
  return page.evaluate(() => {
    const w = window as unknown as {
      __longTasks: { start: number; end: number }[];
      __homeAt: number;
    };
    const lastEnd = w.__longTasks
      .filter((t) => t.start <= w.__homeAt + 1)
      .reduce((m, t) => Math.max(m, t.end), 0);
    const interactiveMs = Math.max(w.__homeAt, lastEnd);
    const fcpMs =
      performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? interactiveMs;
    const tbtMs = w.__longTasks
      .filter((t) => t.end > fcpMs && t.start < interactiveMs)
      .reduce((sum, t) => sum + Math.max(0, t.end - Math.max(t.start, fcpMs) - 50), 0);
    return { homeInDomMs: w.__homeAt, interactiveMs, fcpMs, tbtMs };
  });
}

/**
 * Waits until the start's work after the first frame (the folder listed, the hidden gallery tab
 * built, the start's code compiled for the next open) is over: a page is left at rest, as a phone
 * leaves the app, so that what it still does does not hold the storage or the processor that the
 * next open (of either build) needs.
 */
async function atRest(page: Page): Promise<void> {
  await page.getByTestId('clips-gallery').waitFor({ state: 'attached', timeout: 120_000 });
  // The first open compiles the start's code for the next one once it is at rest (a build
  // without that step never marks the page).
  await page.waitForFunction(() => document.documentElement.dataset.startCode !== 'warming', null, {
    timeout: 120_000,
  });
}

/** A fresh profile with the clips and their files; then the first open and those after it. */
async function measureOnce(
  browser: Browser,
  baseURL: string,
  list: { text: string; files: string[]; beside: Record<string, string> },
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
      ...list.beside,
    },
    list.files,
  );
  await context.addInitScript(watchLoad);
  // Each open is a launch of the app in a page of its own, as a phone opens it: a reload would
  // also time the teardown of the page before it (the seeding page holds the whole list).
  const launch = async (closing: Page) => {
    // The page before is closed first: a new page of the same site may share its process,
    // and the teardown of a page that held the whole list then fell into this start (its first
    // paint came a second late at 50,000 clips, in every build).
    await closing.close();
    const launched = await context.newPage();
    const cdp = await context.newCDPSession(launched);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    if (STOP_WORKER) {
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
      await cdp.send('ServiceWorker.disable');
    }
    await launched.goto(baseURL + '/');
    return { page: launched, cdp };
  };
  let open = await launch(page);
  const opens: Run[] = [];
  for (let i = 0; i < OPENS; i++) {
    if (i > 0) open = await launch(open.page);
    opens.push(await readRun(open.page, open.cdp, count));
    await atRest(open.page);
    if (i === 0)
      await open.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  }
  await context.close();
  return { first: opens[0], second: opens[1], later: opens.slice(2) };
}

/** What the first open downloads before the code runs: the entry script and its preloads, gzipped. */
function firstDownloadKB(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const bytes = scripts.reduce((sum, f) => sum + gzipSync(readFileSync(join(dir, f))).length, 0);
  return Math.round(bytes / 1024);
}

const round = (x: number) => Math.round(x);
const median = (xs: number[]) => round([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);

const built = spawnSync(
  process.execPath,
  [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
  { cwd: repo, stdio: 'inherit' },
);
if (built.status !== 0) process.exit(built.status ?? 1);

const apps: { name: string; dir?: string }[] = [{ name: 'this build' }];
if (process.env.TALLYBOX_BENCH_BEFORE_DIR) {
  apps.push({ name: 'before', dir: process.env.TALLYBOX_BENCH_BEFORE_DIR });
}
const services = await Promise.all(
  apps.map((a) => startService(a.dir ? { TALLYBOX_APP_DIR: a.dir } : {})),
);
const browser = await chromium.launch({
  executablePath:
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
});
try {
  const lists = { 0: clipList(0), [CLIPS]: clipList(CLIPS) } as Record<
    number,
    ReturnType<typeof clipList>
  >;
  const runs: Record<string, number[]> = {};
  // The apps and the sizes take turns, so that the load of the machine hits them alike.
  for (let run = 0; run < RUNS; run++) {
    for (const [i, app] of apps.entries()) {
      for (const count of [0, CLIPS]) {
        const r = await measureOnce(browser, services[i].baseURL, lists[count], count);
        (runs[`${app.name}|${count}|first`] ??= []).push(r.first.interactiveMs);
        (runs[`${app.name}|${count}|next`] ??= []).push(r.second.interactiveMs);
        (runs[`${app.name}|${count}|later`] ??= []).push(...r.later.map((o) => o.interactiveMs));
        const all = [r.first, r.second, ...r.later];
        (runs[`${app.name}|${count}|fcp`] ??= []).push(...all.map((o) => o.fcpMs));
        (runs[`${app.name}|${count}|tbt`] ??= []).push(...all.map((o) => o.tbtMs));
        if (process.env.BENCH_DEBUG) console.error(app.name, count, JSON.stringify(r));
      }
    }
  }
  const result: Record<string, unknown> = {};
  for (const app of apps) {
    result[app.name] = {
      emptyFirstOpenMs: median(runs[`${app.name}|0|first`]),
      emptySecondOpenMs: median(runs[`${app.name}|0|next`]),
      emptyLaterOpenMs: median(runs[`${app.name}|0|later`]),
      fullFirstOpenMs: median(runs[`${app.name}|${CLIPS}|first`]),
      fullSecondOpenMs: median(runs[`${app.name}|${CLIPS}|next`]),
      fullLaterOpenMs: median(runs[`${app.name}|${CLIPS}|later`]),
      fullFirstContentfulPaintMs: median(runs[`${app.name}|${CLIPS}|fcp`]),
      fullTotalBlockingTimeMs: median(runs[`${app.name}|${CLIPS}|tbt`]),
      firstDownloadGzipKB: firstDownloadKB(app.dir ?? join(repo, 'dist')),
    };
  }
  console.log(
    JSON.stringify({
      benchmark: `start to the home screen interactive with its count, ${CLIPS} clips with files, CPU throttled 4x${WITHOUT_HEAD ? ', the list stored without its head' : ''}${STOP_WORKER ? ', the service worker stopped before each open' : ''}`,
      runs: RUNS,
      targets: {
        firstOpenMs: 1000,
        nextOpenMs: 600,
        firstContentfulPaintMs: 1800,
        totalBlockingTimeMs: 150,
      },
      // First paint and blocking time from the Performance API in the same runs (no Lighthouse).
      ...result,
    }),
  );
} finally {
  await browser.close();
  await Promise.all(services.map((s) => s.stop()));
}
